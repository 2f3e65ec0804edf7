/** Runs the reference service from the environment's settings until SIGINT or SIGTERM. */

import { buildServer } from './app';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Korvaly Map service: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const server = await buildServer(settings);
  const address = await server.listen();
  console.log(`Korvaly Map is running at ${address}`);
  // What the service holds once started (read workers start with the first downloads).
  console.log(`Korvaly Map service resident memory at start: ${Math.round(process.memoryUsage.rss() / 1048576)} MB`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Korvaly Map service stopping (${signal})`);
    try {
      await server.close();
      process.exit(0);
    } catch (e) {
      console.error('Korvaly Map service: shutdown failed', e);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e) => {
  console.error('Korvaly Map service failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
