/*
 * Checks the language and generation settings through HTTP and the global settings store by direct
 * calls. Language lives in the configuration file and in memory, while the concurrency values live
 * in the database and the video time-out is read from the file. The cases share one service and
 * run in order: the defaults have to be read before a later step saves other values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, tempDir, writeConfig } from '../test-support/workdir.js';

/**
 * Twelve times twenty characters, 239 after trimming: well beyond the 80 columns at which the yaml
 * library folds lines by default.
 */
const LONG_STYLE = 'cinematic lighting, '.repeat(12).trim();
/**
 * The comments, the key order, the quoted "45" and the long style are there to be compared after
 * the file has been rewritten.
 */
const CONFIG_TEXT = `# installation settings
app:
  name: Quillmere API   # shown by /health
  version: 1.0.0
  language: zh
server:
  port: 5679
  host: 127.0.0.1
database:
  type: sqlite
  path: ./data/drama_generator.db
storage:
  local_path: ./data/storage
video:
  generation_timeout_minutes: "45"
style:
  default_role_style: "${LONG_STYLE}"
`;

const workdir = enterTempWorkdir();
const configFile = writeConfig(workdir, CONFIG_TEXT);
/**
 * Loaded only once the work directory has its configuration file; a static import would be
 * evaluated before the lines above.
 */
const { getGlobalSetting, setGlobalSetting } = await import('../services/core/settingsService.js');

let service: ServedApp;
beforeAll(async () => {
  service = await serveApp();
});
afterAll(() => service.close());

const call = (method: string, path: string, body?: unknown) => callJson(service.api + path, method, body);

describe('language', () => {
  it('switches in memory and in the file, keeping every other key in its order', async () => {
    expect((await call('GET', '/settings/language')).body.data).toEqual({ language: 'zh' });

    const switched = await call('PUT', '/settings/language', { language: 'en' });
    expect(switched).toMatchObject({ status: 200, body: { data: { message: 'Language switched to English', language: 'en' } } });
    expect((await call('GET', '/settings/language')).body.data).toEqual({ language: 'en' });

    const text = readFileSync(configFile, 'utf8');
    const doc = parse(text);
    expect(doc.app).toEqual({ name: 'Quillmere API', version: '1.0.0', language: 'en' });
    expect(Object.keys(doc)).toEqual(['app', 'server', 'database', 'storage', 'video', 'style']);
    // Still text after rewriting: losing the quotes would turn it into the number 45.
    expect(doc.video.generation_timeout_minutes).toBe('45');
    // Comments go; long lines stay whole.
    expect(text).not.toContain('#');
    expect(text.split('\n').some((line) => line.includes(LONG_STYLE))).toBe(true);

    const back = await call('PUT', '/settings/language', { language: 'zh' });
    expect(back.body.data).toEqual({ message: '语言已切换为中文', language: 'zh' });
    expect(parse(readFileSync(configFile, 'utf8')).app.language).toBe('zh');
  });

  // The match is exact, so EN in capitals is refused like an unknown language, and the file must
  // stay the same byte for byte.
  it.each([['EN'], ['fr'], [''], [null], [1]])('refuses %j', async (language) => {
    const before = readFileSync(configFile, 'utf8');
    expect(await call('PUT', '/settings/language', { language })).toMatchObject({
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message: '语言参数错误，只支持 zh 或 en' } },
    });
    expect(readFileSync(configFile, 'utf8')).toBe(before);
  });

  it('refuses a request without body', async () => {
    // Plain fetch sends no body at all. The handler then reads language from an empty object, gets
    // undefined and refuses it instead of throwing.
    const res = await fetch(`${service.api}/settings/language`, { method: 'PUT' });
    expect(res.status).toBe(400);
  });
});

describe('generation settings', () => {
  it('answers the defaults, the file time-out, and saves what is valid', async () => {
    // Nothing has been saved yet, so both concurrencies are the default 3. The time-out is the
    // text "45" from the file, answered as a number.
    expect((await call('GET', '/settings/generation')).body.data).toEqual({
      concurrency: 3,
      video_concurrency: 3,
      video_generation_timeout_minutes: 45,
    });
    // A field that is absent is skipped, not reset, so an empty object is a valid update that
    // changes nothing.
    expect((await call('PUT', '/settings/generation', {})).body.data).toMatchObject({ concurrency: 3, video_concurrency: 3 });

    // The text '5' is converted and stored as the number 5, and 20 is the highest value allowed.
    const saved = await call('PUT', '/settings/generation', { concurrency: '5', video_concurrency: 20 });
    expect(saved).toMatchObject({ status: 200, body: { data: { concurrency: 5, video_concurrency: 20 } } });
    expect(getGlobalSetting(service.db, 'pipeline_concurrency')).toBe(5);
  });

  // 0 and 21 lie just outside the range of 1 to 20. null counts as 0 and fails the lower bound,
  // while 'abc' and true become NaN and fail the integer check.
  it.each([
    [{ concurrency: 2.5 }, '图片并发数需为 1-20 之间的整数'],
    [{ concurrency: 0 }, '图片并发数需为 1-20 之间的整数'],
    [{ concurrency: 21 }, '图片并发数需为 1-20 之间的整数'],
    [{ concurrency: null }, '图片并发数需为 1-20 之间的整数'],
    [{ concurrency: 'abc' }, '图片并发数需为 1-20 之间的整数'],
    [{ concurrency: true }, '图片并发数需为 1-20 之间的整数'],
    [{ video_concurrency: -1 }, '视频并发数需为 1-20 之间的整数'],
    [{ video_concurrency: '' }, '视频并发数需为 1-20 之间的整数'],
  ])('refuses %j', async (body, message) => {
    expect(await call('PUT', '/settings/generation', body)).toMatchObject({
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message } },
    });
  });

  it('keeps a valid concurrency when the video concurrency of the same request is refused', async () => {
    // The fields are saved one after the other without a transaction: 7 is stored before the 0 is
    // looked at, and the 400 does not undo it.
    expect((await call('PUT', '/settings/generation', { concurrency: 7, video_concurrency: 0 })).status).toBe(400);
    expect((await call('GET', '/settings/generation')).body.data.concurrency).toBe(7);
  });
});

describe('global settings store', () => {
  it('gives raw text for a value that is no JSON and overwrites in place', () => {
    // Written past setGlobalSetting, which is the way to get a value into the table that does not
    // parse as JSON.
    service.db.prepare("INSERT INTO global_settings (key, value, updated_at) VALUES ('raw', 'not json', '')").run();
    expect(getGlobalSetting(service.db, 'raw')).toBe('not json');
    setGlobalSetting(service.db, 'raw', { a: [1] });
    expect(getGlobalSetting(service.db, 'raw')).toEqual({ a: [1] });
    // One row after the second write shows that an existing key is updated and not added again.
    expect(service.db.prepare("SELECT COUNT(*) AS n FROM global_settings WHERE key = 'raw'").get()).toEqual({ n: 1 });
    expect(getGlobalSetting(service.db, 'missing')).toBeNull();
    expect(getGlobalSetting(service.db, 'missing', 3)).toBe(3);
  });

  it('gives the default when the table cannot be read', () => {
    // A new database file without a global_settings table. Reading from it falls back to the
    // default, while writing throws, so a lost setting does not pass unnoticed.
    const bare = new Database(join(tempDir(), 'bare.db'));
    expect(getGlobalSetting(bare, 'pipeline_concurrency', 3)).toBe(3);
    expect(() => setGlobalSetting(bare, 'k', 1)).toThrow();
  });
});
