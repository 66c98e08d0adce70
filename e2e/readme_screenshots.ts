/**
 * Makes the two pictures at the top of README.md (docs/album-list.png and
 * docs/viewer.png) on the web build, at the design size 375 × 812 and one
 * image pixel per layout unit: a vault seeded with a few albums of drawn
 * photos (drawn in the page, so no photo of anyone is committed), unlocked,
 * the album list, then one album's first photo in the viewer.
 *
 *   npm run build:web && E2E_SKIP_BUILD=1 npx tsx e2e/readme_screenshots.ts
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { byTestId, framesDrawn, openSession, REPO, unlockToHome, type Session } from './harness';
import { buildVaultDb, seedFiles, serveInitialDb, storeAgreementAndPasscode, type SeedAlbum } from './vault_seed';

const DOCS = join(REPO, 'docs');

/** A landscape of sky, sun and two hills in the given colours, as a JPEG, drawn in the page. */
async function drawPhoto(page: Page, colours: [string, string, string, string], portrait: boolean): Promise<Buffer> {
  const data = await page.evaluate(
    async ([sky, sun, far, near, tall]) => {
      const [w, h] = tall ? [900, 1200] : [1200, 900];
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 0, h);
      grad.addColorStop(0, sky);
      grad.addColorStop(1, '#ffffff');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = sun;
      g.beginPath();
      g.arc(w * 0.7, h * 0.3, Math.min(w, h) * 0.1, 0, Math.PI * 2);
      g.fill();
      const hill = (colour: string, base: number, peak: number, shift: number) => {
        g.fillStyle = colour;
        g.beginPath();
        g.moveTo(0, h);
        g.lineTo(0, h * base);
        g.quadraticCurveTo(w * shift, h * peak, w, h * base);
        g.lineTo(w, h);
        g.fill();
      };
      hill(far, 0.62, 0.38, 0.35);
      hill(near, 0.78, 0.58, 0.65);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [...colours, portrait] as const,
  );
  return Buffer.from(data);
}

const PALETTES: [string, string, string, string][] = [
  ['#7fb8e6', '#ffd25a', '#6a9f5b', '#3f7040'],
  ['#f2a07b', '#fff1b8', '#b5651d', '#7a3e12'],
  ['#9b8fd6', '#ffe08a', '#5c7fa3', '#2f4f6f'],
  ['#86d0c8', '#fff6c9', '#d9a441', '#8f6a1f'],
  ['#f5c0c0', '#ffffff', '#9ccf8f', '#5b9a52'],
  ['#2c3e66', '#f6f0c4', '#3b4f7a', '#1c2640'],
];

async function shoot(s: Session, name: string): Promise<void> {
  // Every picture drawn and no toast over them (each goes after 2 s), then two frames: the screen at rest.
  await s.page.waitForFunction(
    () => [...document.images].every((i) => i.complete) && !document.querySelector('[data-testid^="toast-"]'),
    undefined,
    { timeout: 10_000 },
  );
  await framesDrawn(s.page);
  const file = join(DOCS, `${name}.png`);
  await s.page.screenshot({ path: file, scale: 'css' });
  console.log(`wrote ${file}`);
}

async function main(): Promise<void> {
  const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${i}.jpg`);
  const albums: SeedAlbum[] = [
    { name: '旅行', items: names('trip', 5).map((image) => ({ image })) },
    { name: '家人', items: names('family', 3).map((image) => ({ image })) },
    { name: '2026 夏天', items: names('summer', 4).map((image) => ({ image })) },
  ];
  const { bytes } = buildVaultDb(albums);
  const s = await openSession({ beforeLoad: (context) => serveInitialDb(context, bytes) });
  try {
    const files: Record<string, Buffer> = {};
    let n = 0;
    for (const album of albums) {
      for (const item of album.items) {
        files[item.image] = await drawPhoto(s.page, PALETTES[n % PALETTES.length]!, n % 3 === 0);
        n += 1;
      }
    }
    await seedFiles(s.page, files);
    await storeAgreementAndPasscode(s.page);
    await s.reload();
    await unlockToHome(s);
    await byTestId(s.page, 'album-name').getByText('旅行').waitFor();
    await shoot(s, 'album-list');

    await s.page.locator('[data-testid="album-tile"][aria-label="旅行"]').click();
    await byTestId(s.page, 'tile-image').first().waitFor();
    await byTestId(s.page, 'photo-tile').nth(0).click();
    await s.page.waitForFunction(() => document.querySelector('[data-testid="viewer-title"]')?.textContent === '1/5');
    await byTestId(s.page, 'photo-image').waitFor();
    await shoot(s, 'viewer');
  } finally {
    await s.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
