/** The eight asterisks that stand for a secret in answers, messages and logs. */
export const SECRET_MASK = '********';

/** A value sent back by the user interface in the form it was answered in. */
export function isMaskedSecret(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(SECRET_MASK);
}

/** Eight asterisks, then the last four characters when the secret is long enough to spare them. */
export function maskSecret<T>(value: T): T | string {
  if (value === undefined || value === null || value === '') return value;
  const text = String(value);
  return text.length > SECRET_MASK.length ? SECRET_MASK + text.slice(-4) : SECRET_MASK;
}
