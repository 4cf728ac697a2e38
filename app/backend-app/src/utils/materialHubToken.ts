const BEARER_PREFIX = /^bearer\s+/i;
const INVISIBLE_CHARS = /[\r\n\t\u200B\u200C\u200D\uFEFF]/g;

/**
 * Cleans a hub token as users paste it: a leading "Bearer ", surrounding quotes, line breaks and
 * zero-width characters copied along with it.
 */
export function normalizeMaterialHubToken(raw: unknown): string {
  let token = raw === undefined || raw === null ? '' : String(raw).trim();
  if (BEARER_PREFIX.test(token)) token = token.replace(BEARER_PREFIX, '').trim();
  if (token.length >= 2) {
    const first = token[0];
    if ((first === '"' || first === "'") && token.endsWith(first)) token = token.slice(1, -1).trim();
  }
  token = token.replace(INVISIBLE_CHARS, '').trim();
  return token.replace(/\u00A0/g, ' ').trim();
}
