import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import { log as processLog, type Logger } from '../../logger.js';
import { listConfigs, pickConfig, type AIServiceConfig } from './aiConfigService.js';
import { assertFieldTypes } from '../core/serviceErrors.js';

/** One row of `ai_model_map`, answered whole. */
export interface SceneModelMapping {
  id: number;
  key: string;
  service_type: string;
  config_id: number | null;
  model_override: string | null;
  description: string | null;
  created_at: string;
  updated_at: string;
}

export interface SceneModelMapInput {
  key?: unknown;
  service_type?: unknown;
  config_id?: unknown;
  model_override?: unknown;
  description?: unknown;
}

/** Where a text call with a scene key goes: the configuration, and a model to prefer in it. */
export interface SceneRouting {
  config: AIServiceConfig;
  model_override: string | null;
}

const COLUMNS = 'id, key, service_type, config_id, model_override, description, created_at, updated_at';
const INPUT_FIELDS = ['service_type', 'config_id', 'model_override', 'description'] as const;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function listSceneModelMaps(db: Db): SceneModelMapping[] {
  return stmt(db, `SELECT ${COLUMNS} FROM ai_model_map ORDER BY key ASC`).all() as SceneModelMapping[];
}

export function getSceneModelMap(db: Db, key: string): SceneModelMapping | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM ai_model_map WHERE key = ?`).get(key) as SceneModelMapping | undefined;
}

/** Inserts a mapping; the caller has checked that the key is given and free. */
export function createSceneModelMap(db: Db, key: string, input: SceneModelMapInput): SceneModelMapping {
  assertFieldTypes(input, INPUT_FIELDS);
  const now = new Date().toISOString();
  const info = stmt(
    db,
    `INSERT INTO ai_model_map (key, service_type, config_id, model_override, description, created_at, updated_at)
     VALUES (@key, @service_type, @config_id, @model_override, @description, @created_at, @updated_at)`,
  ).run({
    key,
    service_type: absent(input.service_type) ? 'text' : input.service_type,
    config_id: absent(input.config_id) || input.config_id === 0 ? null : input.config_id,
    model_override: absent(input.model_override) || input.model_override === '' ? null : input.model_override,
    description: absent(input.description) ? '' : input.description,
    created_at: now,
    updated_at: now,
  });
  return stmt(db, `SELECT ${COLUMNS} FROM ai_model_map WHERE id = ?`).get(info.lastInsertRowid) as SceneModelMapping;
}

/** Replaces the four fields of the mapping (not a patch); none when no mapping has the key. */
export function updateSceneModelMap(db: Db, key: string, input: SceneModelMapInput): SceneModelMapping | undefined {
  assertFieldTypes(input, INPUT_FIELDS);
  const info = stmt(
    db,
    `UPDATE ai_model_map SET service_type = @service_type, config_id = @config_id, model_override = @model_override,
       description = @description, updated_at = @updated_at WHERE key = @key`,
  ).run({
    key,
    service_type: absent(input.service_type) || input.service_type === '' ? 'text' : input.service_type,
    config_id: absent(input.config_id) ? null : input.config_id,
    model_override: absent(input.model_override) ? null : input.model_override,
    description: absent(input.description) ? '' : input.description,
    updated_at: new Date().toISOString(),
  });
  return info.changes === 0 ? undefined : getSceneModelMap(db, key);
}

export function deleteSceneModelMap(db: Db, key: string): boolean {
  return stmt(db, 'DELETE FROM ai_model_map WHERE key = ?').run(key).changes > 0;
}

/**
 * The routing of a text call by its scene key: the mapping's configuration when it is listed and
 * active, else the pick of the mapping's service type. None when there is no mapping, no active
 * configuration, or the map cannot be read; the caller then chooses as if it had no scene key.
 */
export function getConfigFromModelMap(db: Db, sceneKey: string, log: Logger = processLog): SceneRouting | undefined {
  try {
    const mapping = getSceneModelMap(db, sceneKey);
    if (!mapping) return undefined;
    const listing = listConfigs(db, mapping.service_type || 'text', log);
    const wanted = mapping.config_id ? listing.find((c) => c.id === Number(mapping.config_id) && c.is_active) : undefined;
    const config = wanted ?? pickConfig(listing);
    if (!config) return undefined;
    return { config, model_override: mapping.model_override ? mapping.model_override : null };
  } catch {
    return undefined;
  }
}
