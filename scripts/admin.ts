/**
 * Administrator tasks against a running service.
 *
 *   npm run admin -- notify "<title>" "<message>" [--url http://host:port]
 *   npm run admin -- delete-event <id> [--url http://host:port]
 *
 * The service is found at --url, else KORVALY_PUBLIC_ORIGIN, else http://HOST:PORT from the same
 * settings the service reads; the token is KORVALY_ADMIN_TOKEN.
 */

import { loadSettings, SettingsError } from '../server/src/settings';

const USAGE =
  'Usage: npm run admin -- notify "<title>" "<message>" [--url http://host:port]\n' +
  '       npm run admin -- delete-event <id> [--url http://host:port]';

/**
 * Exit code 2, the default, stands for bad usage or settings; callers pass 1 when the service
 * cannot be reached or refuses. The never return type lets the compiler treat code after a call as
 * unreachable, so res counts as assigned below.
 */
function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

async function main(argv: string[]): Promise<void> {
  const args = [...argv];
  let url: string | null = null;
  const at = args.indexOf('--url');
  if (at >= 0) {
    url = args[at + 1] ?? fail(`--url needs a value\n${USAGE}`);
    // The flag and its value are cut out wherever they stand, so the counts of positional
    // arguments below stay right.
    args.splice(at, 2);
  }
  const [command, ...rest] = args;
  const notify = command === 'notify' && rest.length === 2;
  // Digits without a leading zero: 12 passes, while 0, 007 and -1 end in the usage text. The id
  // can therefore go into the URL path without escaping.
  const deleteEvent = command === 'delete-event' && rest.length === 1 && /^[1-9]\d*$/.test(rest[0]);
  if (!notify && !deleteEvent) fail(USAGE);
  const [title, message] = rest;

  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) fail(`Korvaly Map admin: ${e.message}`);
    throw e;
  }
  if (!settings.adminToken) fail('Korvaly Map admin: set KORVALY_ADMIN_TOKEN to the service\'s administrator token');
  const base = (url ?? settings.publicOrigin ?? `http://${settings.host}:${settings.port}`).replace(/\/+$/, '');

  let res: Response;
  try {
    res = notify
      ? await fetch(`${base}/api/admin/notifications`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${settings.adminToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ title, message }),
          signal: AbortSignal.timeout(30_000),
        })
      : await fetch(`${base}/api/admin/events/${rest[0]}`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${settings.adminToken}` },
          signal: AbortSignal.timeout(30_000),
        });
  } catch (e) {
    fail(`Korvaly Map admin: cannot reach the service at ${base}: ${e instanceof Error ? e.message : e}`, 1);
  }
  // A body that is not JSON becomes null, so a refusal is still reported with its status.
  const body = (await res.json().catch(() => null)) as { message?: string; id?: number } | null;
  if (!res.ok) fail(`Korvaly Map admin: the service refused (${res.status}): ${body?.message ?? 'no reason given'}`, 1);
  console.log(notify ? `Notification ${body?.id ?? ''} sent: ${title}` : `Hazard ${body?.id ?? rest[0]}: ${body?.message ?? 'deleted'}`);
}

void main(process.argv.slice(2));
