/*
 * Exercises scene-key routing against a real SQLite database that is migrated and filled anew
 * before each test. Five configurations cover the cases the router tells apart: the text default,
 * another text one, an inactive one, a deleted one and one of type image. The tests store a
 * mapping, ask for its routing, and compare the configuration id and model override that come
 * back.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { runMigrationsAndEnsure } from '../../db/migrate.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir, tempDir } from '../../test-support/workdir.js';
import { createConfig, deleteConfig, updateConfig } from './aiConfigService.js';
import { createSceneModelMap, getConfigFromModelMap, updateSceneModelMap } from './sceneModelMapService.js';

enterTempWorkdir();
const log = recordingLog();
let db: Db;
let ids: Record<'textDefault' | 'textOther' | 'inactive' | 'deleted' | 'image', number>;

beforeEach(() => {
  db = new Database(join(tempDir(), 'test.db'));
  runMigrationsAndEnsure(db);
  const make = (service_type: string, name: string, is_default = false) =>
    createConfig(db, log, { service_type, name, provider: 'openai', base_url: 'https://x', api_key: 'k', model: ['m1', 'm2'], is_default }).id;
  ids = {
    textDefault: make('text', 'default', true),
    textOther: make('text', 'other'),
    inactive: make('text', 'inactive'),
    deleted: make('text', 'deleted'),
    image: make('image', 'image'),
  };
  updateConfig(db, log, ids.inactive, { is_active: false });
  deleteConfig(db, log, ids.deleted);
});

describe('getConfigFromModelMap', () => {
  // The `config_id` fields hold names from `ids`, not numbers, because this table is built before
  // `beforeEach` has created any row.
  it.each<[string, Record<string, unknown>, keyof typeof ids, string | null]>([
    ['the mapped configuration', { config_id: 'textOther', model_override: 'm2' }, 'textOther', 'm2'],
    ['an inactive one falls back to the default', { config_id: 'inactive', model_override: 'm2' }, 'textDefault', 'm2'],
    ['a deleted one falls back to the default', { config_id: 'deleted' }, 'textDefault', null],
    ['one of another type falls back to the default', { config_id: 'image' }, 'textDefault', null],
    ['no config id', { model_override: '' }, 'textDefault', null],
    ['the mapping type decides', { service_type: 'image' }, 'image', null],
  ])('%s', (_name, fields, expected, override) => {
    const configId = typeof fields.config_id === 'string' ? ids[fields.config_id as keyof typeof ids] : undefined;
    // `config_id` must follow the spread so that the looked-up number replaces the name; undefined
    // is stored as null, which leaves the choice to the default of the mapping's service type.
    createSceneModelMap(db, 'storyboard_extraction', { ...fields, config_id: configId });
    const routing = getConfigFromModelMap(db, 'storyboard_extraction', log);
    expect(routing?.config.id).toBe(ids[expected]);
    // The override doesn't depend on which configuration won: the inactive case falls back to
    // `textDefault` yet still returns 'm2'.
    expect(routing?.model_override).toBe(override);
  });

  it('routes a config id of 0, stored as given by an update, to the default', () => {
    createSceneModelMap(db, 'image_polish', { config_id: ids.textOther });
    // Creating a mapping turns 0 and '' into null, but updating keeps them, so the router itself
    // must treat both as not set.
    expect(updateSceneModelMap(db, 'image_polish', { config_id: 0, model_override: '' })).toMatchObject({ config_id: 0, model_override: '' });
    expect(getConfigFromModelMap(db, 'image_polish', log)).toMatchObject({ config: { id: ids.textDefault }, model_override: null });
  });

  it('does not route without a mapping or without an active configuration', () => {
    expect(getConfigFromModelMap(db, 'role_extraction', log)).toBeUndefined();
    // The mapping exists here, but no tts configuration was set up, so the fallback pick finds
    // nothing.
    createSceneModelMap(db, 'tts_scene', { service_type: 'tts' });
    expect(getConfigFromModelMap(db, 'tts_scene', log)).toBeUndefined();
  });

  it('does not route when the map cannot be read', () => {
    // With the table gone the lookup throws, and the router turns that into undefined instead of
    // passing the error on.
    db.exec('DROP TABLE ai_model_map');
    expect(getConfigFromModelMap(db, 'story_generation', log)).toBeUndefined();
  });
});
