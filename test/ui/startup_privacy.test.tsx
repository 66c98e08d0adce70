import { render, screen } from '@testing-library/react-native';
import * as fs from 'node:fs';

import { localCache } from '../../src/DTools/local_cache';
import { STORAGE_NOT_PERSISTENT, StoragePersistNotice } from '../../src/DTools/storage_notice';
import { main } from '../../src/main';
import { platform } from '../../src/platform';
import { ANOTHER_TAB_TITLE } from '../../src/ui/AnotherTab';
import { feedback } from '../../src/ui/feedback/controller';
import { installTestPlatform, type TestPlatformOptions } from '../platform';

/** Lists every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((p) => fs.statSync(`${dir}/${p}`).isFile());
}

async function start(options: TestPlatformOptions = {}) {
  await feedback.dismiss();
  const env = installTestPlatform({ feedback, ...options });
  const Root = main(platform());
  await render(<Root />);
  return env;
}

describe('start-up when another tab holds the vault', () => {
  it('shows the one-tab screen and opens and writes nothing', async () => {
    const env = await start({ vaultHeldElsewhere: true });
    expect(await screen.findByTestId('another-tab')).toBeOnTheScreen();
    expect(screen.getByText(ANOTHER_TAB_TITLE)).toBeOnTheScreen();
    expect(screen.queryByTestId('user-rights-and-privacy')).toBeNull();
    expect(fs.existsSync(env.dbPath)).toBe(false);
    expect(filesUnder(env.root)).toEqual([]);
    env.dispose();
  });
});

describe('start-up privacy', () => {
  it('blocks screen capture before the first screen', async () => {
    const env = await start();
    await screen.findByTestId('user-rights-and-privacy');
    expect(env.screenCapture.isProtected).toBe(true);
    env.dispose();
  });

  it('still opens when blocking screen capture fails', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const env = installTestPlatform({ feedback });
    env.screenCapture.protect = () => Promise.reject(new Error('unavailable'));
    const Root = main(platform());
    await render(<Root />);
    expect(await screen.findByTestId('user-rights-and-privacy')).toBeOnTheScreen();
    env.dispose();
  });
});

describe('persistent storage', () => {
  it('says once that the browser refused it', async () => {
    const env = await start({ persistence: 'refused' });
    expect(await screen.findByText(STORAGE_NOT_PERSISTENT)).toBeOnTheScreen();
    expect(localCache.getBool(StoragePersistNotice)).toBe(true);
    env.stop();
    await screen.unmount();

    // The next start asks again but says nothing.
    const again = await start({ root: env.root, persistence: 'refused' });
    await screen.findByTestId('user-rights-and-privacy');
    await new Promise((r) => setTimeout(r, 50));
    expect(again.storagePersistence.requests).toBe(1);
    expect(screen.queryByText(STORAGE_NOT_PERSISTENT)).toBeNull();
    again.dispose();
  });

  it.each(['granted', 'unsupported'] as const)('says nothing when the answer is %s', async (answer) => {
    const env = await start({ persistence: answer });
    await screen.findByTestId('user-rights-and-privacy');
    await new Promise((r) => setTimeout(r, 50));
    expect(env.storagePersistence.requests).toBe(1);
    expect(screen.queryByText(STORAGE_NOT_PERSISTENT)).toBeNull();
    expect(localCache.getBool(StoragePersistNotice)).toBeUndefined();
    env.dispose();
  });
});
