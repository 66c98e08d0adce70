/**
 * Database benchmark: the album summary (`upDateCoverAndPhotoNumber`) and the
 * album item list (`queryImageCourseList`) on a small album (100 items) and a
 * large one (20,000 items) in the same vault, each beside raw better-sqlite3
 * running the same SQL on the same connection.
 *
 * Goals checked:
 *   (a) summary at 20,000 items ÷ summary at 100 items  ≤ 2×
 *       (the summary should not grow with the album)
 *   (b) app item query ÷ raw item query, at 100 and at 20,000  ≤ 1.5×
 *       (building the records and the async adapter should stay cheap)
 *   (c) item page query (`queryImageCoursePage`, a first page and a page at
 *       the album's end) at 20,000 items ÷ at 100 items  ≤ 1.3×
 *   (d) deleting 5,000 selected items ("全选" over an album of 5,000, a batch
 *       of rows per statement, each item's files) ÷ `fs.rm` of the same 5,000
 *       files plus one DELETE of their rows  target ≤ 3×
 *
 * This is a report, not a test: it prints PASS/MISS per goal and always exits 0.
 *
 * Run: npm run bench        (optionally BENCH_SCALE=2 for twice the iterations)
 */
import type Database from 'better-sqlite3';

import * as fs from 'node:fs';
import * as path from 'node:path';

import { FIRST_PAGE, PAGE_SIZE } from '../src/albums/album_pages';
import { DBmanager } from '../src/DTools/database_manager';
import { ItemSelection, selectedIn } from '../src/albums/item_selection';
import { removeItems } from '../src/vault/vault_removal';
import { FolderCourse, ImageCourse, NO_PATH, TYPE_PHOTO, TYPE_VIDEO } from '../src/DTools/database_course';
import type { SqlConnection, SqlValue } from '../src/platform';
import { installTestPlatform } from '../test/platform';

const SMALL = 100;
const LARGE = 20_000;
/** Other albums, so the WHERE clause has rows to skip and the album's rows are spread over the table. */
const OTHERS: [string, number][] = [
  ['Travel', 3_000],
  ['Screenshots', 1_500],
  ['Family', 800],
  ['Work', 250],
];

const SCALE = Math.max(0.1, Number(process.env.BENCH_SCALE ?? 1) || 1);
const iters = (n: number) => Math.max(5, Math.round(n * SCALE));

const ITEM_QUERY = 'SELECT * FROM imgList WHERE imageFolderId = ? ORDER BY imageId DESC';

// ---------------------------------------------------------------------------
// Measuring

interface Stats {
  median: number;
  p90: number;
  min: number;
  n: number;
}

function stats(samplesNs: number[]): Stats {
  const s = [...samplesNs].sort((x, y) => x - y);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))] ?? NaN;
  const median = s.length % 2 ? at(0.5) : ((s[s.length / 2 - 1] ?? 0) + (s[s.length / 2] ?? 0)) / 2;
  return { median, p90: at(0.9), min: s[0] ?? NaN, n: s.length };
}

/** One timed call; a returned promise is awaited before the clock stops. */
type Op = () => unknown;

/**
 * Times the app operation and its raw baseline in alternation (which one goes
 * first flips every iteration), so drift in the machine's speed hits both alike.
 */
async function measurePair(app: Op, raw: Op, warmup: number, n: number): Promise<{ app: Stats; raw: Stats }> {
  for (let i = 0; i < warmup; i++) {
    await app();
    await raw();
  }
  const a: number[] = [];
  const r: number[] = [];
  const time = async (op: Op, into: number[]) => {
    const t0 = process.hrtime.bigint();
    await op();
    into.push(Number(process.hrtime.bigint() - t0));
  };
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      await time(app, a);
      await time(raw, r);
    } else {
      await time(raw, r);
      await time(app, a);
    }
  }
  return { app: stats(a), raw: stats(r) };
}

async function measureOne(op: Op, warmup: number, n: number): Promise<Stats> {
  for (let i = 0; i < warmup; i++) await op();
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await op();
    samples.push(Number(process.hrtime.bigint() - t0));
  }
  return stats(samples);
}

function fmt(ns: number): string {
  if (!Number.isFinite(ns)) return '-';
  if (ns < 1e6) return `${(ns / 1e3).toFixed(1)} µs`;
  return `${(ns / 1e6).toFixed(2)} ms`;
}

