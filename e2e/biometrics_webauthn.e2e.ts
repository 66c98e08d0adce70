/**
 * The browser's biometrics adapter in Chromium, against its virtual
 * authenticator (the DevTools protocol's WebAuthn domain: a platform
 * authenticator with user verification): a credential made and asserted and
 * checked in the page; assertions of another origin, challenge or credential
 * refused; a removed credential, or an authenticator gone, reported as the
 * enrolment invalidated; a prompt closed by the app.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import type { BiometricsPort } from '../src/platform/types';
import type { StoredCredential } from '../src/platform/web/webauthn_verify';
import type * as BioPage from './biometrics_page';
import { findChromium, loadAppModule, skipReason } from './harness';
import { serveStatic } from '../scripts/static_server';

const skip = skipReason();
const PROMPT = { title: '解锁保险箱', cancel: '输入密码' };

/**
 * The page's globals: the bundled module loadAppModule puts there (its adapter
 * called as the app calls it, through the port), and the flag one test sets.
 */
type BioWindow = {
  __bio: Omit<typeof BioPage, 'webBiometrics'> & { webBiometrics: BiometricsPort };
  __asked?: boolean;
};
type Outcome = { outcome: string; reason?: string; by?: string };

describe('biometrics in Chromium (WebAuthn, virtual authenticator)', { skip }, () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let url = '';
  let authenticatorId = '';
  let close: () => Promise<void>;
  const errors: string[] = [];

  const addAuthenticator = async (automaticPresenceSimulation = true) => {
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation,
      },
    }));
  };
  const removeAuthenticator = async () => {
    const id = authenticatorId;
    authenticatorId = '';
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: id });
  };
  const capability = () => page.evaluate(() => (window as unknown as BioWindow).__bio.webBiometrics.capability());
  const enrol = (): Promise<{ outcome: string; enrolment?: string }> =>
    page.evaluate((p) => (window as unknown as BioWindow).__bio.webBiometrics.enrol(p), PROMPT);
  const check = (enrolment: string): Promise<Outcome> =>
    page.evaluate(([e, p]) => (window as unknown as BioWindow).__bio.webBiometrics.check(e, p), [
      enrolment,
      PROMPT,
    ] as const);

  before(async () => {
    const empty = mkdtempSync(join(tmpdir(), 'vault-e2e-webauthn-'));
    writeFileSync(join(empty, 'index.html'), '<!doctype html><title>biometrics</title>');
    const served = await serveStatic(empty);
    // A relying party id is a host name: WebAuthn refuses IP addresses, so the page opens at localhost.
    url = served.url.replace('127.0.0.1', 'localhost');
    const profile = mkdtempSync(join(tmpdir(), 'vault-e2e-webauthn-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await loadAppModule(page, 'e2e/biometrics_page.ts', '__bio');
    cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    close = async () => {
      await context.close();
      await new Promise<void>((r) => served.server.close(() => r()));
      rmSync(profile, { recursive: true, force: true });
      rmSync(empty, { recursive: true, force: true });
    };
  });
  afterEach(async () => {
    // Chromium has room for one platform authenticator: each test starts without one.
    if (authenticatorId) await removeAuthenticator();
  });
  after(async () => {
    await close?.();
  });

  it('without a platform authenticator, or at an IP address, the device can do nothing', async () => {
    assert.deepEqual(await capability(), { kind: 'none', enrolled: false });
    assert.deepEqual(await enrol(), { outcome: 'unavailable', reason: 'noAuthenticator' });
    await addAuthenticator();
    assert.deepEqual(await capability(), { kind: 'both', enrolled: true });
    const atAddress = await context.newPage();
    try {
      await atAddress.goto(url.replace('localhost', '127.0.0.1'));
      await loadAppModule(atAddress, 'e2e/biometrics_page.ts', '__bio');
      assert.deepEqual(
        await atAddress.evaluate(() => (window as unknown as BioWindow).__bio.webBiometrics.capability()),
        {
          kind: 'none',
          enrolled: false,
        },
      );
    } finally {
      await atAddress.close();
    }
    await page.bringToFront();
  });

  it('makes a credential, unlocks with it, and refuses assertions of another origin, challenge or credential', async () => {
    await addAuthenticator();
    const made = await enrol();
    assert.equal(made.outcome, 'enrolled');
    const record = parseEnrolment(made.enrolment!);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    assert.equal(credentials.length, 1);
    assert.equal(Buffer.from(credentials[0]!.credentialId, 'base64').toString('base64url'), record.credentialId);
    assert.deepEqual(
      { rpId: record.rpId, origin: record.origin, algorithm: record.algorithm },
      { rpId: 'localhost', origin: new URL(url).origin, algorithm: -7 },
    );

    assert.deepEqual(await check(made.enrolment!), { outcome: 'success' });
    assert.deepEqual(await check(made.enrolment!), { outcome: 'success' });

    // A real assertion of the stored credential, checked against other expectations.
    const refusals = await page.evaluate(async (stored) => {
      const m = (window as unknown as BioWindow).__bio;
      const challenge = m.toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
      const response = await m.startAuthentication({
        optionsJSON: {
          challenge,
          rpId: stored.rpId,
          allowCredentials: [{ id: stored.credentialId, type: 'public-key' }],
          userVerification: 'required',
        },
      });
      const here = { origin: location.origin, rpId: location.hostname, challenge };
      const verdict = (s: StoredCredential, e: typeof here) => m.verifyAssertion(response, s, e);
      return {
        good: await verdict(stored, here),
        origin: await verdict(stored, { ...here, origin: 'https://evil.example' }),
        challenge: await verdict(stored, { ...here, challenge: m.toBase64Url(new Uint8Array(32)) }),
        credential: await verdict({ ...stored, credentialId: m.toBase64Url(new Uint8Array(32)) }, here),
        key: await verdict({ ...stored, publicKey: stored.publicKey.slice(0, -8) }, here),
      };
    }, record);
    assert.deepEqual(refusals, {
      good: { ok: true, value: undefined },
      origin: { ok: false, refusal: 'wrongOrigin' },
      challenge: { ok: false, refusal: 'wrongChallenge' },
      credential: { ok: false, refusal: 'wrongCredential' },
      key: { ok: false, refusal: 'malformed' },
    });

    // A record made on another origin, or one that cannot be read, never reaches the authenticator.
    assert.deepEqual(await check(JSON.stringify({ ...record, origin: 'http://localhost:1' })), {
      outcome: 'invalidated',
      reason: 'changed',
    });
    assert.deepEqual(await check('{"v":1,'), { outcome: 'invalidated', reason: 'damaged' });
    assert.deepEqual(await check(made.enrolment!), { outcome: 'success' });
  });

  it('reports a credential removed from the authenticator, or the authenticator gone, as invalidated', async () => {
    await addAuthenticator();
    const made = await enrol();
    assert.equal(made.outcome, 'enrolled');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    await cdp.send('WebAuthn.removeCredential', { authenticatorId, credentialId: credentials[0]!.credentialId });
    assert.deepEqual(await check(made.enrolment!), { outcome: 'invalidated', reason: 'credentialGone' });

    const again = await enrol();
    assert.equal(again.outcome, 'enrolled');
    await removeAuthenticator();
    assert.deepEqual(await check(again.enrolment!), { outcome: 'invalidated', reason: 'turnedOff' });
  });

  it('a prompt the app closes is cancelled by the app; a refusal after a person’s time is a cancel', async () => {
    // Without presence simulated, the authenticator waits for a touch that never comes.
    await addAuthenticator(false);
    const made = await addCredentialFor(page, cdp, authenticatorId);
    await page.evaluate(() => {
      const get = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = (options) => {
        (window as unknown as BioWindow).__asked = true;
        return get(options);
      };
    });
    const pending = check(made);
    await page.waitForFunction(() => (window as unknown as BioWindow).__asked === true);
    await page.evaluate(() => (window as unknown as BioWindow).__bio.webBiometrics.cancel());
    assert.deepEqual(await pending, { outcome: 'cancelled', by: 'app' });

    // The browser's sheet closed by the user: the same NotAllowedError, after a person's time.
    await page.evaluate((wait) => {
      navigator.credentials.get = () =>
        new Promise((_resolve, reject) =>
          setTimeout(
            () => reject(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError')),
            wait,
          ),
        );
    }, 0);
    const quick = await check(made);
    assert.deepEqual(quick, { outcome: 'invalidated', reason: 'credentialGone' });
    await page.evaluate(
      (wait) => {
        navigator.credentials.get = () =>
          new Promise((_resolve, reject) =>
            setTimeout(
              () => reject(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError')),
              wait,
            ),
          );
      },
      (await page.evaluate(() => (window as unknown as BioWindow).__bio.QUICK_REFUSAL_MS)) + 200,
    );
    assert.deepEqual(await check(made), { outcome: 'cancelled', by: 'user' });
    assert.deepEqual(errors, []);
  });
});

/** The enrolment record the adapter stores, read back with each of its fields checked (and the rest kept). */
function parseEnrolment(text: string): StoredCredential & Record<string, unknown> {
  const parsed = JSON.parse(text) as unknown;
  assert.ok(typeof parsed === 'object' && parsed !== null, 'an enrolment record is an object');
  const { credentialId, publicKey, algorithm, rpId, origin, ...rest } = parsed as Record<string, unknown>;
  assert.ok(
    typeof credentialId === 'string' &&
      typeof publicKey === 'string' &&
      typeof algorithm === 'number' &&
      typeof rpId === 'string' &&
      typeof origin === 'string',
    `an enrolment record's fields: ${text}`,
  );
  return { ...rest, credentialId, publicKey, algorithm, rpId, origin };
}

/**
 * Makes a credential with presence simulated (the virtual authenticator
 * otherwise waits for a touch), then turns the simulation off again.
 */
async function addCredentialFor(page: Page, cdp: CDPSession, authenticatorId: string): Promise<string> {
  await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: true });
  const made = await page.evaluate((p) => (window as unknown as BioWindow).__bio.webBiometrics.enrol(p), PROMPT);
  assert.equal(made.outcome, 'enrolled');
  await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: false });
  assert.ok(made.enrolment !== undefined);
  return made.enrolment;
}
