/** Runs the reference service from the environment's settings until SIGINT or SIGTERM. */

import qrcode from 'qrcode-terminal';
import { buildServer } from './app';
import { lanAddresses } from './local_tls';
import type { MapsState } from './maps/module';
import { loadSettings, SettingsError } from './settings';
import { plainHttpWarning, reachableOrigins, trustStep } from './start_banner';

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
  const warning = plainHttpWarning(settings);
  if (warning) console.warn(warning);
  const server = await buildServer(settings);
  const address = await server.listen();
  // "Running" means routes can be answered: a first import of a large extract runs behind the
  // listening service, whose other endpoints already work.
  const maps = server.services.get('mapsState') as MapsState | undefined;
  if (maps?.loading && !maps.error) {
    if (!maps.region) console.log(`Korvaly Map is importing its map region; it is listening at ${address} and routes answer once the import is done...`);
    // Also past the import: the routing workers warm before the service says it runs.
    await maps.loading;
  }
  const origins = reachableOrigins(address, settings.host, lanAddresses());
  console.log(`Korvaly Map is running at ${origins[0]}`);
  if (origins.length > 1) console.log(`  also at ${origins.slice(1).join(', ')}`);
  if (server.caCert) {
    if (process.stdout.isTTY) qrcode.generate(origins[0], { small: true });
    console.log(trustStep(origins[0]));
  }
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
