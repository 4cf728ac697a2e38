import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_SCHEMA, load } from 'js-yaml';
import { parse } from 'yaml';
import type { DatabaseSection } from '../db/index.js';

// Values come from a YAML file the user may edit, so every reader converts what it needs.
export interface Config {
  app: { name: string; version?: string; language?: string; debug?: boolean; [key: string]: unknown };
  server?: {
    port?: number | string;
    host?: string;
    cors_origins?: string[] | null;
    /** Host names besides localhost and IP literals under which the service may be reached. */
    allowed_hosts?: string[] | null;
    insecure_tls?: unknown;
    INSECURE_TLS?: unknown;
    [key: string]: unknown;
  };
  database?: DatabaseSection;
  storage?: { type?: string; local_path?: string; base_url?: string; [key: string]: unknown };
  video?: { generation_timeout_minutes?: number | string; [key: string]: unknown };
  ai?: { [key: string]: unknown };
  style?: { [key: string]: unknown };
  vendor_lock?: { enabled?: boolean; config_file?: string; [key: string]: unknown };
  image_proxy?: { [key: string]: unknown };
  files?: { base_url?: string; [key: string]: unknown };
  help_docs?: { server_url?: string; [key: string]: unknown };
  [section: string]: unknown;
}

const INSTALLED_CONFIG = fileURLToPath(new URL('../../configs/config.yaml', import.meta.url));

/** Where the configuration is looked for, fixed from the working folder at the time this module loads. */
export const CONFIG_LOOKUP_PATHS: readonly string[] = [
  join(process.cwd(), 'configs', 'config.yaml'),
  join(process.cwd(), 'config.yaml'),
  INSTALLED_CONFIG,
];

/**
 * Modification times come from a coarse clock on many systems (a jiffy on older Linux, two seconds on FAT), so
 * an edit of the same size in the same tick as a read would leave the file's stamp as it was. A file changed
 * this recently is therefore read again on every call until it has settled.
 */
const SETTLE_MS = 2_000;

interface FileStamp {
  mtimeNs: bigint;
  ctimeNs: bigint;
  size: bigint;
  ino: bigint;
}

interface LoadedConfig {
  path: string;
  stamp: FileStamp;
  settled: boolean;
  config: Config;
}

let loaded: LoadedConfig | null = null;

/**
 * The parsed configuration, read and parsed again only when the file found changed (another file, its times,
 * size or inode). Every caller shares the one object, so it is frozen throughout: copy before changing it.
 */
export function loadConfig(): Config {
  const path = CONFIG_LOOKUP_PATHS.find((p) => existsSync(p));
  // Taken before the read, so an edit during the read shows as a changed stamp on the next call.
  const checkedAt = Date.now();
  const stamp = path === undefined ? undefined : stampOf(path);
  if (loaded !== null && loaded.settled && loaded.path === path && stamp !== undefined && sameStamp(loaded.stamp, stamp)) {
    return loaded.config;
  }
  loaded = null;
  const text = path === undefined ? '' : readFileSync(path, 'utf8');
  if (text === '') throw new Error('Config file not found: configs/config.yaml');
  const parsed = parseYaml(text);
  if (!isConfig(parsed)) throw new Error('Invalid config: missing app section');
  const config = deepFreeze(parsed);
  if (path !== undefined && stamp !== undefined) {
    loaded = { path, stamp, settled: BigInt(checkedAt - SETTLE_MS) * 1_000_000n > stamp.mtimeNs, config };
  }
  return config;
}

/** The file's stamp, or none when it cannot be had (the read then fails or succeeds as it would). */
function stampOf(path: string): FileStamp | undefined {
  try {
    const st = statSync(path, { bigint: true, throwIfNoEntry: false });
    return st === undefined ? undefined : { mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs, size: st.size, ino: st.ino };
  } catch {
    return undefined;
  }
}

const sameStamp = (a: FileStamp, b: FileStamp): boolean =>
  a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.size === b.size && a.ino === b.ino;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * The configuration is read on every start and again after each edit. js-yaml reads it in a tenth of
 * the time `yaml` takes, to the same values (both with the YAML 1.2 core schema); text that it refuses
 * goes to `yaml`, whose error message is the one users have been shown.
 */
function parseYaml(text: string): unknown {
  try {
    return load(text, { schema: CORE_SCHEMA });
  } catch {
    return parse(text);
  }
}

function isConfig(value: unknown): value is Config {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const app = (value as { app?: unknown }).app;
  if (app === null || typeof app !== 'object') return false;
  const name = (app as { name?: unknown }).name;
  return name !== undefined && name !== null && String(name) !== '';
}
