/**
 * The browser's vault key store in Chromium, against its virtual platform
 * authenticator with the PRF extension: a key made, read back, and read again
 * after a reload and beside the fingerprint/face unlock's credential; no key
 * bytes in localStorage; an authenticator without PRF (at creation or when
 * asked), a user not verified, a prompt ended, a credential or authenticator
 * gone and a damaged record, each answered without a throw and without losing
 * the stored record.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import type * as KeysPage from './vault_keys_page';
import { findChromium, loadAppModule, skipReason } from './harness';
import { serveStatic } from '../scripts/static_server';

const skip = skipReason();

/** The page's globals: the bundled module, and the count of assertions asked for. */
type KeysWindow = { __keys: typeof KeysPage; __gets?: number };
/**
 * Bytes cross from the page as plain number arrays, so strict `deepEqual` can compare them. A made
 * key fills `key`, a throw fills `error`, and an empty object means `create()` resolved without a
 * key and without throwing.
 */
type Made = { key?: number[]; error?: { name: string; noPrf: boolean } };
type Read = { kind: string; key?: number[] };

/**
 * Installed as an init script, so it runs anew in each document: the count goes back to 0 on every
 * reload and only differences within one page load mean anything. `bind` keeps the native method's
 * receiver, without which the browser refuses the call.
 */
const COUNT_REQUESTS = `
  window.__gets = 0;
  const get = navigator.credentials.get.bind(navigator.credentials);
  navigator.credentials.get = (options) => {
    window.__gets += 1;
    return get(options);
  };
`;

