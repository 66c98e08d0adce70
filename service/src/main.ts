/**
 * Runs the account service alone until SIGINT or SIGTERM.
 *
 *   npm run service          (settings from the environment, see service/README.md)
 *   npm run service -- --grant-public-key
 *                            prints the public key of its reset grants (for
 *                            EXPO_PUBLIC_SERVICE_GRANT_KEY), making the key
 *                            first if it has none yet, and exits
 */
import { consoleLog, startService } from './index';
import { listenFailure } from './listen_error';
import { loadSecrets } from './secrets';
import { settingsFromEnv } from './settings';

async function main() {
  const settings = settingsFromEnv();
  if (process.argv.includes('--grant-public-key')) {
    process.stdout.write(`${loadSecrets(settings).grantPublicKey}\n`);
    return;
  }
  if (!settings.smtp) consoleLog(`no SMTP_HOST: mail goes to ${settings.outboxDir}`);
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService(settings);
  } catch (e) {
    const line = listenFailure(e, settings.host, settings.port, {
      portSetting: 'SERVICE_PORT',
      hostSetting: 'SERVICE_HOST',
      command: 'npm run service',
    });
    throw line === undefined ? e : new Error(line);
  }
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`[account service] could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
