import { pathToFileURL } from 'node:url';

/**
 * Runs `main` when the module at `moduleUrl` is the one node was started with (not when a test
 * imports it): its result is the exit code, and a throw is printed under `name` with exit code 1.
 */
export function runAsScript(moduleUrl: string, name: string, main: () => Promise<number>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main().then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      process.stderr.write(`${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
