/**
 * Sealed files on screen: grid tiles, album covers and the viewer show them
 * from in-memory sources (never the image disk cache), a damaged one shows
 * as unopenable on its own, and the sources close when their views go.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { act, renderHook, screen, waitFor, within } from '@testing-library/react-native';

import { DBmanager } from '../../src/DTools/database_manager';
import { bytesSource, KEPT_PICTURE_BYTES, PLAIN_COPIES, sealInto } from '../../src/vault/media_access';
import { sealedFileName } from '../../src/vault/media_names';
import { sealedSession } from '../../src/vault/sealed_session';
import { useMediaUri } from '../../src/ui/use_media_uri';
import { installTestPlatform } from '../platform';
import { photo as photoRecord, video as videoRecord } from '../factories';
import { expectLogged } from '../logs';
import type { TestPlatform } from '../platform';
import { renderHome } from '../render';
import { videoPlayers } from './fake_video';
import { pageWidth, scrollPager } from './album_support';

let env: TestPlatform | undefined;
/** The vault key's bytes, kept to open the session again after a drop. */
let rawKey: Uint8Array;
// The session is shared by the whole module, so a key left open would carry over into the next
// test. It is dropped first, while the platform that holds its open sources still exists.
afterEach(async () => {
  await sealedSession.drop();
  env?.dispose();
});

/**
 * Serves both for keys and file contents and as the source of randomness handed to sealedFileName.
 */
const random = (n: number) => new Uint8Array(randomBytes(n));

/** An album of sealed photos (first listed = newest), the ones marked damaged with a byte of a chunk flipped. */
async function openSealedAlbum(photos: { plain: string; damaged?: boolean; stayedPlain?: boolean; video?: string }[]) {
  // The names on disk of the pictures, in the same order as the photos argument.
  const names: string[] = [];
  const app = await renderHome({
    prepare: async (e) => {
      rawKey = random(32);
      // The session gets a copy, so nothing it does to its own bytes on a drop can spoil the ones
      // kept for opening it again.
      await sealedSession.open(rawKey.slice());
      sealedSession.setChosen(true);
      const db = DBmanager.instance;
      const docs = e.files.documentsDirectory();
      const [starter] = await db.queryCourseList();
      // Inserted from last to first, so that the first one listed becomes the newest. With [A, B],
      // B goes in before A, and unshift turns names from [B] into [A, B].
      for (const p of [...photos].reverse()) {
        if (p.stayedPlain) {
          // Not sealed yet (a vault part way through sealing): the plain file under its plain name.
          fs.writeFileSync(path.join(docs, p.plain), `picture ${p.plain}`);
          names.unshift(p.plain);
          await db.insertImageCourse(photoRecord({ imageFolderId: starter!.id, courseImagePath: p.plain }));
          continue;
        }
        const name = sealedFileName(random);
        const file = path.join(docs, name);
        // The content is built from the plain name, and pictureOf builds the same text, so a tile
        // showing the wrong file is noticed.
        await sealInto(file, bytesSource(new TextEncoder().encode(`picture ${p.plain}`)), p.plain);
        if (p.damaged) {
          const bytes = fs.readFileSync(file);
          // XOR with 0xff flips all eight bits, so the byte is sure to differ whatever its random
          // value was, while the file keeps its length.
          bytes[bytes.length - 3] = bytes[bytes.length - 3]! ^ 0xff;
          fs.writeFileSync(file, bytes);
        }
        names.unshift(name);
        // A video consists of two sealed files, the still picture written above and the video
        // itself, each under its own random name; one record points at both.
        if (p.video) {
          const videoName = sealedFileName(random);
          await sealInto(
            path.join(docs, videoName),
            bytesSource(new TextEncoder().encode(`video ${p.video}`)),
            p.video,
          );
          await db.insertImageCourse(
            videoRecord({
              imageFolderId: starter!.id,
              courseImagePath: name,
              courseVideoPath: videoName,
              videoDuration: 5,
            }),
          );
          continue;
        }
        await db.insertImageCourse(photoRecord({ imageFolderId: starter!.id, courseImagePath: name }));
      }
      // The album's cover and count come from its records, so they are brought up to date after
      // the last insert.
      await db.upDateCoverAndPhotoNumber(starter!.id);
    },
  });
  env = app.env;
  return { ...app, names };
}

const tiles = () => screen.queryAllByTestId('photo-tile');
/**
 * The address an opened picture is expected to have: the plain name, then the content in base64.
 * For A.JPG the content is "picture A.JPG", which gives name=A.JPG;base64,cGljdHVyZSBBLkpQRw==.
 */
const pictureOf = (name: string) =>
  `data:application/octet-stream;name=${encodeURIComponent(name)};base64,${Buffer.from(`picture ${name}`).toString('base64')}`;

