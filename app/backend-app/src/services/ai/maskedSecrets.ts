// A form sends back the masked secrets of the answer it was filled from; a provider call needs them in clear.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { isPlainObject, objectFromJson } from '../../utils/jsonValue.js';
import { isMaskedSecret } from '../../utils/secretMask.js';
import { textOf } from '../../utils/textValue.js';
import { getConfig, type AIServiceConfig } from './aiConfigService.js';
import { SECRET_SETTING_KEYS, sameSchemeHostPort } from './aiConfigSecrets.js';

function requestConfigId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? null : n;
}

/**
 * For routes that call a provider with the key of a form: replaces masked secrets (`api_key`, body
 * fields named like a secret settings key, and secret values inside `settings`) with the stored ones of
 * the saved configuration `body.id`. A saved configuration only lends its secrets to a request whose
 * `base_url` has its scheme, host and port, so no page or peer can have a stored key sent to a server
 * of its choosing. Unresolved masked values count as none: empty text for body fields, left out of
 * `settings`. Returns a shallow copy; `settings` keeps its form (object or JSON text).
 */
export function resolveMaskedSecrets<T extends Record<string, unknown>>(db: Db, log: Logger, body: T): T {
  const out: Record<string, unknown> = { ...body };
  const fields = ['api_key', ...SECRET_SETTING_KEYS].filter((k) => isMaskedSecret(out[k]));
  const settingsGiven = typeof out.settings === 'string' || isPlainObject(out.settings);
  const settings = settingsGiven ? { ...objectFromJson(out.settings) } : {};
  const maskedSettings = SECRET_SETTING_KEYS.filter((k) => isMaskedSecret(settings[k]));
  if (fields.length === 0 && maskedSettings.length === 0) return out as T;

  let saved: AIServiceConfig | undefined;
  const id = requestConfigId(out.id);
  if (id !== null) {
    const config = getConfig(db, id, log);
    if (config && sameSchemeHostPort(out.base_url, config.base_url)) saved = config;
    else if (config) log.warn('Masked secret not resolved: base_url differs from the saved configuration', { config_id: id });
  }
  const stored = saved ? objectFromJson(saved.settings) : {};
  const storedText = (key: string): string => textOf(key === 'api_key' ? saved?.api_key : stored[key]);
  for (const key of fields) out[key] = storedText(key);
  if (maskedSettings.length > 0) {
    for (const key of maskedSettings) {
      if (saved && Object.hasOwn(stored, key)) settings[key] = stored[key];
      else delete settings[key];
    }
    out.settings = typeof body.settings === 'string' ? JSON.stringify(settings) : settings;
  }
  return out as T;
}
