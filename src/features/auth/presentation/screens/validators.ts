/** Form rules of the account screens: null when the value is acceptable, else the text to show. */

export function validateRequired(value: string): string | null {
  return value === '' ? 'Required' : null;
}

export function validateEmail(value: string): string | null {
  if (value === '') return 'Required';
  return value.includes('@') ? null : 'Invalid email';
}

/** Only the length is checked on the device; the service applies its own rules. */
export function validateNewPassword(value: string): string | null {
  if (value === '') return 'Required';
  return value.length < 8 ? 'Min 8 characters' : null;
}
