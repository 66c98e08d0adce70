/**
 * The first step of `npm test`: stops with one line when this Node is not the
 * one package.json's "engines" asks for, instead of a tool's error halfway
 * through (dependency-cruiser, for one, refuses Node 20). Plain CommonJS with
 * nothing newer than const and let, so that any Node in use runs it.
 *
 *   node scripts/check_node.cjs
 */
'use strict';

let fs = require('fs');
let path = require('path');

let root = path.join(__dirname, '..');

/** [major, minor, patch] of "22.13.0" or "v22.13.0"; null for anything else. */
function parse(version) {
  let m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(version).trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/**
 * Whether `version` satisfies `range`, for the one form "engines" uses here:
 * "^X.Y.Z" (the same major, at least X.Y.Z). Throws for any other form.
 */
function satisfies(version, range) {
  let m = /^\^(\d+\.\d+\.\d+)$/.exec(String(range).trim());
  if (!m) throw new Error('scripts/check_node.cjs reads engines.node of the form ^X.Y.Z, not "' + range + '"');
  let want = parse(m[1]);
  let have = parse(version);
  if (!have || have[0] !== want[0]) return false;
  for (let i = 1; i < 3; i++) {
    if (have[i] !== want[i]) return have[i] > want[i];
  }
  return true;
}

/** The line to print, or null when this Node will do. */
function problem(version, range, pinned) {
  if (satisfies(version, range)) return null;
  return (
    'Node ' +
    version +
    ' found; the tests need Node ' +
    range +
    ' (package.json "engines"; tested on ' +
    pinned +
    '). ' +
    'See "Node" in README.md for how to install it.'
  );
}

function main() {
  let pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  let pinned = fs.readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
  let line = problem(process.version, pkg.engines.node, pinned);
  if (line) {
    process.stderr.write(line + '\n');
    process.exit(1);
  }
}

if (require.main === module) main();

module.exports = { parse: parse, satisfies: satisfies, problem: problem };
