// The secrets of a model configuration: which settings keys hold them, how they are kept at rest and read
// back, which legacy keys no reader may see, and toward which server a stored secret may go.
import type { Logger } from '../../logger.js';
import { isPlainObject, objectFromJson, tryParseJson } from '../../utils/jsonValue.js';
import { isMaskedSecret } from '../../utils/secretMask.js';
import { rememberSecret } from '../core/secretRegistry.js';
import { isProtectedSecret, protectSecret, revealSecret } from './secretProtection.js';

/** Top-level settings keys whose values are secrets, like `api_key`. */
export const SECRET_SETTING_KEYS: readonly string[] = [
  'access_key_id',
  'secret_access_key',
  'access_key',
  'secret_key',
  'kling_access_key',
  'kling_secret_key',
  'auth_token',
  'comfyui_token',
];

/** Connection details of an old remote-machine feature; no reader may see them any more. */
export const LEGACY_CONNECTION_SETTING_KEYS: readonly string[] = ['ssh_username', 'ssh_password', 'login_command', 'server_note'];

/** The members of a configuration that hold its secrets: the key and the settings' JSON text. */
export interface SecretFields {
  api_key: string;
  settings: string | null;
}

function scrubLegacy(value: unknown): { value: unknown; removed: boolean } {
  if (Array.isArray(value)) {
    let removed = false;
    const items = value.map((item) => {
      const r = scrubLegacy(item);
      removed ||= r.removed;
      return r.value;
    });
    return { value: items, removed };
  }
  if (!isPlainObject(value)) return { value, removed: false };
  let removed = false;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (LEGACY_CONNECTION_SETTING_KEYS.includes(k)) {
      removed = true;
      continue;
    }
    const r = scrubLegacy(v);
    removed ||= r.removed;
    out[k] = r.value;
  }
  return { value: out, removed };
}

/** Removes the legacy connection keys at every depth; the text stays byte for byte when none is there. */
export function sanitizeLegacyConnectionSettings(settings: string): string {
  const parsed = tryParseJson(settings);
  if (!parsed.ok || parsed.value === null || typeof parsed.value !== 'object') return settings;
  const scrubbed = scrubLegacy(parsed.value);
  return scrubbed.removed ? JSON.stringify(scrubbed.value) : settings;
}

export function sanitizeSettingsForResponse(settings: string | null): string | null {
  return settings === null || settings === '' ? settings : sanitizeLegacyConnectionSettings(settings);
}

/** The clear text of a stored secret, or empty when it cannot be decrypted (a warning when a logger is given). */
export function revealStoredSecret(stored: string, id: number, field: string, log?: Logger): string {
  const revealed = revealSecret(stored);
  if (revealed.ok) return revealed.value;
  log?.warn('AI config secret cannot be decrypted, read as empty', { config_id: id, field });
  return '';
}

/** Stored settings text with its protected secret values in clear; other text stays as stored. */
export function revealSecretSettings(settings: string | null, id: number, log?: Logger): string | null {
  if (settings === null || settings === '') return settings;
  const parsed = tryParseJson(settings);
  if (!parsed.ok || !isPlainObject(parsed.value)) return settings;
  const obj = parsed.value;
  let changed = false;
  for (const key of SECRET_SETTING_KEYS) {
    const value = obj[key];
    if (!isProtectedSecret(value)) continue;
    obj[key] = revealStoredSecret(value as string, id, `settings.${key}`, log);
    changed = true;
  }
  return changed ? JSON.stringify(obj) : settings;
}

function protectable(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' && !isProtectedSecret(value) ? value : undefined;
}

/**
 * Settings text as stored: masked secret values take the stored ones (`kept`, clear) or are left out,
 * and every secret value is protected. Text that is not a JSON object stays as given.
 */
export function settingsForStorage(settings: string | null, kept: Record<string, unknown>): string | null {
  if (settings === null || settings === '') return settings;
  const parsed = tryParseJson(settings);
  if (!parsed.ok || !isPlainObject(parsed.value)) return settings;
  const obj = parsed.value;
  let changed = false;
  for (const key of SECRET_SETTING_KEYS) {
    if (!Object.hasOwn(obj, key)) continue;
    if (isMaskedSecret(obj[key])) {
      changed = true;
      if (Object.hasOwn(kept, key)) obj[key] = kept[key];
      else delete obj[key];
    }
    const clear = protectable(obj[key]);
    if (clear !== undefined) {
      obj[key] = protectSecret(clear);
      changed = true;
    }
  }
  return changed ? JSON.stringify(obj) : settings;
}

/** The secrets of a configuration in clear: its `api_key` and the values of its secret settings keys. */
export function secretsOfConfig(config: Partial<SecretFields>): string[] {
  const secrets: string[] = [];
  const add = (value: unknown) => {
    if ((typeof value === 'string' || typeof value === 'number') && String(value) !== '') secrets.push(String(value));
  };
  add(config.api_key);
  const settings = objectFromJson(config.settings);
  for (const key of SECRET_SETTING_KEYS) add(settings[key]);
  return secrets;
}

// Every configuration read in clear passes here, so the process-wide masking knows its secrets.
export function rememberSecretsOf<T extends SecretFields>(config: T): T {
  for (const secret of secretsOfConfig(config)) rememberSecret(secret);
  return config;
}

/** Whether two base URLs name the same scheme, host and port; text that is no URL never matches. */
export function sameSchemeHostPort(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  try {
    const x = new URL(a.trim());
    const y = new URL(b.trim());
    return x.protocol === y.protocol && x.hostname === y.hostname && x.port === y.port;
  } catch {
    return false;
  }
}
