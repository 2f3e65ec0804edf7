import { ApiService, type ApiResult } from '../../../../core/services/api_service';
import type { PreferencesService } from '../../../../core/services/preferences_service';

/**
 * Stores the session of a successful login or registration: the user id from "user_id" (else the
 * user name as typed), the token or an empty one, and the trimmed user name.
 */
export async function saveSessionFrom(
  answer: ApiResult,
  typedUsername: string,
  preferences: PreferencesService,
): Promise<void> {
  const userId = answer.user_id != null ? String(answer.user_id) : typedUsername;
  const token = typeof answer.token === 'string' ? answer.token : '';
  await preferences.saveUserSession(token, userId, typedUsername.trim());
}

/** The user-facing text of a refused answer. */
export function refusalMessage(answer: ApiResult, fallback: string): string {
  return typeof answer.message === 'string' && answer.message !== '' ? answer.message : fallback;
}

/**
 * Logout: the service ends the session (its token stops working), then the device forgets it.
 * Offline or refused, the device still forgets it.
 */
export async function logOut(preferences: PreferencesService, api: ApiService = new ApiService()): Promise<void> {
  await api.logout();
  await preferences.clearSession();
  // Later requests of this process go out without the old session.
  ApiService.setSessionToken(null);
}
