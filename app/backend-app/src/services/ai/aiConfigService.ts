import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../../config/index.js';
import { endpointDefaultsFor } from '../../constants/endpointDefaults.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import { log as processLog, type Logger } from '../../logger.js';
import { normalizeMaterialHubToken } from '../../utils/materialHubToken.js';
import { isMaskedSecret } from '../../utils/secretMask.js';
import { rememberSecret } from '../core/secretRegistry.js';
import { isProtectedSecret, protectSecret, revealSecret } from './secretProtection.js';
import { isPlainObject } from '../../utils/jsonValue.js';

/** The service types the system knows; only these take part in the default repair. */
export const SERVICE_TYPES = [
  'text',
  'image',
  'storyboard_image',
  'video',
  'tts',
  'jimeng2_character_auth',
  'model_ark_asset',
] as const;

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

export interface AIServiceConfig {
  id: number;
  service_type: string;
  provider: string;
  api_protocol: string;
  name: string;
  base_url: string;
  /** In clear inside the service only; answers carry it masked. */
  api_key: string;
  model: string[];
  default_model: string | null;
  endpoint: string | null;
  query_endpoint: string | null;
  priority: number;
  is_default: boolean;
  is_active: boolean;
  /** JSON text, with secret values in clear. */
  settings: string | null;
  created_at: string;
  updated_at: string;
  voice_id?: string;
  group_id?: string;
}

/** Body of the create route, as sent; fields are checked and converted here. */
export interface ConfigCreateRequest {
  service_type?: unknown;
  name?: unknown;
  provider?: unknown;
  api_protocol?: unknown;
  base_url?: unknown;
  api_key?: unknown;
  model?: unknown;
  default_model?: unknown;
  endpoint?: unknown;
  query_endpoint?: unknown;
  priority?: unknown;
  is_default?: unknown;
  settings?: unknown;
}

export interface ConfigUpdateRequest extends ConfigCreateRequest {
  is_active?: unknown;
}

export interface VendorLockStatus {
  enabled: boolean;
  config_file: string;
}

interface ConfigRow {
  id: number;
  service_type: string;
  provider: string | null;
  api_protocol: string | null;
  name: string | null;
  base_url: string | null;
  api_key: string | null;
  model: string | null;
  default_model: string | null;
  endpoint: string | null;
  query_endpoint: string | null;
  priority: number | null;
  is_default: number | null;
  is_active: number | null;
  settings: string | null;
  created_at: string | null;
  updated_at: string | null;
}

const COLUMNS =
  'id, service_type, provider, api_protocol, name, base_url, api_key, model, default_model, endpoint, ' +
  'query_endpoint, priority, is_default, is_active, settings, created_at, updated_at';

const INSTALLED_CONFIGS_DIR = fileURLToPath(new URL('../../../configs/', import.meta.url));

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { code: 'BAD_REQUEST' });
}

function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** An object is used as it is; JSON text is parsed; anything else gives an empty object. */
export function parseSettingsObject(settings: unknown): Record<string, unknown> {
  if (isPlainObject(settings)) return settings;
  if (typeof settings !== 'string' || settings === '') return {};
  const parsed = tryParseJson(settings);
  return parsed.ok && isPlainObject(parsed.value) ? parsed.value : {};
}

export function useProviderDefaultModel(settings: unknown): boolean {
  return parseSettingsObject(settings).use_provider_default_model === true;
}

export function modelToDb(model: unknown): string | null {
  if (Array.isArray(model)) return JSON.stringify(model);
  if (typeof model === 'string') return JSON.stringify([model]);
  if (model === undefined || model === null) return null;
  return '[]';
}

export function modelFromDb(stored: string | null | undefined): string[] {
  if (stored === null || stored === undefined || stored === '') return [];
  const parsed = tryParseJson(stored);
  if (!parsed.ok) return [stored];
  const value = parsed.value;
  if (Array.isArray(value)) return value.map((m) => (typeof m === 'string' ? m : JSON.stringify(m)));
  return [typeof value === 'string' ? value : JSON.stringify(value)];
}