const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}×`;
const pad = (s: string, w: number) => (s.length >= w ? s : s + ' '.repeat(w - s.length));
const lpad = (s: string, w: number) => (s.length >= w ? s : ' '.repeat(w - s.length) + s);

function table(header: string[], rows: string[][], leftCols = 2): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < leftCols ? pad(c, widths[i] ?? 0) : lpad(c, widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

// ---------------------------------------------------------------------------
// Data

/** Small deterministic generator, so every run builds the same vault. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills imgList with items the way imports leave them: names made of the import
 * time in milliseconds and the index within the import, about one video in eight
 * (with a thumbnail and a duration in seconds), and albums imported into in
 * mixed order, so an album's rows are spread over the whole table.
 */
function fillItems(raw: Database.Database, counts: Map<number, number>): void {
  const rand = prng(20240601);
  const order: number[] = [];
  for (const [folderId, n] of counts) for (let i = 0; i < n; i++) order.push(folderId);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }

  const insert = raw.prepare(
    'INSERT INTO imgList (imageFolderId, courseImagePath, courseVideoPath, videoDuration, typeInt) VALUES (?, ?, ?, ?, ?)',
  );
  let clock = 1_700_000_000_000;
  let batchIndex = 0;
  raw.transaction(() => {
    for (const folderId of order) {
      // A new import every few items; items of one import share its time stamp.
      if (batchIndex === 0 || rand() < 0.15) {
        clock += 1 + Math.floor(rand() * 600_000);
        batchIndex = 0;
      }
      const base = `${clock}_${batchIndex++}`;
      if (rand() < 0.125) {
        insert.run(folderId, `${base}.jpg`, `${base}.mp4`, 3 + Math.floor(rand() * 600), TYPE_VIDEO);
      } else {
        insert.run(folderId, `${base}.jpg`, NO_PATH, 0, TYPE_PHOTO);
      }
    }
  })();
}

// ---------------------------------------------------------------------------
// Statements the summary runs

interface Statement {
  kind: 'getAll' | 'run';
  sql: string;
  params: SqlValue[];
}

/**
 * Records the statements one `upDateCoverAndPhotoNumber(folderId)` call sends
 * through the connection, so the raw baseline replays exactly the same SQL with
 * the same parameters.
 */
async function recordSummaryStatements(mgr: DBmanager, conn: SqlConnection, folderId: number): Promise<Statement[]> {
  const { getAll, run } = conn;
  const log: Statement[] = [];
  conn.getAll = (sql, params = []) => {
    log.push({ kind: 'getAll', sql, params: [...params] });
    return getAll(sql, params);
  };
  conn.run = (sql, params = []) => {
    log.push({ kind: 'run', sql, params: [...params] });
    return run(sql, params);
  };
  try {
    const ok = await mgr.upDateCoverAndPhotoNumber(folderId);
    if (ok !== true) throw new Error(`upDateCoverAndPhotoNumber(${folderId}) failed during setup`);
  } finally {
    conn.getAll = getAll;
    conn.run = run;
  }
  return log;
}

function rawReplay(raw: Database.Database, statements: Statement[]): () => void {
  const prepared = statements.map((s) => ({ st: raw.prepare(s.sql), kind: s.kind, params: s.params }));
  return () => {
    for (const p of prepared) {
      if (p.kind === 'getAll' && p.st.reader) p.st.all(...p.params);
      else p.st.run(...p.params);
    }
  };
}

// ---------------------------------------------------------------------------

async function main() {
  const env = installTestPlatform();
  try {
    const mgr = DBmanager.instance;
    const conn = await mgr.db;
    const raw = env.sqlite.raw(env.dbPath);
    if (!raw) throw new Error('raw database handle not available');

    // Setup (not measured): albums through the app, items through the raw handle.
    const smallId = await mgr.insertCourse(new FolderCourse({ name: 'Small album', ImageCount: 0 }));
    const largeId = await mgr.insertCourse(new FolderCourse({ name: 'Large album', ImageCount: 0 }));
    const counts = new Map<number, number>([
      [smallId, SMALL],
      [largeId, LARGE],
    ]);
    for (const [name, n] of OTHERS) {
      counts.set(await mgr.insertCourse(new FolderCourse({ name, ImageCount: 0 })), n);
    }
    const setupStart = process.hrtime.bigint();
    fillItems(raw, counts);
    const setupMs = Number(process.hrtime.bigint() - setupStart) / 1e6;
    for (const id of counts.keys()) await mgr.upDateCoverAndPhotoNumber(id);
    raw.pragma('optimize');

    const totalItems = (raw.prepare('SELECT COUNT(*) AS n FROM imgList').get() as { n: number }).n;
    const videos = (raw.prepare('SELECT COUNT(*) AS n FROM imgList WHERE typeInt = ?').get(TYPE_VIDEO) as { n: number })
      .n;

    // Sanity: the app and the raw statement see the same album.
    const rawQuery = raw.prepare(ITEM_QUERY);
    for (const id of [smallId, largeId]) {
      const appRows = await mgr.queryImageCourseList(id);
      const rawRows = rawQuery.all(id) as Record<string, unknown>[];
      if (!appRows || appRows.length !== counts.get(id) || rawRows.length !== appRows.length) {
        throw new Error(`album ${id}: app read ${appRows?.length}, raw read ${rawRows.length}`);
      }
      if (appRows[0]?.imageId !== rawRows[0]?.imageId) throw new Error(`album ${id}: different newest item`);
    }
    const folder = raw.prepare('SELECT ImageCount FROM imgFolderList WHERE id = ?');
    for (const id of [smallId, largeId]) {
      const stored = (folder.get(id) as { ImageCount: number }).ImageCount;
      if (stored !== counts.get(id)) throw new Error(`album ${id}: summary stored ${stored}`);
    }

    const summarySmall = await recordSummaryStatements(mgr, conn, smallId);
    const summaryLarge = await recordSummaryStatements(mgr, conn, largeId);

    console.log('Database benchmark — DBmanager vs raw better-sqlite3 on the same connection');
    console.log(
      `Node ${process.version}, SQLite ${(raw.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v}, ` +
        `journal_mode=${String(raw.pragma('journal_mode', { simple: true }))}, ` +
        `synchronous=${String(raw.pragma('synchronous', { simple: true }))}`,
    );
    console.log(
      `Vault: ${counts.size + 1} albums, ${totalItems.toLocaleString('en-US')} items (${videos.toLocaleString('en-US')} videos); ` +
        `measured albums: ${SMALL.toLocaleString('en-US')} and ${LARGE.toLocaleString('en-US')} items ` +
        `(rows inserted in ${setupMs.toFixed(0)} ms, not measured)`,
    );
    console.log('');
    console.log('Statements replayed for the summary baseline:');
    for (const s of summaryLarge) console.log(`  ${s.kind === 'run' ? 'run   ' : 'getAll'} ${s.sql}`);
    console.log('');

    // --- Measurements --------------------------------------------------------
    type Row = { op: string; size: number; app: Stats; raw: Stats };
    const results: Row[] = [];

    const plan: { op: string; size: number; id: number; app: Op; raw: Op; warmup: number; n: number }[] = [
      {
        op: 'upDateCoverAndPhotoNumber',
        size: SMALL,
        id: smallId,
        app: () => mgr.upDateCoverAndPhotoNumber(smallId),
        raw: rawReplay(raw, summarySmall),
        warmup: iters(300),
        n: iters(3000),
      },
      {
        op: 'upDateCoverAndPhotoNumber',
        size: LARGE,
        id: largeId,
        app: () => mgr.upDateCoverAndPhotoNumber(largeId),
        raw: rawReplay(raw, summaryLarge),
        warmup: iters(30),
        n: iters(400),
      },
      {
        op: 'queryImageCourseList',
        size: SMALL,
        id: smallId,
        app: () => mgr.queryImageCourseList(smallId),
        raw: () => rawQuery.all(smallId),
        warmup: iters(300),
        n: iters(3000),
      },
      {
        op: 'queryImageCourseList',
        size: LARGE,
        id: largeId,
        app: () => mgr.queryImageCourseList(largeId),
        raw: () => rawQuery.all(largeId),
        warmup: iters(10),
        n: iters(120),
      },
    ];
    // Pages: the first page, and the page read once the grid has scrolled to the album's end.
    const nearEnd = (id: number, n: number) =>
      (raw.prepare(`${ITEM_QUERY} LIMIT 1 OFFSET ?`).get(id, Math.max(0, n - 40)) as { imageId: number }).imageId;
    const endSmall = nearEnd(smallId, SMALL);
    const endLarge = nearEnd(largeId, LARGE);
    const pageRaw = raw.prepare('SELECT * FROM imgList WHERE imageFolderId = ? ORDER BY imageId DESC LIMIT ?');
    const pageOlderRaw = raw.prepare(
      'SELECT * FROM imgList WHERE imageFolderId = ? AND imageId < ? ORDER BY imageId DESC LIMIT ?',
    );
    for (const [size, id, end] of [
      [SMALL, smallId, endSmall],
      [LARGE, largeId, endLarge],
    ] as const) {
      plan.push(
        {
          op: 'queryImageCoursePage first',
          size,
          id,
          app: () => mgr.queryImageCoursePage(id, undefined, FIRST_PAGE),
          raw: () => pageRaw.all(id, FIRST_PAGE),
          warmup: iters(300),
          n: iters(3000),
        },
        {
          op: 'queryImageCoursePage end',
          size,
          id,
          app: () => mgr.queryImageCoursePage(id, end, PAGE_SIZE),
          raw: () => pageOlderRaw.all(id, end, PAGE_SIZE),
          warmup: iters(300),
          n: iters(3000),
        },
      );
    }
    for (const p of plan) {
      const r = await measurePair(p.app, p.raw, p.warmup, p.n);
      results.push({ op: p.op, size: p.size, app: r.app, raw: r.raw });
    }

    console.log(
      table(
        ['operation', 'album', 'runs', 'app median', 'app p90', 'raw median', 'raw p90', 'app/raw'],
        results.map((r) => [
          r.op,
          r.size.toLocaleString('en-US'),
          String(r.app.n),
          fmt(r.app.median),
          fmt(r.app.p90),
          fmt(r.raw.median),
          fmt(r.raw.p90),
          ratio(r.app.median, r.raw.median),
        ]),
      ),
    );
    console.log('');

    const find = (op: string, size: number) => results.find((r) => r.op === op && r.size === size) as Row;
    const sumS = find('upDateCoverAndPhotoNumber', SMALL);
    const sumL = find('upDateCoverAndPhotoNumber', LARGE);
    const qS = find('queryImageCourseList', SMALL);
    const qL = find('queryImageCourseList', LARGE);

    const pfS = find('queryImageCoursePage first', SMALL);
    const pfL = find('queryImageCoursePage first', LARGE);
    const peS = find('queryImageCoursePage end', SMALL);
    const peL = find('queryImageCoursePage end', LARGE);
    const del = await measureDelete();
    const goals: [string, number, number][] = [
      ['(a) summary 20,000 ÷ summary 100', sumL.app.median / sumS.app.median, 2],
      ['(b) item query app ÷ raw, 100 items', qS.app.median / qS.raw.median, 1.5],
      ['(b) item query app ÷ raw, 20,000 items', qL.app.median / qL.raw.median, 1.5],
      ['(c) first page 20,000 ÷ first page 100', pfL.app.median / pfS.app.median, 1.3],
      ['(c) page at the end 20,000 ÷ at 100', peL.app.median / peS.app.median, 1.3],
      [`(d) delete ${DELETED.toLocaleString('en-US')} selected ÷ fs.rm + one DELETE`, del.app / del.raw, 3],
    ];
    console.log(
      table(
        ['goal (medians)', 'measured', 'target', 'result'],
        goals.map(([name, value, target]) => [
          name,
          `${value.toFixed(2)}×`,
          `≤ ${target}×`,
          value <= target ? 'PASS' : 'MISS',
        ]),
        1,
      ),
    );
    console.log(`    (raw summary 20,000 ÷ 100 for comparison: ${ratio(sumL.raw.median, sumS.raw.median)})`);
    console.log(
      `    (d: ${del.runs} runs each, alternating; app median ${del.app.toFixed(0)} ms, ` +
        `fs.rm + DELETE median ${del.raw.toFixed(0)} ms)`,
    );
    console.log('');

    // --- Where the summary's time goes ----------------------------------------
    // Each statement of the summary on its own, plus the bare count, so a growth
    // with album size can be pinned to one statement.
    const countOnly = raw.prepare('SELECT COUNT(*) AS n FROM imgList WHERE imageFolderId = ?');
    const parts: [string, (id: number, stmts: Statement[]) => Op][] = [];
    summaryLarge.forEach((s, i) => {
      const label =
        s.kind === 'run'
          ? `run    ${s.sql.slice(0, 40)}…`
          : `getAll ${s.sql.replace(/TOTAL\(.*\) AS bad/, 'TOTAL(<typeof checks>) AS bad').slice(0, 60)}…`;
      parts.push([label, (_id, stmts) => rawReplay(raw, [stmts[i] as Statement])]);
    });
    parts.push(['bare COUNT(*) WHERE imageFolderId = ? (index only)', (id) => () => countOnly.get(id)]);

    const breakdown: string[][] = [];
    for (const [label, make] of parts) {
      const s = await measureOne(make(smallId, summarySmall), iters(200), iters(2000));
      const l = await measureOne(make(largeId, summaryLarge), iters(20), iters(300));
      breakdown.push([label, fmt(s.median), fmt(l.median), ratio(l.median, s.median)]);
    }
    console.log('Summary breakdown, raw handle, each statement alone (medians):');
    console.log(table(['statement', '100 items', '20,000 items', 'growth'], breakdown, 1));
    console.log('');

    const explain = (sql: string) =>
      (
        raw
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => largeId)) as { detail: string }[]
      )
        .map((r) => r.detail)
        .join('; ');
    const summarySql = summaryLarge[0]?.sql ?? '';
    console.log('Query plans:');
    console.log(`  summary count     : ${explain(summarySql)}`);
    console.log(`  bare COUNT(*)     : ${explain('SELECT COUNT(*) FROM imgList WHERE imageFolderId = ?')}`);
    console.log(`  item query        : ${explain(ITEM_QUERY)}`);
    console.log(
      `  page query        : ${explain('SELECT * FROM imgList WHERE imageFolderId = ? AND imageId < ? ORDER BY imageId DESC LIMIT ?')}`,
    );
  } finally {
    env.dispose();
  }
}

/** Items the deletion measurement removes: an album of this many, all selected. */
const DELETED = 5_000;

/**
 * The deletion of a whole album's items through the app (the selection "全选"
 * read back in batches, each batch's rows in one statement, every item's
 * file) beside the floor: `fs.rm` of the same files and one DELETE of their
 * rows on the raw handle. Each run gets a fresh vault of the same shape (not
 * measured); the two kinds alternate. Answers the medians in milliseconds.
 */
async function measureDelete(): Promise<{ app: number; raw: number; runs: number }> {
  const runs = Math.max(3, Math.round(5 * SCALE));
  const app: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < runs * 2; i++) {
    const env = installTestPlatform();
    try {
      const mgr = DBmanager.instance;
      const docs = env.files.documentsDirectory();
      const names = Array.from({ length: DELETED }, (_, n) => `IMG_${n}.JPG`);
      for (const name of names) fs.writeFileSync(path.join(docs, name), 'x'.repeat(512));
      const [id] = await mgr.insertAlbumsWithItems([
        {
          name: 'Delete',
          items: names.map(
            (name) =>
              new ImageCourse({
                courseImagePath: name,
                courseVideoPath: NO_PATH,
                videoDuration: 0,
                typeInt: TYPE_PHOTO,
              }),
          ),
        },
      ]);
      const raw = env.sqlite.raw(env.dbPath)!;
      const appFirst = i % 2 === 0;
      const t0 = process.hrtime.bigint();
      if (appFirst) {
        await removeItems(selectedIn(id!, ItemSelection.all, DELETED), docs);
      } else {
        for (const name of names) fs.rmSync(path.join(docs, name));
        raw.prepare('DELETE FROM imgList WHERE imageFolderId = ?').run(id);
      }
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      (appFirst ? app : base).push(ms);
      if (fs.readdirSync(docs).length !== 0) throw new Error('the deletion left files behind');
      if (await mgr.queryImageCount(id!)) throw new Error('the deletion left rows behind');
    } finally {
      env.dispose();
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { app: median(app), raw: median(base), runs };
}

main().then(
  () => process.exit(0),
  (e) => {
    // A failed setup is not a measurement; only a missed goal exits 0.
    console.error('benchmark could not run:', e);
    process.exit(1);
  },
);