describe('sealed photos on screen', () => {
  it('the album cover and every tile show the opened picture, kept in memory only; the sources close with the grid', async () => {
    const { user } = await openSealedAlbum([{ plain: 'IMG_21700000000002.JPG' }, { plain: 'IMG_11700000000001.JPG' }]);
    const cover = await screen.findByTestId('cover-file');
    // The cover is the newest picture, the first one listed. It appears under its plain name
    // although the file on disk has a random one.
    expect(cover.props.source).toEqual([{ uri: pictureOf('IMG_21700000000002.JPG') }]);
    expect(cover.props.cachePolicy).toBe('memory');

    await user.press(screen.getAllByLabelText('默认相册')[0]!);
    await screen.findByTestId('album-page');
    // A tile is there before its picture has been opened, so the image inside it is waited for.
    const shown = await Promise.all(tiles().map((t) => within(t).findByTestId('tile-image')));
    expect(shown.map((i) => (i.props as { source: unknown }).source)).toEqual([
      [{ uri: pictureOf('IMG_21700000000002.JPG') }],
      [{ uri: pictureOf('IMG_11700000000001.JPG') }],
    ]);
    expect(shown.map((i) => (i.props as { cachePolicy: unknown }).cachePolicy)).toEqual(['memory', 'memory']);
    // The cover and the newer tile show one picture: two opened in all.
    expect(env!.mediaSources.open.size).toBe(2);

    // Back on the list, the pictures stay open in memory for the next visit, until the key goes.
    await user.press(screen.getByTestId('album-back'));
    await screen.findByTestId('album-list');
    expect(env!.mediaSources.open.size).toBe(2);
    // No tile or viewer is on screen now, so this drop has to close sources that are merely kept
    // for a later visit.
    await act(async () => sealedSession.drop());
    expect(env!.mediaSources.open.size).toBe(0);
  });

  it('a damaged sealed file shows "无法打开此文件" in the viewer and a placeholder tile, and its neighbours show', async () => {
    const { user } = await openSealedAlbum([
      { plain: 'IMG_31700000000003.JPG' },
      { plain: 'IMG_21700000000002.JPG', damaged: true },
      { plain: 'IMG_11700000000001.JPG' },
    ]);
    await user.press(screen.getAllByLabelText('默认相册')[0]!);
    await screen.findByTestId('album-page');
    // The grid lists the newest first, which is the order given to openSealedAlbum.
    const [newer, damaged, older] = tiles();
    expect(await within(damaged!).findByTestId('tile-missing')).toBeOnTheScreen();
    expect(within(damaged!).getByLabelText('无法打开此文件')).toBeOnTheScreen();
    expect(await within(newer!).findByTestId('tile-image')).toBeOnTheScreen();
    expect(await within(older!).findByTestId('tile-image')).toBeOnTheScreen();

    await user.press(damaged!);
    expect(await screen.findByTestId('page-unavailable')).toHaveTextContent(/无法打开此文件/);
    const w = pageWidth();
    // The viewer opened on the damaged picture at index 1. An offset of two page widths is index
    // 2, the older neighbour.
    await scrollPager(w * 2);
    const image = await screen.findByTestId('photo-image');
    expect(image.props.source).toEqual([{ uri: pictureOf('IMG_11700000000001.JPG') }]);
    expect(image.props.cachePolicy).toBe('memory');
    expect(screen.queryByTestId('page-unavailable')).toBeNull();
    // The user sees a general message; the reason the file did not open goes to the log.
    expectLogged('media: a file does not open (damaged)', 'warn');
  });

  it('a plain file beside sealed ones keeps its file URI and the disk cache', async () => {
    const { user } = await openSealedAlbum([
      { plain: 'IMG_21700000000002.JPG', stayedPlain: true },
      { plain: 'IMG_11700000000001.JPG' },
    ]);
    await user.press(screen.getAllByLabelText('默认相册')[0]!);
    await screen.findByTestId('album-page');
    const [plain, sealed] = await Promise.all(tiles().map((t) => within(t).findByTestId('tile-image')));
    const docs = env!.files.documentsDirectory();
    expect(plain!.props.source).toEqual([
      { uri: await env!.files.mediaUri(path.join(docs, 'IMG_21700000000002.JPG')) },
    ]);
    // The cache policy follows the file and not the vault's mode: sealed mode is chosen in this
    // album too, yet the plain file keeps the disk cache.
    expect(plain!.props.cachePolicy).toBe('memory-disk');
    expect(sealed!.props.source).toEqual([{ uri: pictureOf('IMG_11700000000001.JPG') }]);
    expect(sealed!.props.cachePolicy).toBe('memory');
  });

  it('shows placeholders, not garbage, once the key is dropped, and the pictures again when it comes back', async () => {
    const { user } = await openSealedAlbum([{ plain: 'IMG_11700000000001.JPG' }]);
    await user.press(screen.getAllByLabelText('默认相册')[0]!);
    await screen.findByTestId('album-page');
    expect(await within(tiles()[0]!).findByTestId('tile-image')).toBeOnTheScreen();
    // The grid stays on screen during the drop, so a tile has to follow the session itself and not
    // just read the key when it first appears.
    await act(() => sealedSession.drop());
    expect(await within(tiles()[0]!).findByTestId('tile-missing')).toBeOnTheScreen();
    expect(env!.mediaSources.open.size).toBe(0);
    // The same key bytes are needed, since the files were sealed with them. The void discards what
    // open returns, so act gets no value back.
    await act(async () => void (await sealedSession.open(rawKey.slice())));
    expect(await within(tiles()[0]!).findByTestId('tile-image')).toBeOnTheScreen();
  });
});

