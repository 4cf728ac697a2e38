import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { parse, stringify } from 'yaml';
import { CONFIG_LOOKUP_PATHS, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';

export type Language = 'zh' | 'en';

export type UpdateLanguageOutcome = { ok: true; language: Language } | { ok: false; error: string };

const DEFAULT_LANGUAGE = 'zh';
export const LANGUAGE_REFUSAL = '只支持 zh 或 en';

export function isLanguage(value: unknown): value is Language {
  return value === 'zh' || value === 'en';
}

/** The stored value parsed as JSON (raw text when it is none), else the default; never raises. */
export function getGlobalSetting(db: Db, key: string, defaultValue: unknown = null): unknown {
  let row: { value: string } | undefined;
  try {
    row = stmt(db, 'SELECT value FROM global_settings WHERE key = ?').get(key) as { value: string } | undefined;
  } catch {
    return defaultValue;
  }
  if (!row) return defaultValue;
  try {
    return JSON.parse(row.value) as unknown;
  } catch {
    return row.value;
  }
}

export function setGlobalSetting(db: Db, key: string, value: unknown): void {
  stmt(
    db,
    `INSERT INTO global_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, JSON.stringify(value) ?? 'null', new Date().toISOString());
}

/** `app.language` as configured, unchanged; "zh" when missing or empty. */
export function getLanguage(cfg: Config): string {
  const language = cfg.app?.language;
  return language === undefined || language === null || language === '' ? DEFAULT_LANGUAGE : String(language);
}

// The file that language changes are written to, once found. The installation's copy (the last place
// the configuration is looked for) is never written.
let configPath: string | null = null;
const WRITABLE_CONFIG_PATHS = CONFIG_LOOKUP_PATHS.slice(0, 2);

/** Finds the working folder's configuration file; keeps the path found earlier when there is none. */
export function setConfigPath(): string | null {
  const found = WRITABLE_CONFIG_PATHS.find((p) => existsSync(p));
  if (found === undefined) return null;
  configPath = found;
  return found;
}

function isMapping(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function writeLanguageToFile(path: string, language: Language): void {
  const parsed: unknown = parse(readFileSync(path, 'utf8'));
  const doc = parsed === null || parsed === undefined ? {} : parsed;
  if (!isMapping(doc)) throw new Error('config file is not a YAML mapping');
  const app = isMapping(doc.app) ? doc.app : (doc.app = {});
  app.language = language;
  // A temp file renamed over the old one: a failed write never leaves half a configuration.
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, stringify(doc, { lineWidth: 0 }), 'utf8');
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Switches the language in the shared configuration object at once and in the file it came from. */
export function updateLanguage(cfg: Config, log: Logger, language: unknown): UpdateLanguageOutcome {
  if (!isLanguage(language)) return { ok: false, error: LANGUAGE_REFUSAL };
  if (!isMapping(cfg.app)) (cfg as { app: Config['app'] }).app = {} as Config['app'];
  cfg.app.language = language;

  setConfigPath();
  if (configPath !== null) {
    try {
      writeLanguageToFile(configPath, language);
    } catch (err) {
      log.warn('Failed to write config file', { error: err instanceof Error ? err.message : String(err) });
    }
  }
  log.info('System language updated', { language });
  return { ok: true, language };
}
