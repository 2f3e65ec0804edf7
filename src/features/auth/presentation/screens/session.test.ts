/*
 * Checks logout against a real server started in a temporary directory, with the device side
 * played by a test platform. The server is shared by the tests, while the platform and the static
 * state of ApiService are set up anew before each one. A test registers its own user, logs out,
 * and then compares two things: whether the service still accepts the token, and what the device
 * still remembers.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../../../../../server/src/app';
import { testSettings } from '../../../../../server/src/settings';
import { ApiService } from '../../../../core/services/api_service';
import { PreferencesService } from '../../../../core/services/preferences_service';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing/test_platform';
import { logOut, saveSessionFrom } from './session';

describe('logout', () => {
  let server: BuiltServer;
  let url: string;
  let p: TestPlatform;

  beforeAll(async () => {
    server = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-logout-'))));
    url = await server.listen();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    p = installTestPlatform({ inMemoryDatabases: true });
    ApiService.resetForTests(url);
  });

  async function signedIn(name: string) {
    const prefs = new PreferencesService();
    const answer = await new ApiService().register(name, `${name}@example.org`, 'correct horse battery', null);
    await saveSessionFrom(answer, name, prefs);
    return { prefs, token: answer.token as string };
  }

  const tokenWorks = async (token: string) => {
    // A request that needs a session serves as the probe: status 200 means the service still
    // accepts the token. It uses fetch directly, so the result does not depend on the token
    // ApiService holds.
    const res = await fetch(`${url}/api/recent_searches`, { headers: { Authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    return res.status === 200;
  };

  it('ends the session on the service, then forgets it on the device', async () => {
    const { prefs, token } = await signedIn('Leaver');
    expect(await tokenWorks(token)).toBe(true);
    await logOut(prefs);
    expect(await tokenWorks(token)).toBe(false);
    expect([await prefs.isLoggedIn(), await prefs.getUserId(), await p.secureStore.read('auth_token')]).toEqual([false, null, null]);
    expect(ApiService.hasSessionToken).toBe(false);
  });

  it('forgets the session on the device also when the service cannot be reached', async () => {
    const { prefs, token } = await signedIn('Offline');
    // Points ApiService at an address where the call is expected to fail, while url still names
    // the running server for the final check.
    ApiService.resetForTests('http://127.0.0.1:9');
    // Set after the reset, so that logOut starts with a session token in place.
    ApiService.setSessionToken(token);
    await logOut(prefs);
    expect([await prefs.isLoggedIn(), await p.secureStore.read('auth_token'), ApiService.hasSessionToken]).toEqual([false, null, false]);
    // The service never heard of it: the token still works there (ended later by "logout everywhere").
    expect(await tokenWorks(token)).toBe(true);
  });
});
