import type { ApiResult } from '../../../../core/services/api_service';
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
