/**
 * The signed-in session's token that every REST client of the process sends. Kept apart from the
 * API client so the preferences, which the first page needs, can set and clear it without bringing
 * the whole client into that page.
 */

import { platform } from '../../platform/platform';
import { debugPrint } from './logging_service';

/** where the token is kept on the device */
export const SECURE_TOKEN_KEY = 'auth_token';

let token: string | null = null;
let load: Promise<void> | null = null;

/** Login and registration set it; logout must clear it (null) so that later requests are anonymous. */
export function setSessionToken(next: string | null): void {
  token = next != null && next !== '' ? next : null;
  load = Promise.resolve();
}

/** The token now (null: none, or not yet read from the device). */
export function sessionToken(): string | null {
  return token;
}

/**
 * Reads the stored token once, unless one was set first; resolves when the token is known. A
 * login that finishes meanwhile wins over the stored value.
 */
export function loadedSessionToken(): Promise<void> {
  load ??= (async () => {
    try {
      const stored = await platform().secureStore.read(SECURE_TOKEN_KEY);
      if (token == null && stored) token = stored;
    } catch (e) {
      debugPrint(`⚠️ Could not read the session token: ${e instanceof Error ? e.message : String(e)}`);
    }
  })();
  return load;
}

/** Forgets the token and that it was read (tests). */
export function resetSessionToken(): void {
  token = null;
  load = null;
}
