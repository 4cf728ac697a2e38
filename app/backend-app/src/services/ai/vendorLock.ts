// The vendor lock: an installation whose model configurations come from a JSON file it ships, synced at start.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { insertConfigRow, liveConfigKeys, retireLiveConfigs } from './aiConfigService.js';
import { settingsForStorage } from './aiConfigSecrets.js';
import { protectSecret } from './secretProtection.js';

export interface VendorLockStatus {
  enabled: boolean;
  config_file: string;
}

const INSTALLED_CONFIGS_DIR = fileURLToPath(new URL('../../../configs/', import.meta.url));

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

function lockServiceType(el: JsonObject): unknown {
  return el.service_type === undefined || el.service_type === null || el.service_type === '' ? 'text' : el.service_type;
}

/** The file's elements, or none (with its console line) when the file is missing, empty or no JSON list. */
function readLockFile(configFile: string): JsonObject[] | undefined {
  const path = findLockFile(configFile);
  const text = path ? readFileSync(path, 'utf8').replace(/^\uFEFF/, '') : '';
  if (text === '') {
    console.log(`[vendor_lock] config file not found: ${configFile}`);
    return undefined;
  }
  let elements: unknown[];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('config file must be a JSON array');
    elements = parsed;
  } catch (err) {
    console.log(`[vendor_lock] failed to parse config file: ${parseFailureText(err)}`);
    return undefined;
  }
  return elements.map((e) => (isPlainObject(e) ? e : {}));
}

/** Retires every live configuration and stores the file's, each pair's saved key kept, all or none. */
function replaceConfigs(db: Db, items: readonly JsonObject[]): void {
  const now = new Date().toISOString();
  db.transaction(() => {
    const savedKeys = new Map<string, string | null>();
    for (const row of liveConfigKeys(db)) savedKeys.set(`${row.service_type}:${row.provider ?? ''}`, row.api_key);
    retireLiveConfigs(db, now);
    for (const el of items) {
      const serviceType = lockServiceType(el);
      const provider = orEmpty(el.provider);
      const pair = `${String(serviceType)}:${String(provider)}`;
      // Saved keys are copied in their stored form; a key from the file is protected here.
      const fileKey = el.api_key === undefined || el.api_key === null ? '' : protectSecret(String(el.api_key));
      insertConfigRow(db, {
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
  const items = readLockFile(status.config_file);
  if (items === undefined) return;
  replaceConfigs(db, items);

  for (const el of items) {
    const protocol = el.api_protocol ? String(el.api_protocol) : '(auto)';
    const endpoint = el.endpoint ? String(el.endpoint) : '(auto)';
    console.log(
      `[vendor_lock] loaded: service_type=${String(lockServiceType(el))} provider=${String(orEmpty(el.provider))} api_protocol=${protocol} endpoint=${endpoint}`,
    );
  }
  console.log(`[vendor_lock] synced ${items.length} configs from ${status.config_file}`);
}
