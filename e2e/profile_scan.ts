/**
 * Looks for content in every file a browser profile keeps on disk: byte
 * windows of the originals and names, in UTF-8 and in UTF-16 (little-endian,
 * as IndexedDB and LevelDB keep strings), so a journey can prove that no
 * stored file holds them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface Needle {
  /** What is looked for, for the failure message. */
  label: string;
  bytes: Buffer;
}

/** Three windows of 48 bytes from the content's second half (past any header a format shares). */
export function contentNeedles(label: string, content: Buffer): Needle[] {
  const size = Math.min(48, content.length);
  const starts = [0.55, 0.7, 0.85].map((f) => Math.floor((content.length - size) * f));
  return starts.map((at) => ({ label: `${label}@${at}`, bytes: content.subarray(at, at + size) }));
}

/** A text as UTF-8 and as UTF-16LE. */
export function textNeedles(text: string): Needle[] {
  return [
    { label: `"${text}" (UTF-8)`, bytes: Buffer.from(text, 'utf8') },
    { label: `"${text}" (UTF-16)`, bytes: Buffer.from(text, 'utf16le') },
  ];
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Every (needle, file) pair where the file holds the needle's bytes. */
export function scanProfile(profile: string, needles: readonly Needle[]): { needle: string; file: string }[] {
  const found: { needle: string; file: string }[] = [];
  for (const file of filesUnder(profile)) {
    if (statSync(file).size === 0) continue;
    const bytes = readFileSync(file);
    for (const n of needles)
      if (bytes.includes(n.bytes)) found.push({ needle: n.label, file: relative(profile, file) });
  }
  return found;
}
