import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuiltServer } from '../../../server/src/app';
import { testSettings, type ServerSettings } from '../../../server/src/settings';

export interface TestService {
  server: BuiltServer;
  url: string;
  dataDir: string;
  /** stops the service and removes its data folder */
  close(): Promise<void>;
}

/** The reference service in-process on a free loopback port with a temp data folder. */
export async function startTestService(prefix = 'korvaly-service-', overrides: Partial<ServerSettings> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const server = await buildServer(testSettings(dataDir, overrides));
  const url = await server.listen();
  return {
    server,
    url,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
