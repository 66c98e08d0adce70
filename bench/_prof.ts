/*
 * Times the import of 200 assets into a fresh folder over four rounds and prints each round's
 * total beside the time spent in selected steps. The steps are measured by swapping methods on the
 * live objects for timed ones, which add to one shared tally that is emptied between rounds.
 */
import * as fs from 'node:fs';
import { Registry } from '../src/core/registry';
import { setLogSink } from '../src/core/logger';
import { EMPTY_COVER, FolderCourse } from '../src/DTools/database_course';
import { DBmanager } from '../src/DTools/database_manager';
import { setResourcesWrittenLocal } from '../src/DTools/import_writer';
import { GlobalData } from '../src/MainHomePage/M/global_datafile';
import { installTestPlatform } from '../test/platform';
setLogSink(() => {});
const env = installTestPlatform();
Registry.put(GlobalData, new GlobalData());
const t: Record<string, number> = {};
/**
 * Binding keeps `this` intact once the method is replaced, and `finally` counts failed calls too.
 * Overlapping calls each add their full wait, so a label can exceed the round's total.
 */
function wrap(o: any, k: string, label: string) { const f = o[k].bind(o); o[k] = async (...a: any[]) => { const s = performance.now(); try { return await f(...a); } finally { t[label] = (t[label] ?? 0) + performance.now() - s; } }; }
const dbm = DBmanager.instance as any;
wrap(env.files, 'exists', 'exists'); wrap(dbm, 'journalFileNames', 'journal'); wrap(env.photoLibrary, 'copyOriginal', 'copy'); wrap(dbm, 'insertImageCourse', 'insert'); wrap(env.photoLibrary, 'assetFile', 'assetFile'); wrap(dbm, 'clearJournalNames', 'clear');
(async () => {
  const assets = [] as any[];
  for (let i = 0; i < 194; i++) assets.push(env.photoLibrary.add({ name: `IMG_${i}.JPG`, size: 1 }));
  for (let i = 0; i < 6; i++) assets.push(env.photoLibrary.add({ name: `VID_${i}.MP4`, typeInt: 2, duration: 30, size: 1 }));
  // Asset i takes the i-th directory entry, so the source folder needs at least 200 entries, or
  // the copy throws.
  assets.forEach((a, i) => fs.copyFileSync(`/tmp/cpb/src/${fs.readdirSync('/tmp/cpb/src')[i]}`, env.photoLibrary.filePath(a)));
  wrap(env.videoThumbnails, 'thumbnail', 'thumb');
  for (let r = 0; r < 4; r++) {
    for (const f of fs.readdirSync(env.files.documentsDirectory())) fs.rmSync(`${env.files.documentsDirectory()}/${f}`);
    // Emptied in place, since the wrappers keep adding to this same object.
    for (const k of Object.keys(t)) delete t[k];
    const folder = await DBmanager.instance.insertCourse(new FolderCourse({ name: 'B', coverPath: EMPTY_COVER, firstDataType: 0, ImageCount: 0, firstVideoTime: 0 }));
    // The clock starts after the folder is inserted, leaving that out of the total.
    const s = performance.now();
    await setResourcesWrittenLocal(assets, folder);
    console.log('total', (performance.now() - s).toFixed(1), Object.entries(t).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
  }
  env.dispose();
})();