describe('a sealed video in the viewer', () => {
  it('plays from a viewing copy removed when the viewer closes, and is shared from a plain copy under its picked name', async () => {
    const { user } = await openSealedAlbum([{ plain: 'VID_71700000000001.WEBP', video: 'VID_71700000000000.MP4' }]);
    await user.press(screen.getAllByLabelText('默认相册')[0]!);
    await screen.findByTestId('album-page');
    expect(await within(tiles()[0]!).findByTestId('tile-image')).toBeOnTheScreen();
    await user.press(tiles()[0]!);
    await screen.findByTestId('video-view');
    const player = [...videoPlayers.live][0]!;
    const viewing = path.join(env!.files.cacheDirectory(), 'viewing');
    expect(player.uri).toMatch(/^file:\/\//);
    // Without the scheme the address is a path, with which the test can read the copy and later
    // see it disappear.
    const copy = player.uri.slice('file://'.length);
    expect(path.dirname(copy)).toBe(viewing);
    // The player is given a file address, so the opened video has to stand on disk as plain bytes
    // while it plays.
    expect(fs.readFileSync(copy, 'utf8')).toBe('video VID_71700000000000.MP4');

    const shared: { dir: string; name: string; bytes: string }[] = [];
    // The platform's own function is kept and still called by the wrapper, so sharing runs to its
    // end and the cleanup after it takes place.
    const share = env!.share.shareFile;
    env!.share.shareFile = async (p, name, text, anchor) => {
      // The bytes are read while the share is in progress, because the copy is removed once it is
      // over.
      shared.push({ dir: path.dirname(p), name, bytes: fs.readFileSync(p, 'utf8') });
      return share(p, name, text, anchor);
    };
    await user.press(screen.getByTestId('viewer-share'));
    await waitFor(() => expect(shared).toHaveLength(1));
    const plainCopies = path.join(env!.files.cacheDirectory(), PLAIN_COPIES);
    // The stored name VID_71700000000000.MP4 goes out as VID_7.MP4, without the last thirteen
    // digits. The copy lies in a folder of its own, apart from the one the player is using.
    expect(shared).toEqual([{ dir: plainCopies, name: 'VID_7.MP4', bytes: 'video VID_71700000000000.MP4' }]);
    await waitFor(() => expect(fs.readdirSync(plainCopies)).toEqual([]));

    await user.press(screen.getByTestId('viewer-back'));
    await screen.findByTestId('album-page');
    // Sharing left the viewing copy alone; it goes when the viewer closes, and the wait allows for
    // a removal that finishes after the album is back.
    await waitFor(() => expect(fs.existsSync(copy)).toBe(false));
  });
});

describe('the media hook', () => {
  it('keeps the pictures a recycled tile went through open within the budget only, and none once the key goes', async () => {
    // The hook runs alone here, without the app, so the sources counted below all come from it.
    env = installTestPlatform();
    rawKey = random(32);
    await sealedSession.open(rawKey.slice());
    const docs = env.files.documentsDirectory();
    const paths: string[] = [];
    const size = 4 * 1024 * 1024;
    // Enough pictures to fill the budget twice, so they cannot all be kept. Were the budget 32
    // MiB, there would be 16 pictures of 4 MiB and at most 9 open at once.
    const count = Math.ceil((2 * KEPT_PICTURE_BYTES) / size);
    for (let i = 0; i < count; i++) {
      paths.push(path.join(docs, sealedFileName(random)));
      await sealInto(paths[i]!, bytesSource(random(size)), `IMG_${i}.JPG`);
    }
    // Rendering again with another path is what a recycled tile does: the same hook instance moves
    // on to a new file.
    const { result, rerender, unmount } = await renderHook((p: string) => useMediaUri(p), { initialProps: paths[0]! });
    let most = 0;
    for (const p of paths) {
      await rerender(p);
      await waitFor(() => expect(result.current).toMatch(/^data:/));
      most = Math.max(most, env.mediaSources.open.size);
    }
    // The one shown, and those let go that fit the budget.
    expect(most).toBeLessThanOrEqual(KEPT_PICTURE_BYTES / size + 1);
    // Guards the other side: if pictures were closed as soon as they were let go, there would
    // never be more than the shown one open.
    expect(most).toBeGreaterThan(1);
    // Shown again, a kept picture is not opened anew.
    const opened = env.mediaSources.opened;
    // The last but one path was let go most recently, so it is still within the budget. The
    // counter of openings, unlike the set of open sources, would reveal a picture closed and
    // opened again.
    await rerender(paths[count - 2]!);
    await waitFor(() => expect(result.current).toMatch(/^data:/));
    expect(env.mediaSources.opened).toBe(opened);
    await unmount();
    // After the unmount no view holds a picture, and the kept ones must still close with the key.
    await act(async () => sealedSession.drop());
    expect(env.mediaSources.open.size).toBe(0);
  });
});
