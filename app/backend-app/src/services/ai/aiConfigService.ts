// The records of `ai_service_configs`: every read and write of the table, its row mapper, the one default
// per service type, and the create and update rules.
import { endpointDefaultsFor } from '../../constants/endpointDefaults.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import { log as processLog, type Logger } from '../../logger.js';
import { objectFromJson } from '../../utils/jsonValue.js';
import { isMaskedSecret } from '../../utils/secretMask.js';
import { BadRequestError } from '../core/serviceErrors.js';
import { modelFromDb, modelToDb } from './aiConfigModels.js';
import {
  defaultModelField,
  normalizeApiKeyForService,
  priorityField,
  secretWouldFollowRepoint,
  settingsField,
  textField,
} from './aiConfigRequest.js';
import {
  rememberSecretsOf,
  revealSecretSettings,
  revealStoredSecret,
  sanitizeSettingsForResponse,
  settingsForStorage,
} from './aiConfigSecrets.js';
import { protectSecret } from './secretProtection.js';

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


function nonEmptyText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

export function rowToConfig(row: ConfigRow, log: Logger = processLog): AIServiceConfig {
  const settings = revealSecretSettings(row.settings, row.id, log);
  const config: AIServiceConfig = {
    id: row.id,
    service_type: row.service_type,
    provider: row.provider ?? '',
    api_protocol: row.api_protocol ?? '',
    name: row.name ?? '',
    base_url: row.base_url ?? '',
    api_key: row.api_key ? revealStoredSecret(row.api_key, row.id, 'api_key', log) : (row.api_key ?? ''),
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
    const obj = objectFromJson(settings);
    const voice = nonEmptyText(obj.voice_id);
    const group = nonEmptyText(obj.group_id);
    if (voice !== undefined) config.voice_id = voice;
    if (group !== undefined) config.group_id = group;
  }
  return rememberSecretsOf(config);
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
    return rememberSecretsOf({
      id: row.id,
      name: row.name,
      base_url: row.base_url ?? '',
      api_key: row.api_key ? revealStoredSecret(row.api_key, row.id, 'api_key') : '',
      settings: revealSecretSettings(row.settings, row.id),
    });
  } catch {
    return undefined;
  }
}

/** Column values of a new row, in their stored form (secrets protected, the model list as JSON text). */
export interface NewConfigRow {
  service_type: unknown;
  provider: unknown;
  api_protocol: unknown;
  name: unknown;
  base_url: unknown;
  api_key: unknown;
  model: unknown;
  default_model: unknown;
  endpoint: unknown;
  query_endpoint: unknown;
  priority: unknown;
  is_default: unknown;
  settings: unknown;
  created_at: unknown;
  updated_at: unknown;
}

/** Stores one active configuration row; its id. */
export function insertConfigRow(db: Db, values: NewConfigRow): number {
  const info = stmt(
    db,
    `INSERT INTO ai_service_configs (service_type, provider, api_protocol, name, base_url, api_key, model,
       default_model, endpoint, query_endpoint, priority, is_default, is_active, settings, created_at, updated_at)
     VALUES (@service_type, @provider, @api_protocol, @name, @base_url, @api_key, @model, @default_model, @endpoint,
       @query_endpoint, @priority, @is_default, 1, @settings, @created_at, @updated_at)`,
  ).run(values);
  return Number(info.lastInsertRowid);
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
    const id = insertConfigRow(db, values);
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
    throw new BadRequestError(REPOINT_NEEDS_KEY_MESSAGE);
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
    changes.settings = settingsForStorage(settings, objectFromJson(current.settings));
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

/** Each live row's service type, provider and stored key, oldest first. */
export function liveConfigKeys(db: Db): { service_type: string; provider: string | null; api_key: string | null }[] {
  return stmt(
    db,
    'SELECT service_type, provider, api_key FROM ai_service_configs WHERE deleted_at IS NULL ORDER BY id ASC',
  ).all() as { service_type: string; provider: string | null; api_key: string | null }[];
}

/** Marks every live configuration deleted at `now`. */
export function retireLiveConfigs(db: Db, now: string): void {
  stmt(db, 'UPDATE ai_service_configs SET deleted_at = ? WHERE deleted_at IS NULL').run(now);
}
