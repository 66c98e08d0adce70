/*
 * Starts the whole app on a prepared platform and checks which screen comes first, and what is
 * left on disk afterwards. The `prepare` callback sets the scene before the app runs: stored
 * preferences, a damaged database file, or platform calls replaced by ones that refuse or wait.
 * The first screen follows from the agreement, the passcode entry, what the vault holds, and
 * whether storage and database can be used. Where a start fails, the tests also check that the
 * user's files were not changed and that the failure was logged. `heldOpen` serves the last cases,
 * where the database answers late.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';

import { INITIAL_DB } from '../../databases/build_db';
import { SCHEMA_VERSION } from '../../src/DTools/database_schema';
import { InsecurePageError, StorageUnavailableError } from '../../src/platform';
import { localCache } from '../../src/DTools/local_cache';
import { waitFor, within } from '@testing-library/react-native';

import { DBmanager } from '../../src/DTools/database_manager';
import {
  RECORD_UNREADABLE_LOST,
  RECORD_UNREADABLE_RECOVERABLE,
} from '../../src/FirstPage/C/verify_lockscreen_password_state';
import { Agreement, UserEmail, UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { emptyAlbum, photo } from '../factories';
import { writeBareLayout, writeDamaged, type DamagedKind } from '../db_files';
import { expectLogged } from '../logs';
import type { TestPlatform } from '../platform';
import { renderApp } from '../render';

describe('start-up', () => {
  let dispose: (() => void) | undefined;
  // Tests hand over `env.dispose` as soon as they have it, so the platform is removed even when a
  // later expectation fails. It is called detached from `env` and so has to work without `this`.
  afterEach(() => dispose?.());

  // A stored agreement of false counts as given: that row goes past the agreement screen. The last
  // row shows the order, since a stored passcode does not skip a missing agreement.
  it.each([
    ['no agreement stored', 'user-rights-and-privacy', '用户协议和隐私政策', {}],
    ['agreement stored as false, no passcode', 'lock-screen-password-page', '设置密码', { agreement: false }],
    [
      'agreement and passcode stored',
      'verify-lock-screen-password-page',
      '请输入密码',
      { agreement: false, password: 'x' },
    ],
    ['a passcode but no agreement', 'user-rights-and-privacy', '用户协议和隐私政策', { password: 'x' }],
  ])('with %s opens %s', async (_label, page, title, prefs: { agreement?: boolean; password?: string }) => {
    const { env, screen } = await renderApp({
      prepare: () => {
        // Compared with undefined and not tested for truth, because false is the very value that
        // has to be written.
        if (prefs.agreement !== undefined) localCache.set(Agreement, prefs.agreement);
        if (prefs.password !== undefined) localCache.set(UserPassword, prefs.password);
      },
    });
    dispose = env.dispose;
    expect(await screen.findByTestId(page)).toHaveTextContent(title, { exact: false });
    expect(env.orientation.locked).toBe(true);
    // The stored 'x' is an entry but no readable passcode record, so the unlock screen opens and
    // logs a warning. The other rows never reach that screen.
    if (page === 'verify-lock-screen-password-page') {
      expectLogged('unlock screen: no readable passcode record', 'warn');
    }
  });

  it('says so, and leaves the file alone, when the database cannot be opened', async () => {
    const garbage = 'not a database at all';
    const { env, screen } = await renderApp({
      // Written before the app starts, so its own open is the first to meet the bad file.
      prepare: (e) => fs.writeFileSync(e.dbPath, garbage),
    });
    dispose = env.dispose;
    expect(await screen.findByText('无法打开保险箱')).toBeOnTheScreen();
    expect(screen.getByTestId('startup-failure-database')).toBeOnTheScreen();
    // A file that is no database must not be presented as a storage problem, which has a screen of
    // its own.
    expect(screen.queryByText(/存储空间/)).toBeNull();
    // The file has to survive as it was: replacing it with a fresh database would destroy whatever
    // could still be recovered.
    expect(fs.readFileSync(env.dbPath, 'utf8')).toBe(garbage);
    expectLogged('start-up: the vault database could not be opened', 'error');
  });

  // An empty database file alone is taken for a first copy cut short and filled again, as the
  // table below shows. Media files beside it mean the vault was in use, so here the same 0 bytes
  // must lead to the failure screen.
  it('with 0 bytes beside imported files: the failure screen, the file and every media file as they were', async () => {
    const media = ['IMG_00011700000000000.JPG', 'VID_21700000000001.MP4', 'VID_21700000000002.WEBP'];
    const { env, screen } = await renderApp({
      prepare: (e) => {
        writeDamaged(e.dbPath, 'empty');
        // Each file holds its own name as content, so a file removed, emptied or swapped with
        // another shows up in the checks below.
        for (const name of media) fs.writeFileSync(`${e.files.documentsDirectory()}/${name}`, name);
      },
    });
    dispose = env.dispose;
    expect(await screen.findByTestId('startup-failure-database')).toBeOnTheScreen();
    expect(screen.queryByTestId('user-rights-and-privacy')).toBeNull();
    // The platform is stopped before the disk is looked at, so the app no longer works on the
    // files. Stopping leaves them in place.
    env.stop();
    expect(fs.statSync(env.dbPath).size).toBe(0);
    expect(fs.readdirSync(env.files.documentsDirectory()).sort()).toEqual([...media].sort());
    for (const name of media) expect(fs.readFileSync(`${env.files.documentsDirectory()}/${name}`, 'utf8')).toBe(name);
    expectLogged('start-up: the vault database could not be opened', 'error');
  });

  // The last two columns are what the user sees and what becomes of the file. A damaged file must
  // stay as it was byte for byte; an empty one is replaced by the shipped database, and an older
  // layout is upgraded in place.
  it.each<[string, DamagedKind | 'bare layout', 'failure' | 'opens', 'same' | 'shipped' | 'upgraded']>([
    ['0 bytes and no media files (a first copy cut short)', 'empty', 'opens', 'shipped'],
    ['a truncated file', 'truncated', 'failure', 'same'],
    ['a zeroed header', 'zeroed header', 'failure', 'same'],
    ['a missing table', 'missing table', 'failure', 'same'],
    ['a missing column', 'missing column', 'failure', 'same'],
    ['the documented layout without our additions', 'bare layout', 'opens', 'upgraded'],
  ])('with %s (%s): the app shows %s, the file afterwards is %s', async (_label, kind, seen, bytes) => {
    let before = Buffer.alloc(0);
    const { env, screen } = await renderApp({
      prepare: (e) => {
        if (kind === 'bare layout') writeBareLayout(e.dbPath);
        else writeDamaged(e.dbPath, kind);
        // Read after the damage is done and before the app starts: this is the state the 'same'
        // rows are compared with.
        before = fs.readFileSync(e.dbPath);
      },
    });
    dispose = env.dispose;
    // The agreement page stands for a successful open, since no preference is stored in these
    // cases. On failure it must be absent.
    if (seen === 'failure') {
      expect(await screen.findByTestId('startup-failure-database')).toBeOnTheScreen();
      expect(screen.queryByTestId('user-rights-and-privacy')).toBeNull();
      expectLogged('start-up: the vault database could not be opened', 'error');
    } else {
      expect(await screen.findByTestId('user-rights-and-privacy')).toBeOnTheScreen();
    }
    // Stopped before reading, so that the bytes compared are the ones the app left behind.
    env.stop();
    const after = fs.readFileSync(env.dbPath);
    if (bytes === 'same') expect(after.equals(before)).toBe(true);
    if (bytes === 'shipped') {
      // Compares the names in the schema and the album names, not the bytes, which may differ once
      // the app has opened its copy. The files are opened read-only, so that the shipped database
      // is not changed by the comparison.
      const names = (file: string) => {
        const db = new Database(file, { readonly: true });
        const found = [
          db.prepare('SELECT name FROM sqlite_master ORDER BY name').all(),
          db.prepare('SELECT name FROM imgFolderList').all(),
        ];
        db.close();
        return found;
      };
      expect(names(env.dbPath)).toEqual(names(INITIAL_DB));
    }
    // An upgrade shows in the schema version and in the item counts per album, here 2 for album 1
    // and 1 for album 2, which have to match the rows the old file already held.
    if (bytes === 'upgraded') {
      const db = new Database(env.dbPath, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT folderId, n FROM imgListCount ORDER BY folderId').all()).toEqual([
        { folderId: 1, n: 2 },
        { folderId: 2, n: 1 },
      ]);
      db.close();
    }
  });

  // In all three cases the entry exists but gives no passcode. An existing entry means that a
  // passcode was once set, so the app must ask for it and not offer to set a new one.
  it.each([
    ['a 0-byte passcode entry', ''],
    ['a half-copied passcode entry', '{\n   "v": "pbkdf2$'],
    ['a passcode entry holding null', '{"v":null}'],
  ])('with %s opens the unlock route, not the passcode setting, and keeps the entry', async (_label, text) => {
    const { env, screen } = await renderApp({
      prepare: () => {
        localCache.set(Agreement, false);
        // Written to the file directly, because the cache's own set would not leave an empty or
        // half-written entry.
        fs.writeFileSync(localCache.pathFor(UserPassword), text);
      },
    });
    dispose = env.dispose;
    expect(await screen.findByTestId('verify-lock-screen-password-page')).toHaveTextContent('请输入密码', {
      exact: false,
    });
    // Nothing replaced the unreadable entry with one that would let anyone in.
    expect(fs.readFileSync(localCache.pathFor(UserPassword), 'utf8')).toBe(text);
    expectLogged('unlock screen: no readable passcode record', 'warn');
  });

  // Removing the passcode's entry must never lead to setting a new passcode
  // over a vault that holds something.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an item', () => DBmanager.instance.insertImageCourse(photo({ imageFolderId: 1 })), RECORD_UNREADABLE_LOST],
    ['a second album', () => DBmanager.instance.insertCourse(emptyAlbum({ name: '旅途' })), RECORD_UNREADABLE_LOST],
    ['a bound address', async () => localCache.set(UserEmail, 'a@b.cn'), RECORD_UNREADABLE_RECOVERABLE],
  ])(
    'with no passcode entry in a vault holding %s: the unlock screen, every entry refused',
    async (_l, fill, notice) => {
      const { env, screen, user } = await renderApp({
        prepare: async () => {
          localCache.set(Agreement, false);
          // Opened here, before the app's own start, because two of the three fill functions write
          // to the database.
          await DBmanager.instance.init();
          await fill();
        },
      });
      dispose = env.dispose;
      const page = await screen.findByTestId('verify-lock-screen-password-page');
      // The vault holds something of the user's, so being offered a new passcode would open it to
      // whoever holds the phone.
      expect(screen.queryByText('设置密码')).toBeNull();
      expect(within(page).getByTestId('password-notice')).toHaveTextContent(notice);
      // The four digits make a complete entry, which is what brings up the refusal.
      for (const digit of '1234') await user.press(within(page).getByTestId(`keypad-key-${digit}`));
      // The refusal's toast says the same as the line: the record, not the entry, is at fault.
      await waitFor(() => expect(screen.getAllByText(notice)).toHaveLength(2));
      // No entry could be right without a record to compare it with, so the wording for a wrong
      // passcode would mislead.
      expect(screen.queryByText('密码错误')).toBeNull();
      expect(screen.queryByTestId('album-list')).toBeNull();
      // The entry is still missing after the attempt: the digits typed were not stored as a new
      // passcode.
      expect(localCache.has(UserPassword)).toBe(false);
      expectLogged('unlock screen: no readable passcode record', 'warn');
    },
  );

  it('with no passcode entry and nothing in the vault: passcode setting, as at a first start', async () => {
    // Only the agreement is stored. The database is made by the start itself and holds no item,
    // second album or address, which is the one case where setting a passcode is right.
    const { env, screen } = await renderApp({ prepare: () => localCache.set(Agreement, false) });
    dispose = env.dispose;
    expect(await screen.findByTestId('lock-screen-password-page')).toHaveTextContent('设置密码', { exact: false });
  });

  // Here the agreement screen comes first, so the choice between setting and asking for a passcode
  // is made after the tap on "同意". It must look at the vault's content just as a start with the
  // agreement stored does.
  it('with neither the agreement nor the passcode entry, in a vault holding an item: "同意" leads to the unlock screen', async () => {
    const { env, screen, user } = await renderApp({
      prepare: async () => {
        await DBmanager.instance.init();
        await DBmanager.instance.insertImageCourse(photo({ imageFolderId: 1 }));
      },
    });
    dispose = env.dispose;
    await user.press(await screen.findByText('同意'));
    expect(await screen.findByTestId('verify-lock-screen-password-page')).toHaveTextContent('请输入密码', {
      exact: false,
    });
    expect(screen.queryByText('设置密码')).toBeNull();
    expectLogged('unlock screen: no readable passcode record', 'warn');
  });

  it('words a browser that refuses all storage as such', async () => {
    const { env, screen } = await renderApp({
      prepare: (e) => {
        // Throws where a browser would, at the first look at the preference store. The name given
        // to the DOMException, SecurityError, is what the log line ends with.
        e.files.existsSync = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        };
      },
    });
    dispose = env.dispose;
    expect(await screen.findByTestId('startup-failure-storage')).toBeOnTheScreen();
    // This title speaks of data that cannot be saved, unlike the one for a vault that cannot be
    // opened.
    expect(screen.getByText('无法保存数据')).toBeOnTheScreen();
    expectLogged('start-up: the preference store cannot be used: SecurityError', 'error');
  });

  it('on a browser page that cannot keep a vault (plain HTTP from another host) says why and touches nothing', async () => {
    // Collects each database open and each media lookup in order. The wrappers below note the call
    // and then pass it on, so a start that went too far would run as usual and be seen here.
    const touched: string[] = [];
    const { env, screen } = await renderApp({
      prepare: (e) => {
        // The refusal comes from the instance lock, so it has to end the start before the database
        // or the media store is reached.
        e.instanceLock.acquire = () => Promise.reject(new InsecurePageError('not a secure context'));
        const open = e.sqlite.openWithInitialFile.bind(e.sqlite);
        // The comma expression pushes the note first and returns the result of the real open.
        e.sqlite.openWithInitialFile = (name, key) => (touched.push(`open ${name}`), open(name, key));
        const exists = e.files.exists.bind(e.files);
        e.files.exists = (path) => (touched.push(`media ${path}`), exists(path));
      },
    });
    dispose = env.dispose;
    expect(await screen.findByTestId('startup-failure-insecure')).toBeOnTheScreen();
    expect(screen.getByText('无法打开保险箱')).toBeOnTheScreen();
    expect(screen.getByText(/https:\/\//)).toBeOnTheScreen();
    // Nothing was opened or looked up, and the next line shows that no database file was created
    // either.
    expect(touched).toEqual([]);
    expect(fs.existsSync(env.dbPath)).toBe(false);
    expectLogged('start-up: the vault cannot be kept on this page: InsecurePageError', 'error');
  });

  // The media store is reached beside the database open: its refusal is the
  // one reported whether the database opens or fails too.
  it.each([
    ['opens', undefined],
    ['fails as well', new Error('file is not a database')],
  ])('words a media store the browser refuses (IndexedDB) as storage while the database %s', async (_, dbError) => {
    const { env, screen } = await renderApp({
      prepare: (e) => {
        e.files.exists = () => Promise.reject(new StorageUnavailableError('the browser refuses IndexedDB'));
        // Without an error the real open stays in place. With one, both stores fail, and the
        // screen and log must still name the media store.
        if (dbError) e.sqlite.openWithInitialFile = () => Promise.reject(dbError);
      },
    });
    dispose = env.dispose;
    expect(await screen.findByTestId('startup-failure-storage')).toBeOnTheScreen();
    expect(screen.queryByTestId('user-rights-and-privacy')).toBeNull();
    expectLogged('start-up: the media store cannot be used: StorageUnavailableError', 'error');
  });
});

describe('a first start whose database is still opening', () => {
  let dispose: (() => void) | undefined;
  afterEach(() => dispose?.());

  /** Holds the database open until `release` (or fails it with `fail`). */
  function heldOpen() {
    // A Promise runs its executor at once, so both variables hold the real functions by the time
    // heldOpen returns. The empty ones only give them a first value.
    let release: () => void = () => {};
    let fail: (e: Error) => void = () => {};
    const gate = new Promise<void>((resolve, reject) => ((release = resolve), (fail = reject)));
    return {
      release: () => release(),
      fail: (e: Error) => fail(e),
      install: (e: TestPlatform) => {
        // The original is taken before it is replaced; calling e.sqlite.openWithInitialFile from
        // inside the wrapper would call the wrapper again.
        const open = e.sqlite.openWithInitialFile.bind(e.sqlite);
        e.sqlite.openWithInitialFile = async (name, key, options) => {
          // A rejected gate throws here, so after `fail` the open fails without the real one
          // having run.
          await gate;
          return open(name, key, options);
        };
      },
    };
  }

  // The agreement needs nothing from the vault and can be drawn early. The screen after it does:
  // whether a passcode may be set depends on what the vault holds.
  it('draws the agreement at once; "同意" leads on only once the vault is open', async () => {
    const held = heldOpen();
    const { env, screen, user } = await renderApp({ prepare: (e) => held.install(e) });
    dispose = env.dispose;
    expect(await screen.findByTestId('user-rights-and-privacy')).toBeOnTheScreen();
    await user.press(screen.getByText('同意'));
    // The tap was taken while the open is held, so the app stays where it is. The same tap takes
    // effect after release, with no second press.
    expect(screen.queryByTestId('lock-screen-password-page')).toBeNull();
    held.release();
    expect(await screen.findByTestId('lock-screen-password-page')).toBeOnTheScreen();
  });

  it('replaces the agreement with the failure screen when the open then fails', async () => {
    const held = heldOpen();
    const { env, screen } = await renderApp({ prepare: (e) => held.install(e) });
    dispose = env.dispose;
    expect(await screen.findByTestId('user-rights-and-privacy')).toBeOnTheScreen();
    // Failed only after the agreement is drawn, so the failure screen has to replace a page
    // already showing. The message given here returns at the end of the log line.
    held.fail(new Error('file is not a database'));
    expect(await screen.findByTestId('startup-failure-database')).toBeOnTheScreen();
    expect(screen.queryByTestId('user-rights-and-privacy')).toBeNull();
    expectLogged('start-up: the vault database could not be opened: file is not a database', 'error');
  });

  it('with the agreement given, waits for the open before it draws any screen', async () => {
    const held = heldOpen();
    const { env, screen } = await renderApp({
      prepare: (e) => {
        // With the agreement stored, the first screen depends on the vault, so there is nothing to
        // draw until the open is over.
        localCache.set(Agreement, false);
        held.install(e);
      },
    });
    dispose = env.dispose;
    // Lets the promise callbacks already waiting run first, so a screen drawn too early would have
    // had its chance to appear.
    await new Promise((r) => setImmediate(r));
    expect(screen.queryByTestId('lock-screen-password-page')).toBeNull();
    held.release();
    expect(await screen.findByTestId('lock-screen-password-page')).toBeOnTheScreen();
  });
});

describe('start-up when the orientation lock fails', () => {
  it('still opens the first screen', async () => {
    const { env, screen } = await renderApp({
      prepare: (e) => {
        // The lock is a convenience, not a condition for the vault: its rejection is logged and
        // the start goes on to the agreement screen.
        e.orientation.lockPortraitUp = () => Promise.reject(new Error('not supported'));
      },
    });
    expect(await screen.findByTestId('user-rights-and-privacy')).toBeOnTheScreen();
    expectLogged('start-up: the orientation could not be locked: not supported', 'error');
    // Called by hand, because this group has no afterEach of its own.
    env.dispose();
  });
});