describe('the vault key in Chromium (WebAuthn PRF, virtual authenticator)', { skip }, () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let url = '';
  let authenticatorId = '';
  let entry = '';
  let close: () => Promise<void>;
  // Never emptied between cases: one uncaught page error fails the case it came in and every case
  // after it.
  const errors: string[] = [];

  // Only the latest id is remembered, so a case removes its authenticator before adding another.
  // With automatic presence on, a request is answered without anyone touching anything;
  // `isUserVerified` decides whether the user check passes.
  const addAuthenticator = async (hasPrf = true, isUserVerified = true) => {
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified,
        hasPrf,
        automaticPresenceSimulation: true,
      },
    }));
  };
  const removeAuthenticator = async () => {
    const id = authenticatorId;
    authenticatorId = '';
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: id });
  };
  // The bundle's global lives in the document, so this has to run again after each reload. The
  // storage key is taken from the module itself, which keeps `stored` and `store` on the same
  // entry the app uses.
  const load = async () => {
    await loadAppModule(page, 'e2e/vault_keys_page.ts', '__keys');
    entry = await page.evaluate(() => (window as unknown as KeysWindow).__keys.ENTRY);
  };
  const support = () => page.evaluate(() => (window as unknown as KeysWindow).__keys.webVaultKeys.support());
  // The error is examined inside the page because `instanceof` needs the page's own class; an
  // error carried over to Node would no longer be an instance of it.
  const create = (): Promise<Made> =>
    page.evaluate(async () => {
      const m = (window as unknown as KeysWindow).__keys;
      try {
        const key = await m.webVaultKeys.create();
        return key ? { key: Array.from(key) } : {};
      } catch (e) {
        return { error: { name: (e as Error).name, noPrf: e instanceof m.VaultKeyNoPrfError } };
      }
    });
  // Nothing is caught here: a `read()` that throws rejects the evaluate and fails the case, which
  // is how "without a throw" is checked.
  const read = (): Promise<Read> =>
    page.evaluate(async () => {
      const r = await (window as unknown as KeysWindow).__keys.webVaultKeys.read();
      return r.kind === 'key' ? { kind: r.kind, key: Array.from(r.key) } : { kind: r.kind };
    });
  const stored = () => page.evaluate((e) => localStorage.getItem(e), entry);
  const store = (text: string) => page.evaluate(([e, t]) => localStorage.setItem(e, t), [entry, text] as const);
  const credentialCount = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length;

  before(async () => {
    const empty = mkdtempSync(join(tmpdir(), 'vault-e2e-keys-'));
    writeFileSync(join(empty, 'index.html'), '<!doctype html><title>vault key</title>');
    const served = await serveStatic(empty);
    // A relying party id is a host name: WebAuthn refuses IP addresses, so the page opens at localhost.
    url = served.url.replace('127.0.0.1', 'localhost');
    const profile = mkdtempSync(join(tmpdir(), 'vault-e2e-keys-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    // Functions given to `evaluate` travel as source text, so a `__name` helper called inside one
    // must exist in the page; this one hands the function back unchanged.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await context.addInitScript({ content: COUNT_REQUESTS });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await load();
    cdp = await context.newCDPSession(page);
    // The virtual environment has to be enabled before an authenticator can be added. None is
    // added here, which is the state the first case needs.
    await cdp.send('WebAuthn.enable', { enableUI: false });
    // Assigned last, so `after` calls it optionally in case the setup stopped earlier. The browser
    // closes first: `server.close` calls back only once its connections have ended, and the
    // profile directory is in use until then.
    close = async () => {
      await context.close();
      await new Promise<void>((r) => served.server.close(() => r()));
      rmSync(profile, { recursive: true, force: true });
      rmSync(empty, { recursive: true, force: true });
    };
  });
  afterEach(() => {
    assert.deepEqual(errors, []);
  });
  after(async () => {
    await close?.();
  });

  it('without a platform authenticator: unsupported, and a make stores nothing', async () => {
    assert.equal(await support(), 'unsupported');
    const made = await create();
    // Strict equality with `false` also proves that an error came back: with no error the value
    // would be `undefined`.
    assert.equal(made.error?.noPrf, false, JSON.stringify(made));
    assert.equal(await stored(), null);
    assert.deepEqual(await read(), { kind: 'missing' });
  });

  it('an authenticator without PRF: available until tried, then the no-PRF error and nothing stored', async () => {
    await addAuthenticator(false);
    // `support()` does not reveal the lack of PRF; only trying to make a key does.
    assert.equal(await support(), 'available');
    assert.deepEqual(await create(), { error: { name: 'VaultKeyNoPrfError', noPrf: true } });
    assert.equal(await stored(), null);
    await removeAuthenticator();
  });

  // Shared by the cases below, which therefore depend on their order: the key made first and the
  // exact text of its record are what later reads and storage checks are compared with.
  let key: number[] = [];
  let record = '';

  it('makes a key on a passkey, reads the same 32 bytes back, and keeps none of them readable', async () => {
    await addAuthenticator();
    const made = await create();
    assert.equal(made.key?.length, 32, JSON.stringify(made));
    key = made.key!;
    assert.equal(await credentialCount(), 1);
    record = (await stored()) ?? '';
    // The full list of fields is compared, so a field added to the record fails here until someone
    // has looked at what it holds.
    assert.deepEqual(Object.keys(JSON.parse(record) as object).sort(), ['credentialId', 'salt', 'v', 'wrapped']);
    assert.deepEqual(await read(), { kind: 'key', key });

    const bytes = Buffer.from(key);
    const encodings = [bytes.toString('hex'), bytes.toString('base64'), bytes.toString('base64url')];
    const values = await page.evaluate(() =>
      Array.from({ length: localStorage.length }, (_, i) => localStorage.getItem(localStorage.key(i)!) ?? ''),
    );
    // Without an entry to look at, the loop below would pass having checked nothing.
    assert.ok(values.length > 0);
    for (const value of values) {
      for (const encoded of [...encodings, encodings[0]!.toUpperCase()]) {
        assert.ok(!value.includes(encoded), 'a localStorage value holds the raw key');
      }
    }
  });

  it('reads the same key after the page is loaded again', async () => {
    // The virtual authenticator belongs to the CDP session, not the document, so its passkey
    // outlives the reload while the page's globals do not.
    await page.reload();
    await load();
    assert.deepEqual(await read(), { kind: 'key', key });
  });

  it('the fingerprint/face unlock’s credential made beside it leaves the vault key’s passkey alone', async () => {
    const enrolled = await page.evaluate(() => (window as unknown as KeysWindow).__keys.webBiometrics.enrol());
    assert.equal(enrolled.outcome, 'enrolled');
    assert.equal(await credentialCount(), 2);
    assert.deepEqual(await read(), { kind: 'key', key });
  });

  it('a prompt ended while it waits for a touch is cancelled, and the key is still there', async () => {
    // With presence simulation off the request stays open, which gives `cancel()` something to
    // end.
    await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: false });
    const before = await page.evaluate(() => (window as unknown as KeysWindow).__gets ?? 0);
    const pending = read();
    // Waits until the request has really been issued; a `cancel()` sent earlier could find no
    // ceremony to end, and the read would then hang.
    await page.waitForFunction((n) => (window as unknown as KeysWindow).__gets === n + 1, before);
    await page.evaluate(() => (window as unknown as KeysWindow).__keys.webBiometrics.cancel());
    assert.deepEqual(await pending, { kind: 'cancelled' });
    await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: true });
    assert.equal(await stored(), record);
    assert.deepEqual(await read(), { kind: 'key', key });
  });

  it('a damaged record reads as missing, a wrapped key that does not open as failed; neither is removed', async () => {
    const parsed = JSON.parse(record) as { wrapped: string };
    // Changes exactly one character and keeps the length: an `A` at index 20 becomes `B`, anything
    // else becomes `A`. The record keeps its shape, so the damage shows only when the key is
    // unwrapped.
    const flipped = `${parsed.wrapped.slice(0, 20)}${parsed.wrapped[20] === 'A' ? 'B' : 'A'}${parsed.wrapped.slice(21)}`;
    const cases: [string, string, string][] = [
      ['not JSON', '{"v":1,', 'missing'],
      ['another version', JSON.stringify({ ...parsed, v: 2 }), 'missing'],
      ['a short wrapped key', JSON.stringify({ ...parsed, wrapped: parsed.wrapped.slice(0, 40) }), 'missing'],
      ['a wrapped key edited', JSON.stringify({ ...parsed, wrapped: flipped }), 'failed'],
    ];
    for (const [what, text, kind] of cases) {
      await store(text);
      assert.deepEqual(await read(), { kind }, what);
      assert.equal(await stored(), text, what);
    }
    await store(record);
    assert.deepEqual(await read(), { kind: 'key', key });
  });

  it('the passkey removed from the authenticator: missing, without a throw, and the record kept', async () => {
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    const { credentialId } = JSON.parse(record) as { credentialId: string };
    // The protocol gives ids in base64 and the record holds base64url, so both are brought to one
    // form: `+/8=` becomes `-_8`.
    const passkey = credentials.find(
      (c) => Buffer.from(c.credentialId, 'base64').toString('base64url') === credentialId,
    );
    await cdp.send('WebAuthn.removeCredential', { authenticatorId, credentialId: passkey!.credentialId });
    assert.deepEqual(await read(), { kind: 'missing' });
    assert.equal(await stored(), record);
  });

  it('the authenticator gone: failed, without a throw, and the record kept', async () => {
    await removeAuthenticator();
    // Unlike a removed passkey, which reads as `missing`, an absent authenticator reads as
    // `failed`.
    assert.deepEqual(await read(), { kind: 'failed' });
    assert.equal(await stored(), record);
  });

  it('a new key takes the record’s place only once made; a refused or no-PRF make leaves the earlier one', async () => {
    await addAuthenticator(false);
    assert.deepEqual(await create(), { error: { name: 'VaultKeyNoPrfError', noPrf: true } });
    assert.equal(await stored(), record);
    await removeAuthenticator();
    // The authenticator refuses the user (the virtual one then refuses every later request too).
    await addAuthenticator(true, false);
    // A refusal by the user is no error: the make resolves without a key.
    assert.deepEqual(await create(), {});
    assert.equal(await stored(), record);
    await removeAuthenticator();

    await addAuthenticator();
    const made = await create();
    assert.equal(made.key?.length, 32);
    assert.notDeepEqual(made.key, key);
    assert.notEqual(await stored(), record);
    assert.deepEqual(await read(), { kind: 'key', key: made.key });

    await page.evaluate(() => (window as unknown as KeysWindow).__keys.webVaultKeys.remove());
    assert.equal(await stored(), null);
    assert.deepEqual(await read(), { kind: 'missing' });
    // Removing again with nothing stored must not reject.
    await page.evaluate(() => (window as unknown as KeysWindow).__keys.webVaultKeys.remove());
    await removeAuthenticator();
  });

  it('an authenticator that gives the secret only when asserting: the make asks for it, or fails with no PRF', async () => {
    // Chromium's virtual authenticator answers PRF at creation; some authenticators answer only `enabled`.
    await page.evaluate(() => {
      // The credential is really made; only its reported extension results are replaced, by an own
      // property that hides the prototype's method. The patch lasts until the document is
      // replaced, so this case comes last.
      const create = navigator.credentials.create.bind(navigator.credentials);
      navigator.credentials.create = async (options) => {
        const made = await create(options);
        if (made)
          Object.defineProperty(made, 'getClientExtensionResults', { value: () => ({ prf: { enabled: true } }) });
        return made;
      };
    });
    const gets = () => page.evaluate(() => (window as unknown as KeysWindow).__gets ?? 0);

    await addAuthenticator();
    let before = await gets();
    const made = await create();
    assert.equal(made.key?.length, 32, JSON.stringify(made));
    // Exactly one assertion follows the creation, the one that fetches the secret.
    assert.equal(await gets(), before + 1);
    const record = await stored();
    assert.deepEqual(await read(), { kind: 'key', key: made.key });
    await removeAuthenticator();

    // The patched creation claims PRF here too, so only the assertion that follows can show there
    // is none; the count proves it was asked for.
    await addAuthenticator(false);
    before = await gets();
    assert.deepEqual(await create(), { error: { name: 'VaultKeyNoPrfError', noPrf: true } });
    assert.equal(await gets(), before + 1);
    assert.equal(await stored(), record);
    await removeAuthenticator();
  });
});
