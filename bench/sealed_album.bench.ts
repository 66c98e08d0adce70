/**
 * The sealed mode's album screen, in Chromium on the exported web build: the
 * first paint of an album of 5,000 items once the vault is sealed, beside the
 * same album before, in the same session (the vault key in memory, as after
 * the unlock).
 *
 * The vault is seeded as the album benchmark seeds it (an initial database,
 * small pictures put into the browser's file store), one file per item, so
 * the migration seals each on its own; the mode is then turned on through
 * the settings with Chromium's virtual authenticator (PRF).
 *
 * Goal: first paint sealed ÷ first paint plain ≤ 1.3 (medians of ≥ 7).
 * A report, not a test: prints PASS/MISS and exits 0 (1 only when it cannot
 * run). Builds the web app first unless E2E_SKIP_BUILD=1 and dist/ exist.
 */
import { findChromium, openSession, unlockToHome, type Session } from '../e2e/harness';
import { addAuthenticator, switchSealed } from '../e2e/sealed_steps';
import { buildVaultDb, fixture, seedFiles, serveInitialDb, storeAgreementAndPasscode } from '../e2e/vault_seed';
import { back, firstPaint } from './album_steps';

const ITEMS = 5_000;
const ALBUM = 'Sealed';
const SCALE = Math.max(0.1, Number(process.env.BENCH_SCALE ?? 1) || 1);
const RUNS = Math.max(7, Math.round(7 * SCALE));
const GOAL = 1.3;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The first visit (nothing opened yet), then the measured ones (each as a user coming back to the album). */
async function paints(s: Session): Promise<{ first: number; again: number[] }> {
  const first = await firstPaint(s.page, ALBUM);
  await back(s);
  const again: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    again.push(await firstPaint(s.page, ALBUM));
    await back(s);
  }
  return { first, again };
}

async function main() {
  if (!findChromium()) {
    console.log('Sealed album benchmark skipped: no Chromium found (set CHROMIUM_PATH).');
    return;
  }
  const names = Array.from({ length: ITEMS }, (_, i) => `pic${i}${1700000000000 + i}.jpg`);
  const { bytes } = buildVaultDb([{ name: ALBUM, items: names.map((image) => ({ image })) }]);
  const s = await openSession({
    pageUrl: (served) => served.replace('127.0.0.1', 'localhost'),
    beforeLoad: (context) => serveInitialDb(context, bytes),
  });
  try {
    const photo = [fixture('photo-a.jpg'), fixture('photo-b.png')];
    await seedFiles(s.page, Object.fromEntries(names.map((n, i) => [n, photo[i % 2]!])));
    await storeAgreementAndPasscode(s.page);
    await s.reload();
    await addAuthenticator(s.page);
    await unlockToHome(s);
    await s.page.locator(`[data-testid="album-tile"][aria-label="${ALBUM}"]`).waitFor();

    const { first: plainFirst, again: plain } = await paints(s);
    const t0 = Date.now();
    await switchSealed(s, true, ITEMS, 30 * 60_000);
    const sealingMs = Date.now() - t0;
    await s.page.locator(`[data-testid="album-tile"][aria-label="${ALBUM}"]`).waitFor();
    const { first: sealedFirst, again: sealed } = await paints(s);

    const ratio = median(sealed) / median(plain);
    console.log('Sealed album benchmark (Chromium, web build)');
    console.log(
      `first paint of ${ITEMS} items: sealed ${median(sealed).toFixed(0)} ms, plain ${median(plain).toFixed(0)} ms ` +
        `(medians of ${RUNS}); ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}): ${ratio <= GOAL ? 'PASS' : 'MISS'}`,
    );
    console.log(
      `    sealed ${sealed.map((x) => x.toFixed(0)).join(', ')}; plain ${plain.map((x) => x.toFixed(0)).join(', ')}`,
    );
    console.log(
      `    the first visit (nothing opened yet): sealed ${sealedFirst.toFixed(0)} ms, plain ${plainFirst.toFixed(0)} ms`,
    );
    console.log(`    turning the mode on for the ${ITEMS} items took ${(sealingMs / 1000).toFixed(1)} s in the page`);
    if (s.pageErrors.length > 0) console.log(`    page errors: ${s.pageErrors.map(String).join('; ')}`);
  } finally {
    await s.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error('benchmark could not run:', e);
    process.exit(1);
  },
);
