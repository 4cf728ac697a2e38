/*
 * Pins how model configurations are stored, read back, chosen, changed and synced from a lock
 * file, on a new migrated SQLite file for each case. Rows arrive in two ways: create goes through
 * the service, while insertRaw writes columns directly to reach states such as nulls, clear keys
 * or several defaults. Results are looked at from two sides as well, since the service answers
 * secrets in clear and stored() shows the column as kept. A value protected under another working
 * directory cannot be decrypted here, so cases that need such a value leave the directory and must
 * come back before going on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { runMigrationsAndEnsure } from '../../db/migrate.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir, tempDir } from '../../test-support/workdir.js';
import { modelFromDb } from './aiConfigModels.js';
import { secretsOfConfig } from './aiConfigSecrets.js';
import {
  bulkUpdateApiKey,
  createConfig,
  deleteConfig,
  firstActiveConfigRow,
  getConfig,
  listConfigs,
  pickConfig,
  updateConfig,
  type AIServiceConfig,
} from './aiConfigService.js';
import { resolveMaskedSecrets } from './maskedSecrets.js';
import { isProtectedSecret, protectSecret } from './secretProtection.js';
import { applyVendorLock } from './vendorLock.js';
import { maskKnownSecrets } from '../core/secretRegistry.js';

/**
 * The process works from this directory. It decides which stored secrets can be decrypted and
 * where lock files are looked up, so a case that changes directory has to return to it.
 */
const workdir = enterTempWorkdir();
let db: Db;
let log: ReturnType<typeof recordingLog>;

// A new file per case keeps ids, default flags and row counts independent; cases that expect an
// empty listing depend on it.
beforeEach(() => {
  db = new Database(join(tempDir(), 'test.db'));
  runMigrationsAndEnsure(db);
  log = recordingLog();
});

afterEach(() => {
  db.close();
  // Undoes the console.log spy of the vendor lock cases, which would otherwise swallow the output
  // of later ones.
  vi.restoreAllMocks();
});

/**
 * Ends in 6789, as do the masked keys sent in the cases below, which therefore read like the
 * masked form of this one.
 */
const KEY = 'sk-live-abcdef0123456789';

/**
 * The fields are spread last, so a case overrides any default, and their loose type lets it send
 * values of the wrong kind, such as an object for a name.
 */
function create(fields: Record<string, unknown>): AIServiceConfig {
  return createConfig(db, log, { service_type: 'text', name: 'n', provider: 'openai', base_url: 'https://api.example.com/v1', api_key: KEY, model: [], ...fields });
}

/**
 * Reads the raw row without a filter on deleted_at, so secrets appear in their stored form and
 * deleted rows are found too.
 */
function stored(id: number): Record<string, unknown> {
  return db.prepare('SELECT * FROM ai_service_configs WHERE id = ?').get(id) as Record<string, unknown>;
}

