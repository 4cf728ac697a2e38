// JSON text of the small records that jobs store and log, which may carry a picture as a data URL of
// megabytes: JSON.stringify reads such a string character by character, one search tells whether it
// needs an escape at all.

const LONG_STRING_CHARS = 65_536;
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function stringJson(value: string): string {
  return value.length >= LONG_STRING_CHARS && !NEEDS_ESCAPE.test(value) ? `"${value}"` : JSON.stringify(value);
}

/**
 * `JSON.stringify(value)` of a plain object whose members are texts, numbers, booleans, nulls or
 * undefined, one of them a long text; undefined for any other value, which the caller serialises as usual.
 */
export function flatRecordJson(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  // Only a long text is worth the member-by-member writing: every other record goes to JSON.stringify at once.
  if (!Object.values(value).some((member) => typeof member === 'string' && member.length >= LONG_STRING_CHARS)) return undefined;
  const proto: unknown = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || 'toJSON' in value) return undefined;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined) continue;
    if (typeof member === 'string') members.push(`${JSON.stringify(key)}:${stringJson(member)}`);
    else if (member === null || typeof member === 'number' || typeof member === 'boolean') members.push(`${JSON.stringify(key)}:${JSON.stringify(member)}`);
    else return undefined;
  }
  return `{${members.join(',')}}`;
}
