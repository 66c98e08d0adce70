/**
 * Exports from a sealed vault: each file leaves through a plain copy in the
 * cache folder, under the name it was picked with and with its original
 * bytes, and the copy is gone afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { unzipSync } from 'fflate';

import { Registry } from '../../src/core/registry';
import { DBmanager } from '../../src/DTools/database_manager';
import { AppUtil, SAVE_FAILED } from '../../src/DTools/imagesave_dtools';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { zipBatch, type ArchiveSink } from '../../src/platform/web/export_batch';
import { setResourcesWrittenLocal } from '../../src/vault/import_writer';
import { decryptExportItems } from '../../src/vault/item_operations';
import { PLAIN_COPIES } from '../../src/vault/media_access';
import { isSealedFileName } from '../../src/vault/media_names';
import { sealedSession } from '../../src/vault/sealed_session';
import { emptyAlbum } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
let folder: number;

/**
 * The two contents are 2,700 and 1,350,000 bytes long, so a short and a much longer file both go
 * through the export.
 */
const PHOTO = Buffer.from('the photo as it was picked '.repeat(100));
const VIDEO = Buffer.from('the video as it was picked '.repeat(50000));

beforeEach(async () => {
  env = installTestPlatform();
  Registry.put(GlobalData, new GlobalData());
  // The key is opened and the mode chosen before anything is stored, so the album and both files
  // below are written in the sealed mode.
  await sealedSession.open(new Uint8Array(randomBytes(32)));
  sealedSession.setChosen(true);
  folder = await DBmanager.instance.insertCourse(emptyAlbum({ name: 'Trip' }));
  const lib = env.photoLibrary;
  expect(
    await setResourcesWrittenLocal(
      [
        lib.add({ name: 'Screenshot 2024-01-01 at 10.15.32.jpg', bytes: PHOTO }),
        lib.add({ name: 'VID_7.MP4', typeInt: 2, duration: 4, bytes: VIDEO }),
      ],
      folder,
    ),
  ).toBe(true);
});
afterEach(async () => {
  await sealedSession.drop();
  env.dispose();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const docs = () => env.files.documentsDirectory();
const plainCopies = () => path.join(env.files.cacheDirectory(), PLAIN_COPIES);
/**
 * The folder need not exist before a first export, and readdirSync would throw then, so a missing
 * folder counts as no copies.
 */
const leftCopies = () => (fs.existsSync(plainCopies()) ? fs.readdirSync(plainCopies()) : []);
const items = async () => (await DBmanager.instance.queryImageCourseList(folder)) ?? [];

describe('an export from a sealed vault', () => {
  it('saves each item into the library with its original bytes and picked name, then removes it', async () => {
    const all = await items();
    // A video's own file is in courseVideoPath and its courseImagePath is the thumbnail, so the
    // type decides which name is checked.
    expect(all.every((i) => isSealedFileName(i.typeInt === 2 ? i.courseVideoPath! : i.courseImagePath!))).toBe(true);
    const result = await decryptExportItems(all, docs());

    expect(result.removed).toHaveLength(2);
    // Items are listed newest first, so the video, imported second, is saved first.
    expect(env.librarySave.saved.map((s) => [s.name, sha(s.bytes)])).toEqual([
      ['VID_7.MP4', sha(VIDEO)],
      ['Screenshot 2024-01-01 at 10.15.32.jpg', sha(PHOTO)],
    ]);
    // The library was handed a plain copy in the cache folder, never the sealed file; it is gone now.
    for (const s of env.librarySave.saved) expect(path.dirname(s.path)).toBe(plainCopies());
    expect(leftCopies()).toEqual([]);
    expect(await items()).toEqual([]);
  });

  it("leaves the copy's removal to the start-up sweep when it will not go, and the save still counts", async () => {
    const [video] = await items();
    // The original method is bound to its object and still does the work for other paths; only
    // removals below the plain-copy folder fail.
    const remove = env.files.remove.bind(env.files);
    env.files.remove = async (p) => {
      if (p.startsWith(plainCopies())) throw new Error('the cache folder is busy');
      return remove(p);
    };
    // The library already has the video at this point, so a copy that cannot be removed gives a
    // warning and not a failed save.
    expect(await AppUtil.saveVideo(path.join(docs(), video!.courseVideoPath!))).toBe(true);
    expectLogged('media: a plain copy stays for the start-up sweep: the cache folder is busy', 'warn');
  });

  it('keeps an item whose sealed file is damaged, and saves its neighbour', async () => {
    const [video, photo] = await items();
    const sealed = path.join(docs(), video!.courseVideoPath!);
    const bytes = fs.readFileSync(sealed);
    // The byte 20 from the end belongs to the final chunk, so the file still opens and the damage
    // shows only when reading gets there. The plain copy may be partly written by then, which is
    // why no copy may be left below.
    bytes[bytes.length - 20] = bytes[bytes.length - 20]! ^ 1;
    fs.writeFileSync(sealed, bytes);

    // The damaged video goes first, so the photo is saved only if the run carries on after a
    // failure.
    const result = await decryptExportItems([video!, photo!], docs());
    expect(result.kept.map((i) => i.imageId)).toEqual([video!.imageId]);
    expect(result.removed.map((i) => i.imageId)).toEqual([photo!.imageId]);
    expect(env.librarySave.saved.map((s) => s.name)).toEqual(['Screenshot 2024-01-01 at 10.15.32.jpg']);
    // The failed item keeps its sealed file as well as its row.
    expect(fs.existsSync(sealed)).toBe(true);
    expect(leftCopies()).toEqual([]);
    expectLogged(new RegExp(`^${SAVE_FAILED}: SealedMediaError`), 'warn');
  });

  it('puts each file into an archive batch under its picked name with its original bytes', async () => {
    const chunks: Uint8Array[] = [];
    const sink: ArchiveSink = {
      // Each piece is copied, so the collected archive stays right even if the writer reuses its
      // buffer afterwards.
      write: async (b) => void chunks.push(b.slice()),
      close: async () => undefined,
      abort: async () => undefined,
    };
    // A fixed clock gives the archive a known time.
    const batch = zipBatch(env.files, sink, () => new Date(2024, 0, 1).getTime());
    const result = await decryptExportItems(await items(), docs(), undefined, batch);
    expect(result).toMatchObject({ saved: 2, into: 'archive' });
    const entries = unzipSync(Buffer.concat(chunks));
    expect(Object.keys(entries).sort()).toEqual(['Screenshot 2024-01-01 at 10.15.32.jpg', 'VID_7.MP4']);
    expect(sha(entries['VID_7.MP4']!)).toBe(sha(VIDEO));
    expect(sha(entries['Screenshot 2024-01-01 at 10.15.32.jpg']!)).toBe(sha(PHOTO));
    expect(leftCopies()).toEqual([]);
    // Nothing leaves the vault for good through a batch: both items stay.
    expect(await items()).toHaveLength(2);
  });

  it('saves nothing without the key, and keeps every item', async () => {
    // Only the key goes; the mode stays chosen and the rows can still be listed, so the export
    // starts and fails at each file.
    await sealedSession.drop();
    const result = await decryptExportItems(await items(), docs());
    // An empty list in toMatchObject must match exactly, so this fails if even one item was
    // removed.
    expect(result).toMatchObject({ removed: [], saved: 0 });
    expect(await items()).toHaveLength(2);
    expectLogged(new RegExp(`^${SAVE_FAILED}: NoVaultKeyError`), 'warn');
  });
});