/** A row written the way older versions or other tools did, around the service. */
function insertRaw(fields: Record<string, unknown>): number {
  // The defaults describe a live, active text row without a key. A case may add any further
  // column, such as deleted_at or settings, because the column list is built from the merged keys.
  const row = { service_type: 'text', provider: 'openai', name: 'raw', base_url: 'https://raw.example', api_key: '', model: '[]', priority: 0, is_default: 0, is_active: 1, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z', ...fields };
  const cols = Object.keys(row);
  // Only the values are bound; the keys become part of the SQL text and must be real column names.
  const info = db.prepare(`INSERT INTO ai_service_configs (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
  // better-sqlite3 types the row id as number or bigint, and the cases compare plain numbers.
  return Number(info.lastInsertRowid);
}

describe('create', () => {
  // Default paths depend on provider and service type together, both compared without regard to
  // case: VOLC with image finds one, qwen_image with video finds none. A given query endpoint is
  // kept, but the default one is filled in only when the endpoint was left out too, so /v2/gen for
  // video leaves it empty. The service type constructor guards the lookup against names that plain
  // objects inherit.
  it.each([
    ['OpenAI', 'video', undefined, undefined, '/videos', '/videos/{taskId}'],
    ['openai', 'text', undefined, '/mine', '/chat/completions', '/mine'],
    ['openai', 'storyboard_image', undefined, undefined, '', ''],
    ['openai', 'tts', undefined, undefined, '', ''],
    ['openai', 'video', '/v2/gen', undefined, '/v2/gen', ''],
    ['Gemini', 'tts', undefined, undefined, '/v1beta/models/{model}:generateContent', ''],
    ['dashscope', 'video', undefined, undefined, '/api/v1/services/aigc/image2video/video-synthesis', '/api/v1/tasks/{taskId}'],
    ['qwen_image', 'storyboard_image', undefined, undefined, '/api/v1/services/aigc/multimodal-generation/generation', ''],
    ['qwen_image', 'video', undefined, undefined, '', ''],
    ['VOLC', 'image', undefined, undefined, '/images/generations', ''],
    ['volcengine', 'Video', undefined, undefined, '/contents/generations/tasks', '/contents/generations/tasks/{taskId}'],
    ['nano_banana', 'image', undefined, '/q', '/api/v1/nanobanana/generate-2', '/api/v1/nanobanana/record-info'],
    ['velloa', 'text', undefined, undefined, '/chat/completions', ''],
    ['pellory', 'text', undefined, undefined, '', ''],
    ['openai', 'constructor', undefined, undefined, '', ''],
  ])('%s %s, endpoint %j, query %j → %j %j', (provider, serviceType, endpoint, query, wantEndpoint, wantQuery) => {
    const config = create({ provider, service_type: serviceType, endpoint, query_endpoint: query });
    // The provider comes back as typed, so the case-insensitive lookup must not rewrite it.
    expect([config.provider, config.endpoint, config.query_endpoint]).toEqual([provider, wantEndpoint, wantQuery]);
  });

  it('stores the key protected and answers it in clear inside the service', () => {
    const config = create({});
    expect(config.api_key).toBe(KEY);
    const column = String(stored(config.id).api_key);
    expect(isProtectedSecret(column)).toBe(true);
    // Looks for a piece of nine characters rather than the whole key, so a column that kept part
    // of it in clear would fail as well.
    expect(column).not.toContain(KEY.slice(3, 12));
    expect(log.text()).not.toContain(KEY);
    expect(log.entries).toContainEqual({ level: 'INFO', message: 'AI config created', args: [{ config_id: config.id, provider: 'openai' }] });
  });

  // For the hub's service type the Bearer prefix, the quotes, the outer blanks and the line break
  // go. For other types even the surrounding blanks belong to the key and stay.
  it('cleans a hub token but keeps other keys as typed', () => {
    expect(create({ service_type: 'jimeng2_character_auth', api_key: ' Bearer "tok-1"\n' }).api_key).toBe('tok-1');
    expect(create({ api_key: ' Bearer sk-1 ' }).api_key).toBe(' Bearer sk-1 ');
  });

  // A new row has no stored secret that a masked value could stand for, so the masked key becomes
  // empty and the masked access_key is dropped, while the typed secret_key is kept.
  it('takes a masked key as none and leaves masked secret settings out', () => {
    const config = create({ api_key: '********6789', settings: '{"access_key":"********abcd","secret_key":"real-sk","voice":"a"}' });
    expect(config.api_key).toBe('');
    expect(JSON.parse(config.settings ?? '')).toEqual({ secret_key: 'real-sk', voice: 'a' });
  });

  it('converts the model, default model, priority and settings', () => {
    // Each value arrives in a looser form than its column holds: a single model becomes a list of
    // one, the text 3 becomes a number, the settings object becomes JSON text, and the default
    // model loses its blanks.
    const config = create({ model: 'gpt-4o', default_model: '  gpt-4o ', priority: '3', settings: { max_tokens: 10 } });
    expect(stored(config.id).model).toBe('["gpt-4o"]');
    expect(config).toMatchObject({ model: ['gpt-4o'], default_model: 'gpt-4o', priority: 3, settings: '{"max_tokens":10}', is_active: true });
    // Blanks alone trim to nothing, which is stored as null rather than as an empty name.
    expect(create({ default_model: '   ' }).default_model).toBeNull();
  });

  it.each([
    [{ priority: 1.5 }, 'priority 必须为整数'],
    [{ priority: 'high' }, 'priority 必须为整数'],
    [{ name: { nested: true } }, '字段类型无效: name'],
    [{ api_key: ['k'] }, '字段类型无效: api_key'],
  ])('refuses %j and writes nothing', (fields, message) => {
    expect(() => create(fields)).toThrow(message);
    // The refusal has to come before the insert, so not even a partly filled row may be listed.
    expect(listConfigs(db)).toEqual([]);
  });

  // The flag is cleared on inactive rows as well, since one that kept it would be a second default
  // once active again. Rows of another service type keep theirs.
  it('makes a new default the only default of its type, inactive rows included', () => {
    const inactive = insertRaw({ is_default: 1, is_active: 0 });
    const other = insertRaw({ is_default: 1, service_type: 'image' });
    const config = create({ is_default: true });
    expect(stored(inactive).is_default).toBe(0);
    expect(stored(other).is_default).toBe(1);
    expect(config.is_default).toBe(true);
  });
});

describe('reading stored rows', () => {
  // Nulls and odd text from direct writes must read as usable values. A model column that is no
  // JSON counts as one model name, commas included. A null is_active means active. For
  // default_model, an empty text reads as null but blanks read as an empty text.
  it.each([
    [{ model: null }, { model: [] }],
    [{ model: '' }, { model: [] }],
    [{ model: '["a","b"]' }, { model: ['a', 'b'] }],
    [{ model: '"solo"' }, { model: ['solo'] }],
    [{ model: 'gpt-4o, not json' }, { model: ['gpt-4o, not json'] }],
    [{ is_active: null }, { is_active: true }],
    [{ default_model: '   ' }, { default_model: '' }],
    [{ default_model: '' }, { default_model: null }],
    [{ priority: null }, { priority: 0 }],
  ])('%j reads as %j', (fields, expected) => {
    expect(getConfig(db, insertRaw(fields))).toMatchObject(expected);
  });

  // Valid JSON that is neither a list nor a string is turned back into its JSON text, so 5 becomes
  // the name 5; inside a list each element is converted the same way.
  it('reads model lists of other JSON values as text', () => {
    expect(modelFromDb('5')).toEqual(['5']);
    expect(modelFromDb('[1,"b"]')).toEqual(['1', 'b']);
  });

  it('scrubs legacy connection keys at every depth and keeps other settings byte for byte', () => {
    const legacy = insertRaw({ settings: '{ "ssh_password": "pw", "a": [ { "ssh_username": "u", "b": 1 } ], "login_command": "x" }' });
    // Removing a key means writing the JSON anew, so the spacing is lost here; the array element
    // survives with its other member.
    expect(getConfig(db, legacy)?.settings).toBe('{"a":[{"b":1}]}');
    const plain = '{ "max_tokens" : 8192,\n "voice": "x" }';
    // Nothing is removed from this text, so the original is handed back with its odd spacing and
    // line break; the text that does not parse below is left alone too.
    expect(getConfig(db, insertRaw({ settings: plain }))?.settings).toBe(plain);
    expect(getConfig(db, insertRaw({ settings: 'not json {' }))?.settings).toBe('not json {');
  });

  // Only speech configurations get the lifted members, and only for values that are not empty: the
  // blank group_id stays in the settings without becoming a member. The legacy key is scrubbed
  // during the same read.
  it('lifts voice_id and group_id of speech configurations', () => {
    const tts = insertRaw({ service_type: 'tts', settings: '{"voice_id":"v1","group_id":"","ssh_password":"p"}' });
    const text = insertRaw({ settings: '{"voice_id":"v1"}' });
    expect(getConfig(db, tts)).toMatchObject({ voice_id: 'v1', settings: '{"voice_id":"v1","group_id":""}' });
    expect(getConfig(db, tts)).not.toHaveProperty('group_id');
    expect(getConfig(db, text)).not.toHaveProperty('voice_id');
  });

  // Reading accepts an unprotected column as it stands. Sending the same key again is still a
  // write, and that is what brings the column into protected form.
  it('reads a clear key of an earlier version, and protects it at the next write', () => {
    const id = insertRaw({ api_key: 'sk-old-clear-key' });
    expect(getConfig(db, id)?.api_key).toBe('sk-old-clear-key');
    updateConfig(db, log, id, { api_key: 'sk-old-clear-key' });
    expect(isProtectedSecret(String(stored(id).api_key))).toBe(true);
    expect(getConfig(db, id)?.api_key).toBe('sk-old-clear-key');
  });

  it('reads a secret it cannot decrypt as empty, with a WARN naming the configuration only', () => {
    const other = tempDir();
    // Values protected while the process is in this other directory cannot be decrypted from
    // workdir, which gives undecryptable secrets without damaging any text by hand.
    process.chdir(other);
    const foreignKey = protectSecret('sk-lost-key-value');
    const foreignSecret = protectSecret('ak-lost');
    // Back before the rows are written and read; the healthy row below must be protected and
    // revealed under the same directory.
    process.chdir(workdir);
    const id = insertRaw({ api_key: foreignKey, settings: JSON.stringify({ access_key_id: foreignSecret, region: 'r' }) });
    // A second, readable row shows that one broken secret does not take the whole listing down.
    create({ name: 'fine' });

    const listing = listConfigs(db, undefined, log);
    expect(listing.map((c) => c.name).sort()).toEqual(['fine', 'raw']);
    const broken = listing.find((c) => c.id === id);
    expect(broken).toMatchObject({ api_key: '', settings: '{"access_key_id":"","region":"r"}' });
    const warnings = log.entries.filter((e) => e.level === 'WARN');
    // The settings are revealed before the key, hence the order. Comparing the full list also
    // rules out repeated warnings, and the arguments hold nothing but the id and the field name.
    expect(warnings.map((w) => w.args[0])).toEqual([
      { config_id: id, field: 'settings.access_key_id' },
      { config_id: id, field: 'api_key' },
    ]);
    // Both clear values contain this word, so one search covers the key and the setting.
    expect(log.text()).not.toContain('lost');
  });
});

describe('default repair, listing order and pick', () => {
  // Listing also repairs: surplus default flags are cleared in the table, not just in the answer.
  // Rows b and c tie at priority 5, so the lower id b keeps the flag although it is inactive, and
  // a loses with priority 1. The two custom rows still have both flags after this listing of text
  // rows.
  it('keeps the default of highest priority, lowest id among equals, even when inactive', () => {
    const a = insertRaw({ is_default: 1, priority: 1 });
    const b = insertRaw({ is_default: 1, priority: 5, is_active: 0 });
    const c = insertRaw({ is_default: 1, priority: 5 });
    const custom = [insertRaw({ service_type: 'custom', is_default: 1 }), insertRaw({ service_type: 'custom', is_default: 1 })];
    const listing = listConfigs(db, 'text');
    expect(listing.filter((x) => x.is_default).map((x) => x.id)).toEqual([b]);
    expect([a, c].map((id) => stored(id).is_default)).toEqual([0, 0]);
    expect(custom.map((id) => stored(id).is_default)).toEqual([1, 1]);
    // The kept default is inactive, so the pick takes the first active row.
    expect(pickConfig(listing)?.id).toBe(c);
  });

  // The flag outranks everything, so def leads with priority -1. Then high comes first by priority
  // 9 despite its early date, newer follows by date, tieA precedes tieB by id, and old is last.
  it('orders by default flag, priority, newest first, then id', () => {
    const t = (n: number) => `2026-01-0${n}T00:00:00.000Z`;
    const old = insertRaw({ created_at: t(1) });
    const newer = insertRaw({ created_at: t(3) });
    const tieA = insertRaw({ created_at: t(2) });
    const tieB = insertRaw({ created_at: t(2) });
    const high = insertRaw({ created_at: t(1), priority: 9 });
    const def = insertRaw({ created_at: t(1), priority: -1, is_default: 1 });
    // As a default with priority 99 this row would lead the list if deleted rows were not left
    // out.
    insertRaw({ deleted_at: t(4), is_default: 1, priority: 99 });
    const image = insertRaw({ service_type: 'image' });
    expect(listConfigs(db, 'text').map((c) => c.id)).toEqual([def, high, newer, tieA, tieB, old]);
    expect(listConfigs(db).map((c) => c.id)).toContain(image);
    // The type filter compares exactly, unlike the endpoint lookup at creation.
    expect(listConfigs(db, 'TEXT')).toEqual([]);
  });

  // Built up step by step on one table: an inactive default alone gives nothing, an active row
  // without the flag is then good enough, and a default of priority 0 finally beats the plain row
  // of priority 5.
  it('picks the first active default, else the first active row, else none', () => {
    expect(pickConfig([])).toBeUndefined();
    insertRaw({ is_active: 0, is_default: 1, priority: 9 });
    expect(pickConfig(listConfigs(db, 'text'))).toBeUndefined();
    const first = insertRaw({ priority: 5 });
    expect(pickConfig(listConfigs(db, 'text'))?.id).toBe(first);
    const def = insertRaw({ service_type: 'text', is_default: 0, priority: 0 });
    updateConfig(db, log, def, { is_default: true });
    expect(pickConfig(listConfigs(db, 'text'))?.id).toBe(def);
  });
});

describe('firstActiveConfigRow', () => {
  // Inactive and deleted rows drop out despite priority 9, and a null is_active counts as active.
  // Of the two rows at priority 5 the earlier one is taken, where listConfigs would put the newer
  // first. The default added afterwards wins with priority -1.
  it('takes the live active row by default flag, priority, then the oldest, whatever its creation time', () => {
    const t = (n: number) => `2026-01-0${n}T00:00:00.000Z`;
    insertRaw({ service_type: 'model_ark_asset', priority: 9, is_active: 0 });
    insertRaw({ service_type: 'model_ark_asset', priority: 9, deleted_at: t(4) });
    insertRaw({ service_type: 'model_ark_asset', priority: 1 });
    const oldest = insertRaw({ service_type: 'model_ark_asset', priority: 5, created_at: t(1), is_active: null });
    insertRaw({ service_type: 'model_ark_asset', priority: 5, created_at: t(3) });
    expect(firstActiveConfigRow(db, 'model_ark_asset')?.id).toBe(oldest);
    const def = insertRaw({ service_type: 'model_ark_asset', priority: -1, is_default: 1 });
    expect(firstActiveConfigRow(db, 'model_ark_asset')?.id).toBe(def);
    expect(firstActiveConfigRow(db, 'jimeng2_character_auth')).toBeUndefined();
  });

  // This lookup takes no logger, so a secret that cannot be decrypted turns empty silently, unlike
  // in listConfigs with one.
  it('reveals its secrets, reads undecryptable ones as empty without a warning, and gives none on a database error', () => {
    process.chdir(tempDir());
    const foreign = protectSecret('sk-lost-key-value');
    process.chdir(workdir);
    const settings = JSON.stringify({ secret_access_key: protectSecret('sk-secret'), access_key_id: foreign });
    const id = insertRaw({ service_type: 'model_ark_asset', name: null, base_url: null, api_key: protectSecret(KEY), settings });
    // The answer holds just these five members. A null base_url becomes an empty text, while a
    // null name stays null.
    expect(firstActiveConfigRow(db, 'model_ark_asset')).toEqual({
      id,
      name: null,
      base_url: '',
      api_key: KEY,
      settings: '{"secret_access_key":"sk-secret","access_key_id":""}',
    });
    db.prepare('UPDATE ai_service_configs SET api_key = ? WHERE id = ?').run(foreign, id);
    expect(firstActiveConfigRow(db, 'model_ark_asset')?.api_key).toBe('');
    expect(log.entries).toEqual([]);
    // Dropping the table is a simple way to make the query itself fail; the error must end as
    // undefined and not reach the caller.
    db.exec('DROP TABLE ai_service_configs');
    expect(firstActiveConfigRow(db, 'model_ark_asset')).toBeUndefined();
  });
});

describe('the secrets of a configuration', () => {
  // The key comes first, then the settings values in the order of SECRET_SETTING_KEYS. Numbers are
  // given as text, 42 as '42', empty and null values are skipped, and region is no secret key, so
  // it is left out.
  it.each<[string, string | null, string[]]>([
    ['the key alone', null, [KEY]],
    ['every secret settings value, text or number', '{"kling_access_key":"ak-1","kling_secret_key":"sk-2","comfyui_token":42,"region":"cn"}', [KEY, 'ak-1', 'sk-2', '42']],
    ['no empty value', '{"secret_key":"","auth_token":null}', [KEY]],
    ['settings that are no JSON object', 'not json {', [KEY]],
  ])('%s', (_name, settings, expected) => {
    expect(secretsOfConfig({ api_key: KEY, settings })).toEqual(expected);
  });

  // The registry outlives a single case, so these values appear in no other one; otherwise the
  // text might already be masked at the start.
  it('are masked process-wide once a configuration or an asset-library row is read in clear', () => {
    const [key, secret, token] = ['sk-read-Vb7Nq2Xw9Lk4', 'sa-read-Hy6Tm3Rp8Zc1', 'hub-read-Ju5Ef2Wd7Qs0'];
    // Three altered forms: the key without its last character, the secret without its first three,
    // and the token in upper case. Masking has to catch near copies, not only exact ones.
    const text = `${key.slice(0, -1)} ${secret.slice(3)} ${token.toUpperCase()}`;
    // Written around the service, because a configuration that the service answers in clear is
    // remembered at once and the check before the read would fail.
    const config = insertRaw({ api_key: protectSecret(key), settings: JSON.stringify({ secret_access_key: protectSecret(secret) }) });
    insertRaw({ service_type: 'jimeng2_character_auth', api_key: protectSecret(token) });
    expect(maskKnownSecrets(text)).toBe(text);
    getConfig(db, config);
    // Only the first row has been read so far, so the token is still visible; reading the hub row
    // below masks it as well.
    expect(maskKnownSecrets(text)).toBe(`******** ******** ${token.toUpperCase()}`);
    firstActiveConfigRow(db, 'jimeng2_character_auth');
    expect(maskKnownSecrets(text)).toBe('******** ******** ********');
  });
});

describe('update', () => {
  // The flags count only as real booleans, so 1 and 'no' are ignored, and a service_type cannot be
  // changed. Nothing remains to write, and equality with the whole record includes updated_at.
  it('answers the record unchanged without a known field, leaving updated_at', () => {
    const config = create({});
    expect(updateConfig(db, log, config.id, { unknown: 1, is_default: 1, is_active: 'no', service_type: 'video' } as never)).toEqual(config);
    expect(log.entries.map((e) => e.message)).not.toContain('AI config updated');
  });

  // Null does not mean the same everywhere: it clears default_model and endpoint but leaves the
  // settings as they were. The service_type is ignored, and taking the default flag removes it
  // from the other row even though this one becomes inactive in the same update.
  it('applies each field by its own rule', () => {
    const config = create({ default_model: 'm1', settings: '{"a":1}', endpoint: '/e', query_endpoint: '/q' });
    const other = create({ is_default: true });
    const updated = updateConfig(db, log, config.id, {
      name: 'renamed',
      service_type: 'video',
      default_model: null,
      settings: null,
      endpoint: null,
      query_endpoint: '',
      priority: 4,
      is_default: true,
      is_active: false,
    });
    expect(updated).toMatchObject({ name: 'renamed', service_type: 'text', default_model: null, settings: '{"a":1}', endpoint: '', query_endpoint: '', priority: 4, is_default: true, is_active: false });
    expect(getConfig(db, other.id)?.is_default).toBe(false);
  });

  it('keeps the stored key for a masked one and replaces it for a new one', () => {
    const config = create({});
    const column = stored(config.id).api_key;
    updateConfig(db, log, config.id, { api_key: '********6789', name: 'x' });
    // Compares the raw column, which must stay exactly as it was although the name changed in the
    // same update.
    expect(stored(config.id).api_key).toBe(column);
    expect(updateConfig(db, log, config.id, { api_key: 'sk-new-key-000' })?.api_key).toBe('sk-new-key-000');
    expect(log.text()).not.toContain('sk-new-key-000');
  });

  // The service type of the request is not stored, but it decides how the key is cleaned; without
  // one, the type of the row does.
  it('normalises a hub token by the request service type, else the stored one', () => {
    const hub = create({ service_type: 'jimeng2_character_auth' });
    expect(updateConfig(db, log, hub.id, { api_key: 'Bearer t1' })?.api_key).toBe('t1');
    const text = create({});
    expect(updateConfig(db, log, text.id, { api_key: 'Bearer t2', service_type: 'jimeng2_character_auth' })?.api_key).toBe('t2');
  });

  // A masked value takes the stored one, a typed value replaces it, and the masked auth_token, for
  // which nothing is stored, is left out. Region is no secret and is simply overwritten.
  it('restores masked secret settings from the stored ones and protects them at rest', () => {
    const config = create({ settings: '{"access_key_id":"AKID-1234567","secret_access_key":"SK-abcdefgh","region":"cn"}' });
    expect(String(stored(config.id).settings)).not.toContain('AKID-1234567');
    const updated = updateConfig(db, log, config.id, {
      settings: '{"access_key_id":"********4567","secret_access_key":"SK-replaced-1","auth_token":"********zzzz","region":"us"}',
    });
    expect(JSON.parse(updated?.settings ?? '')).toEqual({ access_key_id: 'AKID-1234567', secret_access_key: 'SK-replaced-1', region: 'us' });
    expect(String(stored(config.id).settings)).not.toMatch(/AKID|SK-replaced/);
  });

  describe('toward another scheme, host or port', () => {
    const SETTINGS = '{"secret_access_key":"SK-stored-abcdef","region":"cn"}';
    const ELSEWHERE = 'https://b.example/v1';
    // Each row gives the saved fields, the update and whether it may pass. Writing out port 443 or
    // changing the letter case of the host is no move, as URL parsing evens both out. On a real
    // move every stored secret must be typed anew or dropped: a blank key or a masked setting does
    // not count as typed, and settings not sent at all would stay. A setting left out of new
    // settings is dropped, so that move passes.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
      ['the default port written out, without a key', {}, { base_url: 'https://API.example.com:443/v2' }, true],
      ['another scheme, without a key', {}, { base_url: 'http://api.example.com/v1' }, false],
      ['another port, without a key', {}, { base_url: 'https://api.example.com:8443/v1' }, false],
      ['a blank key', {}, { base_url: ELSEWHERE, api_key: '  ' }, false],
      ['a new key', {}, { base_url: ELSEWHERE, api_key: 'sk-b-000111' }, true],
      ['no key, none stored', { api_key: '' }, { base_url: ELSEWHERE }, true],
      ['a new key, a stored secret setting kept', { settings: SETTINGS }, { base_url: ELSEWHERE, api_key: 'sk-b-000111' }, false],
      [
        'a new key, the stored secret setting sent masked',
        { settings: SETTINGS },
        { base_url: ELSEWHERE, api_key: 'sk-b-000111', settings: '{"secret_access_key":"********cdef","region":"cn"}' },
        false,
      ],
      [
        'a new key and a new secret setting',
        { settings: SETTINGS },
        { base_url: ELSEWHERE, api_key: 'sk-b-000111', settings: { secret_access_key: 'SK-new-000222', region: 'cn' } },
        true,
      ],
      ['a new key, the secret setting left out', { settings: SETTINGS }, { base_url: ELSEWHERE, api_key: 'sk-b-000111', settings: '{"region":"cn"}' }, true],
      [
        'a ComfyUI token in the settings, no key',
        { service_type: 'video', provider: 'comfyui', api_key: '', settings: '{"comfyui_token":"tok-123456"}' },
        { base_url: ELSEWHERE },
        false,
      ],
    ])('%s: allowed %s', (_name, saved, req, allowed) => {
      const config = create(saved);
      const before = stored(config.id);
      // Each update also carries a new name, so a refusal that came after a partial write would
      // show in the row comparison.
      const update = () => updateConfig(db, log, config.id, { name: 'moved', ...req });
      if (!allowed) {
        expect(update).toThrow('更换服务地址时请重新填写 API Key');
        expect(stored(config.id)).toEqual(before);
        return;
      }
      const updated = update();
      expect(updated?.base_url).toBe(req.base_url);
      // An update that was let through must not take the stored setting along to the new address.
      expect(JSON.stringify(updated)).not.toContain('SK-stored-abcdef');
    });
  });

  // Deletion keeps the row but hides it, so a second delete, an update and a read all behave as
  // they do for an id that was never given out.
  it('finds no deleted or unknown row', () => {
    const config = create({});
    expect(deleteConfig(db, log, config.id)).toBe(true);
    expect(deleteConfig(db, log, config.id)).toBe(false);
    expect(updateConfig(db, log, config.id, { name: 'x' })).toBeUndefined();
    expect(getConfig(db, config.id)).toBeUndefined();
    expect(getConfig(db, 999)).toBeUndefined();
  });
});

describe('bulkUpdateApiKey', () => {
  // The update ignores the service type but passes over the deleted row, hence a count of 2 for
  // three created rows.
  it('gives every live row the new key, protected, and counts them', () => {
    const a = create({});
    const b = create({ service_type: 'video' });
    const gone = create({});
    deleteConfig(db, log, gone.id);
    expect(bulkUpdateApiKey(db, log, 'sk-bulk-key-1')).toBe(2);
    expect([a, b].map((c) => getConfig(db, c.id)?.api_key)).toEqual(['sk-bulk-key-1', 'sk-bulk-key-1']);
    expect(getConfig(db, gone.id)).toBeUndefined();
    expect(String(stored(a.id).api_key)).not.toContain('sk-bulk');
    expect(log.entries.at(-1)).toEqual({ level: 'INFO', message: 'Bulk update api_key', args: [{ updated: 2 }] });
  });
});

describe('resolveMaskedSecrets', () => {
  const SAVED_URL = 'https://api.example.com/v1';
  let savedId: number;
  // Runs after the outer beforeEach, so the database is already open and holds just this saved
  // configuration.
  beforeEach(() => {
    savedId = create({ base_url: SAVED_URL, settings: '{"access_key_id":"AK-stored","secret_access_key":"SK-stored"}' }).id;
  });

  // A masked value is filled from the saved row only when base_url has the same scheme, host and
  // port; the path may differ. Otherwise a masked body field becomes empty, while a masked
  // settings key is removed altogether, as is one with nothing stored behind it. Typed values stay
  // whatever the address. Settings come back in the form they were sent, text as text and an
  // object as an object.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['same origin, other path', { base_url: 'https://API.example.com:443/v2/', api_key: '********6789' }, { api_key: KEY }],
    ['another host', { base_url: 'https://evil.example/v1', api_key: '********6789' }, { api_key: '' }],
    ['another scheme', { base_url: 'http://api.example.com/v1', api_key: '********6789' }, { api_key: '' }],
    ['another port', { base_url: 'https://api.example.com:8443/v1', api_key: '********6789' }, { api_key: '' }],
    ['no base_url', { api_key: '********6789' }, { api_key: '' }],
    ['a base_url that is no URL', { base_url: 'api.example.com', api_key: '********6789' }, { api_key: '' }],
    ['a typed key stays', { base_url: 'https://evil.example', api_key: 'sk-typed' }, { api_key: 'sk-typed' }],
    [
      'secret body fields',
      { base_url: SAVED_URL, access_key_id: '********ored', secret_access_key: 'SK-typed', auth_token: '********' },
      { access_key_id: 'AK-stored', secret_access_key: 'SK-typed', auth_token: '' },
    ],
    [
      'settings as text',
      { base_url: SAVED_URL, settings: '{"access_key_id":"********ored","auth_token":"********","x":1}' },
      { settings: '{"access_key_id":"AK-stored","x":1}' },
    ],
    ['settings from another origin', { base_url: 'https://evil.example', settings: { secret_access_key: '********ored' } }, { settings: {} }],
  ])('%s', (_name, fields, expected) => {
    // The id is sent as text here and as a number in the cases below; both must find the row.
    const body = { id: String(savedId), ...fields };
    expect(resolveMaskedSecrets(db, log, body)).toEqual({ ...body, ...expected });
    expect(log.text()).not.toMatch(/stored|sk-live/);
  });

  // A deleted row counts as none, so its key is not given out even to the address it was saved
  // for.
  it('resolves nothing without a live configuration of that id', () => {
    deleteConfig(db, log, savedId);
    expect(resolveMaskedSecrets(db, log, { id: savedId, base_url: SAVED_URL, api_key: '********6789' }).api_key).toBe('');
    expect(resolveMaskedSecrets(db, log, { base_url: SAVED_URL, api_key: '********6789' }).api_key).toBe('');
  });

  // The masked key is resolved to nothing without an error to the client, so this entry with the
  // configuration's id is the trace of the refusal.
  it('warns when a saved configuration is asked for by another origin', () => {
    resolveMaskedSecrets(db, log, { id: savedId, base_url: 'https://evil.example', api_key: '********6789' });
    expect(log.entries.at(-1)).toMatchObject({ level: 'WARN', args: [{ config_id: savedId }] });
  });
});

describe('applyVendorLock', () => {
  const lockCfg = (vendor_lock: Record<string, unknown>) => ({ app: { name: 'x' }, vendor_lock }) as Config;
  let consoleLines: string[];
  beforeEach(() => {
    consoleLines = [];
    // The sync reports through console.log and not only through the logger, so its lines are
    // collected here with their arguments joined by blanks.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
  });

  // Lock files are named relative to the configs folder of the working directory. Nothing here
  // removes them again, so the row for a missing file has to run before a case that writes
  // lock.json.
  function writeLock(content: string, name = 'lock.json'): void {
    mkdirSync(join(workdir, 'configs'), { recursive: true });
    writeFileSync(join(workdir, 'configs', name), content);
  }

  // Neither call may touch the table: the first ends silently because the lock is off, the second
  // with a warning because there is no file to read.
  it('does nothing when off, and warns when the file name is empty', () => {
    create({});
    applyVendorLock(db, log, lockCfg({ enabled: false, config_file: 'lock.json' }));
    applyVendorLock(db, log, lockCfg({ enabled: true }));
    expect(listConfigs(db)).toHaveLength(1);
    expect(log.entries.at(-1)).toEqual({ level: 'WARN', message: 'vendor_lock enabled but config_file is empty', args: [] });
  });

  // An empty file is reported like a missing one. For broken JSON the line says no more than that,
  // because the messages of JSON.parse can quote the text around the error, which here holds a
  // key.
  it.each([
    ['missing', undefined, '[vendor_lock] config file not found: lock.json'],
    ['empty', '', '[vendor_lock] config file not found: lock.json'],
    ['an object', '{"service_type":"text"}', '[vendor_lock] failed to parse config file: config file must be a JSON array'],
    ['broken JSON holding a key', '[{"api_key": sk-in-the-file-123}]', '[vendor_lock] failed to parse config file: invalid JSON'],
  ])('leaves the table untouched when the file is %s', (_name, content, line) => {
    const config = create({});
    writeLock(content ?? '', content === undefined ? 'other.json' : 'lock.json');
    applyVendorLock(db, log, lockCfg({ enabled: true, config_file: 'lock.json' }));
    // The saved configuration must come through whole: the file is read and checked before any row
    // is replaced.
    expect(listConfigs(db)).toEqual([config]);
    expect(consoleLines).toEqual([line]);
  });

  // The saved rows cover four situations: two keys for one pair of type and provider, a pair the
  // file does not name, a pair whose saved key is empty, and, for kling, no saved row at all.
  it('rewrites the configurations from the file, keeping saved keys per service type and provider', () => {
    const kept = create({ provider: 'openai', api_key: 'sk-saved-openai' });
    create({ provider: 'openai', service_type: 'text', api_key: 'sk-saved-newer' });
    create({ provider: 'minimax', service_type: 'tts', api_key: 'sk-gone' });
    create({ provider: 'empty', service_type: 'image', api_key: '' });
    const keptColumn = stored(kept.id).api_key;
    // The second element names no service type and is stored as text, so it shares its pair with
    // the first one. Both claim the default at the same priority.
    writeLock(
      JSON.stringify([
        { service_type: 'text', provider: 'openai', name: 'A', base_url: 'https://a', api_key: 'sk-file-a', model: 'gpt-4o', is_default: true, priority: 1 },
        { provider: 'openai', name: 'B', api_key: 'sk-file-b', default_model: ' m ', settings: { secret_key: 'kling-sk', x: 1 }, is_default: true, priority: 1 },
        { service_type: 'image', provider: 'empty', api_key: 'sk-file-c', api_protocol: 'openai', endpoint: '/img' },
        { service_type: 'video', provider: 'kling', api_key: 'sk-file-d', model: ['k1', 'k2'] },
      ]),
    );
    applyVendorLock(db, log, lockCfg({ enabled: true, config_file: 'lock.json' }));

    // Read directly and before listConfigs, whose repair would clear one of the two default flags.
    // The raw rows also show that the sync stores default_model with its blanks and fills in no
    // default endpoint for openai.
    const rows = db.prepare('SELECT * FROM ai_service_configs WHERE deleted_at IS NULL ORDER BY id').all() as Record<string, unknown>[];
    expect(rows.map((r) => [r.service_type, r.provider, r.name, r.model, r.default_model, r.endpoint, r.is_default, r.is_active])).toEqual([
      ['text', 'openai', 'A', '["gpt-4o"]', null, '', 1, 1],
      ['text', 'openai', 'B', '[]', ' m ', '', 1, 1],
      ['image', 'empty', '', '[]', null, '/img', 0, 1],
      ['video', 'kling', '', '["k1","k2"]', null, '', 0, 1],
    ]);
    // All rows of one sync carry the same timestamp, so creation time cannot order them and the id
    // has to.
    expect(new Set(rows.map((r) => r.created_at)).size).toBe(1);
    // The newest saved row of a pair gives the key, in its stored form; an empty saved key wins too.
    const newerColumn = (db.prepare("SELECT api_key FROM ai_service_configs WHERE provider = 'openai' AND deleted_at IS NOT NULL ORDER BY id DESC LIMIT 1").get() as { api_key: string }).api_key;
    expect(rows[0]?.api_key).toBe(newerColumn);
    expect(newerColumn).not.toBe(keptColumn);
    const configs = listConfigs(db);
    // Both text rows get the key of the newer saved row; the keys written in the file for them are
    // passed over.
    expect(configs.filter((c) => c.service_type === 'text').map((c) => c.api_key)).toEqual(['sk-saved-newer', 'sk-saved-newer']);
    // The listing above has cleared the second flag by now: A and B have equal priority, so the
    // lower id wins.
    expect(configs.filter((c) => c.is_default).map((c) => c.name)).toEqual(['A']);
    expect(configs.find((c) => c.service_type === 'image')?.api_key).toBe('');
    // With no saved row for this pair, the key from the file is used.
    expect(configs.find((c) => c.service_type === 'video')?.api_key).toBe('sk-file-d');
    // Keys and secret settings from the file must be protected on this path too; B's setting is
    // readable only through the service, as checked next.
    expect(JSON.stringify(rows)).not.toMatch(/sk-file|kling-sk/);
    expect(configs.find((c) => c.name === 'B')?.settings).toBe('{"secret_key":"kling-sk","x":1}');
    expect(consoleLines).toEqual([
      '[vendor_lock] loaded: service_type=text provider=openai api_protocol=(auto) endpoint=(auto)',
      '[vendor_lock] loaded: service_type=text provider=openai api_protocol=(auto) endpoint=(auto)',
      '[vendor_lock] loaded: service_type=image provider=empty api_protocol=openai endpoint=/img',
      '[vendor_lock] loaded: service_type=video provider=kling api_protocol=(auto) endpoint=(auto)',
      '[vendor_lock] synced 4 configs from lock.json',
    ]);
    expect(consoleLines.join('\n') + log.text()).not.toMatch(/sk-/);
  });

  // The first element could be stored, but the second has an object as its name and fails. The
  // rows already written and the removal of the old ones must be rolled back together, and the
  // error reaches the caller.
  it('undoes the whole sync when an element cannot be stored', () => {
    const config = create({});
    writeLock(JSON.stringify([{ name: 'ok' }, { name: { not: 'text' } }]));
    expect(() => applyVendorLock(db, log, lockCfg({ enabled: true, config_file: 'lock.json' }))).toThrow();
    expect(listConfigs(db)).toEqual([config]);
  });
});