export function normalizeApiKeyForService(serviceType: unknown, key: string): string {
  return serviceType === 'jimeng2_character_auth' ? normalizeMaterialHubToken(key) : key;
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
function revealStored(stored: string, id: number, field: string, log?: Logger): string {
  const revealed = revealSecret(stored);
  if (revealed.ok) return revealed.value;
  log?.warn('AI config secret cannot be decrypted, read as empty', { config_id: id, field });
  return '';
}

function revealSettings(settings: string | null, id: number, log?: Logger): string | null {
  if (settings === null || settings === '') return settings;
  const parsed = tryParseJson(settings);
  if (!parsed.ok || !isPlainObject(parsed.value)) return settings;
  const obj = parsed.value;
  let changed = false;
  for (const key of SECRET_SETTING_KEYS) {
    const value = obj[key];
    if (!isProtectedSecret(value)) continue;
    obj[key] = revealStored(value as string, id, `settings.${key}`, log);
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
function settingsForStorage(settings: string | null, kept: Record<string, unknown>): string | null {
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

function nonEmptyText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

/** The secrets of a configuration in clear: its `api_key` and the values of its secret settings keys. */
export function secretsOfConfig(config: Partial<Pick<AIServiceConfig, 'api_key' | 'settings'>>): string[] {
  const secrets: string[] = [];
  const add = (value: unknown) => {
    if ((typeof value === 'string' || typeof value === 'number') && String(value) !== '') secrets.push(String(value));
  };
  add(config.api_key);
  const settings = parseSettingsObject(config.settings);
  for (const key of SECRET_SETTING_KEYS) add(settings[key]);
  return secrets;
}

// Every configuration read in clear passes here, so the process-wide masking knows its secrets.
function remembered<T extends Pick<AIServiceConfig, 'api_key' | 'settings'>>(config: T): T {
  for (const secret of secretsOfConfig(config)) rememberSecret(secret);
  return config;
}

export function rowToConfig(row: ConfigRow, log: Logger = processLog): AIServiceConfig {
  const settings = revealSettings(row.settings, row.id, log);
  const config: AIServiceConfig = {
    id: row.id,
    service_type: row.service_type,
    provider: row.provider ?? '',
    api_protocol: row.api_protocol ?? '',
    name: row.name ?? '',
    base_url: row.base_url ?? '',
    api_key: row.api_key ? revealStored(row.api_key, row.id, 'api_key', log) : (row.api_key ?? ''),
    model: modelFromDb(row.model),
    default_model: row.default_model === null || row.default_model === '' ? null : row.default_model.trim(),
    endpoint: row.endpoint,
    query_endpoint: row.query_endpoint,
    priority: row.priority ?? 0,
    is_default: row.is_default === 1,
    is_active: row.is_active === null || row.is_active === 1,
    settings: sanitizeSettingsForResponse(settings),
    created_at: row.created_at ?? '',
    updated_at: row.updated_at ?? '',
  };
  if (row.service_type === 'tts' && settings) {
    const obj = parseSettingsObject(settings);
    const voice = nonEmptyText(obj.voice_id);
    const group = nonEmptyText(obj.group_id);
    if (voice !== undefined) config.voice_id = voice;
    if (group !== undefined) config.group_id = group;
  }
  return remembered(config);
}

/** Keeps one default per known service type: the highest priority, the lowest id among equals. */
export function ensureSingleDefaultPerType(db: Db): void {
  const repair = db.transaction(() => {
    for (const type of SERVICE_TYPES) {
      const defaults = stmt(
        db,
        `SELECT id FROM ai_service_configs WHERE service_type = ? AND deleted_at IS NULL AND is_default = 1
         ORDER BY COALESCE(priority, 0) DESC, id ASC`,
      ).all(type) as { id: number }[];
      const keep = defaults[0];
      if (keep && defaults.length > 1) clearOtherDefault(db, type, keep.id);
    }
  });
  repair();
}

/** Clears the default flag of every other live row of the type, inactive ones included. */
export function clearOtherDefault(db: Db, serviceType: string, keepId: number): void {
  stmt(
    db,
    'UPDATE ai_service_configs SET is_default = 0 WHERE service_type = ? AND deleted_at IS NULL AND id != ? AND is_default != 0',
  ).run(serviceType, keepId);
}

/** Live configurations in the listing order every consumer's choice rests on; inactive ones included. */
export function listConfigs(db: Db, serviceType?: string, log: Logger = processLog): AIServiceConfig[] {
  ensureSingleDefaultPerType(db);
  const order = 'ORDER BY COALESCE(is_default, 0) DESC, COALESCE(priority, 0) DESC, created_at DESC, id ASC';
  const rows = (
    serviceType
      ? stmt(db, `SELECT ${COLUMNS} FROM ai_service_configs WHERE deleted_at IS NULL AND service_type = ? ${order}`).all(serviceType)
      : stmt(db, `SELECT ${COLUMNS} FROM ai_service_configs WHERE deleted_at IS NULL ${order}`).all()
  ) as ConfigRow[];
  return rows.map((row) => rowToConfig(row, log));
}

/** The selection rule: the first active default, else the first active configuration, else none. */
export function pickConfig(listing: readonly AIServiceConfig[]): AIServiceConfig | undefined {
  const active = listing.filter((c) => c.is_active);
  return active.find((c) => c.is_default) ?? active[0];
}

export function getConfig(db: Db, id: number, log: Logger = processLog): AIServiceConfig | undefined {
  const row = stmt(db, `SELECT ${COLUMNS} FROM ai_service_configs WHERE id = ? AND deleted_at IS NULL`).get(id) as
    | ConfigRow
    | undefined;
  return row ? rowToConfig(row, log) : undefined;
}

/** The one configuration row of an asset library, with its secrets in clear. */
export interface ActiveConfigRow {
  id: number;
  name: string | null;
  base_url: string;
  /** In clear; empty when it cannot be decrypted. */
  api_key: string;
  /** JSON text with secret values in clear, or null. */
  settings: string | null;
}

/**
 * The row an asset library uses: the live, active row of the type by default flag, priority, then the
 * oldest. Secrets that cannot be decrypted read as empty without a warning; none on a database error.
 */
export function firstActiveConfigRow(db: Db, serviceType: string): ActiveConfigRow | undefined {
  try {
    const row = stmt(
      db,
      `SELECT id, name, base_url, api_key, settings FROM ai_service_configs
       WHERE service_type = ? AND deleted_at IS NULL AND COALESCE(is_active, 1) = 1
       ORDER BY COALESCE(is_default, 0) DESC, COALESCE(priority, 0) DESC, id ASC LIMIT 1`,
    ).get(serviceType) as Pick<ConfigRow, 'id' | 'name' | 'base_url' | 'api_key' | 'settings'> | undefined;
    if (!row) return undefined;
    return remembered({
      id: row.id,
      name: row.name,
      base_url: row.base_url ?? '',
      api_key: row.api_key ? revealStored(row.api_key, row.id, 'api_key') : '',
      settings: revealSettings(row.settings, row.id),
    });
  } catch {
    return undefined;
  }
}

/** A text column's value: scalars as text, objects and lists refused. */
function textField(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw badRequest(`字段类型无效: ${field}`);
}

function priorityField(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n === 'number' && Number.isInteger(n)) return n;
  throw badRequest('priority 必须为整数');
}

function settingsField(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  // An object is taken as its JSON text.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function defaultModelField(value: unknown): string | null {
  const text = textField(value, 'default_model')?.trim();
  return text ? text : null;
}

export function createConfig(db: Db, log: Logger, req: ConfigCreateRequest): AIServiceConfig {
  const now = new Date().toISOString();
  const serviceType = textField(req.service_type, 'service_type') || 'text';
  const provider = textField(req.provider, 'provider') ?? '';
  let endpoint = textField(req.endpoint, 'endpoint') ?? '';
  let queryEndpoint = textField(req.query_endpoint, 'query_endpoint') ?? '';
  if (endpoint === '' && provider !== '') {
    const defaults = endpointDefaultsFor(provider, serviceType);
    if (defaults) {
      endpoint = defaults.endpoint;
      if (defaults.query_endpoint !== undefined) queryEndpoint = defaults.query_endpoint;
    }
  }
  // A masked key is one the user never typed: it counts as absent.
  const rawKey = isMaskedSecret(req.api_key) ? '' : (textField(req.api_key, 'api_key') ?? '');
  const settings = settingsField(req.settings);
  const isDefault = req.is_default ? 1 : 0;
  const values = {
    service_type: serviceType,
    provider,
    api_protocol: textField(req.api_protocol, 'api_protocol') ?? '',
    name: textField(req.name, 'name') ?? '',
    base_url: textField(req.base_url, 'base_url') ?? '',
    api_key: protectSecret(normalizeApiKeyForService(serviceType, rawKey)),
    model: modelToDb(req.model),
    default_model: defaultModelField(req.default_model),
    endpoint,
    query_endpoint: queryEndpoint,
    priority: priorityField(req.priority) ?? 0,
    is_default: isDefault,
    settings: settings ? settingsForStorage(settings, {}) : null,
    created_at: now,
    updated_at: now,
  };
  const insert = db.transaction(() => {
    const info = stmt(
      db,
      `INSERT INTO ai_service_configs (service_type, provider, api_protocol, name, base_url, api_key, model,
         default_model, endpoint, query_endpoint, priority, is_default, is_active, settings, created_at, updated_at)
       VALUES (@service_type, @provider, @api_protocol, @name, @base_url, @api_key, @model, @default_model, @endpoint,
         @query_endpoint, @priority, @is_default, 1, @settings, @created_at, @updated_at)`,
    ).run(values);
    const id = Number(info.lastInsertRowid);
    if (isDefault) clearOtherDefault(db, serviceType, id);
    return id;
  });
  const id = insert();
  log.info('AI config created', { config_id: id, provider });
  const config = getConfig(db, id, log);
  if (!config) throw new Error('created configuration not found');
  return config;
}

const UPDATE_TEXT_FIELDS = ['name', 'provider', 'api_protocol', 'base_url'] as const;

const REPOINT_NEEDS_KEY_MESSAGE = '更换服务地址时请重新填写 API Key';

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A secret typed anew: not absent, not blank and not the masked form an answer carried. */
function typedSecret(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && value.trim() !== '' && !isMaskedSecret(value);
}

/**
 * Whether an update that moves the configuration to another scheme, host or port would take a stored
 * secret along: the stored key without a new one, or a stored secret setting that stays because the
 * request sends no settings or sends it masked. A secret the new settings leave out is dropped, so it
 * stays behind; a configuration without any stored secret may move freely.
 */
function secretWouldFollowRepoint(current: AIServiceConfig, req: ConfigUpdateRequest, baseUrl: string): boolean {
  if (baseUrl.trim() === current.base_url.trim() || sameSchemeHostPort(baseUrl, current.base_url)) return false;
  if (current.api_key.trim() !== '' && !typedSecret(req.api_key)) return true;
  const stored = parseSettingsObject(current.settings);
  const sentText = settingsField(req.settings);
  const sent = sentText === undefined || sentText === null ? undefined : parseSettingsObject(sentText);
  return SECRET_SETTING_KEYS.some((key) => filled(stored[key]) && (sent === undefined || isMaskedSecret(sent[key])));
}

export function updateConfig(db: Db, log: Logger, id: number, req: ConfigUpdateRequest): AIServiceConfig | undefined {
  const current = getConfig(db, id, log);
  if (!current) return undefined;
  const changes: Record<string, unknown> = {};
  for (const field of UPDATE_TEXT_FIELDS) {
    const value = textField(req[field], field);
    if (value !== undefined) changes[field] = value;
  }
  // A key belongs to the server it was made for: a new server needs its secrets typed anew.
  if (typeof changes.base_url === 'string' && secretWouldFollowRepoint(current, req, changes.base_url)) {
    throw badRequest(REPOINT_NEEDS_KEY_MESSAGE);
  }
  const priority = priorityField(req.priority);
  if (priority !== undefined) changes.priority = priority;
  if (req.api_key !== undefined && req.api_key !== null && !isMaskedSecret(req.api_key)) {
    const key = textField(req.api_key, 'api_key') ?? '';
    const type = req.service_type !== undefined && req.service_type !== null ? req.service_type : current.service_type;
    changes.api_key = protectSecret(normalizeApiKeyForService(type, key));
  }
  if (req.model !== undefined && req.model !== null) changes.model = modelToDb(req.model);
  if ('default_model' in req) changes.default_model = defaultModelField(req.default_model);
  for (const field of ['endpoint', 'query_endpoint'] as const) {
    if (field in req) changes[field] = textField(req[field], field) ?? '';
  }
  const settings = settingsField(req.settings);
  if (settings !== undefined && settings !== null) {
    changes.settings = settingsForStorage(settings, parseSettingsObject(current.settings));
  }
  if (typeof req.is_default === 'boolean') changes.is_default = req.is_default ? 1 : 0;
  if (typeof req.is_active === 'boolean') changes.is_active = req.is_active ? 1 : 0;

  const columns = Object.keys(changes);
  if (columns.length === 0) return current;
  changes.updated_at = new Date().toISOString();
  changes.id = id;
  const assignments = [...columns, 'updated_at'].map((c) => `${c} = @${c}`).join(', ');
  db.transaction(() => {
    stmt(db, `UPDATE ai_service_configs SET ${assignments} WHERE id = @id AND deleted_at IS NULL`).run(changes);
    if (req.is_default === true) clearOtherDefault(db, current.service_type, id);
  })();
  log.info('AI config updated', { config_id: id });
  return getConfig(db, id, log);
}

export function deleteConfig(db: Db, log: Logger, id: number): boolean {
  const info = stmt(db, 'UPDATE ai_service_configs SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(
    new Date().toISOString(),
    id,
  );
  if (info.changes === 0) return false;
  log.info('AI config deleted', { config_id: id });
  return true;
}

/** Gives every live configuration the one new key (used under the vendor lock). */
export function bulkUpdateApiKey(db: Db, log: Logger, apiKey: string): number {
  const info = stmt(db, 'UPDATE ai_service_configs SET api_key = ?, updated_at = ? WHERE deleted_at IS NULL').run(
    protectSecret(apiKey),
    new Date().toISOString(),
  );
  log.info('Bulk update api_key', { updated: info.changes });
  return info.changes;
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
  const settings = settingsGiven ? { ...parseSettingsObject(out.settings) } : {};
  const maskedSettings = SECRET_SETTING_KEYS.filter((k) => isMaskedSecret(settings[k]));
  if (fields.length === 0 && maskedSettings.length === 0) return out as T;

  let saved: AIServiceConfig | undefined;
  const id = requestConfigId(out.id);
  if (id !== null) {
    const config = getConfig(db, id, log);
    if (config && sameSchemeHostPort(out.base_url, config.base_url)) saved = config;
    else if (config) log.warn('Masked secret not resolved: base_url differs from the saved configuration', { config_id: id });
  }
  const stored = saved ? parseSettingsObject(saved.settings) : {};
  const storedText = (key: string): string => {
    const value = key === 'api_key' ? saved?.api_key : stored[key];
    return value === undefined || value === null ? '' : String(value);
  };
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

export function getVendorLockStatus(cfg: Config): VendorLockStatus {
  const section = cfg.vendor_lock;
  const file = section?.config_file;
  return { enabled: Boolean(section?.enabled), config_file: typeof file === 'string' ? file : '' };
}

function findLockFile(name: string): string | undefined {
  return [join(process.cwd(), 'configs', name), join(INSTALLED_CONFIGS_DIR, name)].find((p) => existsSync(p));
}

// JSON.parse quotes the text around a fault, which here may be a key: keep only the position.
function parseFailureText(err: unknown): string {
  if (!(err instanceof SyntaxError)) return err instanceof Error ? err.message : String(err);
  const position = /at position (\d+)/.exec(err.message);
  return position ? `invalid JSON at position ${position[1]}` : 'invalid JSON';
}

function lockModel(model: unknown): string {
  if (Array.isArray(model)) return JSON.stringify(model);
  if (model === undefined || model === null || model === '') return '[]';
  return JSON.stringify([model]);
}

function lockSettings(settings: unknown): unknown {
  if (settings === undefined || settings === null || settings === '') return null;
  const text = typeof settings === 'string' ? settings : JSON.stringify(settings);
  return settingsForStorage(text, {});
}

function orEmpty(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

/**
 * Rewrites the configurations from the installation's lock file, keeping the saved key of each
 * service type and provider pair. Runs once at start, before anything reads the configurations.
 */
export function applyVendorLock(db: Db, log: Logger, cfg: Config): void {
  const status = getVendorLockStatus(cfg);
  if (!status.enabled) return;
  if (status.config_file === '') {
    log.warn('vendor_lock enabled but config_file is empty');
    return;
  }
  const path = findLockFile(status.config_file);
  const text = path ? readFileSync(path, 'utf8').replace(/^\uFEFF/, '') : '';
  if (text === '') {
    console.log(`[vendor_lock] config file not found: ${status.config_file}`);
    return;
  }
  let elements: unknown[];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('config file must be a JSON array');
    elements = parsed;
  } catch (err) {
    console.log(`[vendor_lock] failed to parse config file: ${parseFailureText(err)}`);
    return;
  }

  const items = elements.map((e) => (isPlainObject(e) ? e : {}));
  const now = new Date().toISOString();
  db.transaction(() => {
    const savedKeys = new Map<string, string | null>();
    const live = stmt(
      db,
      'SELECT service_type, provider, api_key FROM ai_service_configs WHERE deleted_at IS NULL ORDER BY id ASC',
    ).all() as { service_type: string; provider: string | null; api_key: string | null }[];
    for (const row of live) savedKeys.set(`${row.service_type}:${row.provider ?? ''}`, row.api_key);
    stmt(db, 'UPDATE ai_service_configs SET deleted_at = ? WHERE deleted_at IS NULL').run(now);
    const insert = stmt(
      db,
      `INSERT INTO ai_service_configs (service_type, provider, api_protocol, name, base_url, api_key, model,
         default_model, endpoint, query_endpoint, priority, is_default, is_active, settings, created_at, updated_at)
       VALUES (@service_type, @provider, @api_protocol, @name, @base_url, @api_key, @model, @default_model, @endpoint,
         @query_endpoint, @priority, @is_default, 1, @settings, @created_at, @updated_at)`,
    );
    for (const el of items) {
      const serviceType = el.service_type === undefined || el.service_type === null || el.service_type === '' ? 'text' : el.service_type;
      const provider = orEmpty(el.provider);
      const pair = `${String(serviceType)}:${String(provider)}`;
      // Saved keys are copied in their stored form; a key from the file is protected here.
      const fileKey = el.api_key === undefined || el.api_key === null ? '' : protectSecret(String(el.api_key));
      insert.run({
        service_type: serviceType,
        provider,
        api_protocol: orEmpty(el.api_protocol),
        name: orEmpty(el.name),
        base_url: orEmpty(el.base_url),
        api_key: savedKeys.has(pair) ? (savedKeys.get(pair) ?? '') : fileKey,
        model: lockModel(el.model),
        default_model: el.default_model === undefined || el.default_model === null || el.default_model === '' ? null : el.default_model,
        endpoint: orEmpty(el.endpoint),
        query_endpoint: orEmpty(el.query_endpoint),
        priority: el.priority ?? 0,
        is_default: el.is_default ? 1 : 0,
        settings: lockSettings(el.settings),
        created_at: now,
        updated_at: now,
      });
    }
  })();

  for (const el of items) {
    const serviceType = el.service_type === undefined || el.service_type === null || el.service_type === '' ? 'text' : el.service_type;
    const protocol = el.api_protocol ? String(el.api_protocol) : '(auto)';
    const endpoint = el.endpoint ? String(el.endpoint) : '(auto)';
    console.log(
      `[vendor_lock] loaded: service_type=${String(serviceType)} provider=${String(orEmpty(el.provider))} api_protocol=${protocol} endpoint=${endpoint}`,
    );
  }
  console.log(`[vendor_lock] synced ${items.length} configs from ${status.config_file}`);
}
