/**
 * The account service for the benchmark, in a process of its own so the load
 * generator does not share its event loop: settings from the environment, a
 * free port, no request log. Prints {"url"} once it listens; SIGTERM stops it.
 */
import { startService } from '../service/src/index';
import { settingsFromEnv } from '../service/src/settings';

async function main() {
  const service = await startService({ ...settingsFromEnv(), port: 0 }, () => {});
  process.stdout.write(JSON.stringify({ url: service.url }) + '\n');
  process.on('SIGTERM', () => {
    void service.close().then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
