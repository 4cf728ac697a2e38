// Every stored secret this process has read in clear. The log, the tasks and the media records mask text
// with them before it is written, so a secret reaches none of them even where the writer did not say
// which secrets to mask. The values never leave this module.
import { buildSecretMatcher, maskWithMatcher, type SecretMatcher } from './httpClient.js';

// Configurations are few; the bound only keeps a process that sees many changed keys from growing.
const MAX_KNOWN_SECRETS = 256;
// The net covers every line the service writes, so only values long enough to be real keys: a placeholder
// key such as "none" or "EMPTY" would otherwise blot out that word everywhere.
const MIN_KNOWN_SECRET_LENGTH = 8;

const known = new Set<string>();
// Built again on the first use after a new secret.
let matcher: SecretMatcher | null = null;

/** Adds a secret read in clear; text or numbers, trimmed; shorter than eight characters it is ignored. */
export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string' && typeof value !== 'number') return;
  const secret = String(value).trim();
  if (secret.length < MIN_KNOWN_SECRET_LENGTH || known.has(secret)) return;
  if (known.size >= MAX_KNOWN_SECRETS) known.delete(known.values().next().value as string);
  known.add(secret);
  matcher = null;
}

/** `text` with every remembered secret masked as `maskSecretsIn` masks; unchanged while none is known. */
export function maskKnownSecrets(text: string): string {
  if (known.size === 0 || text === '') return text;
  matcher ??= buildSecretMatcher(known);
  return maskWithMatcher(text, matcher);
}
