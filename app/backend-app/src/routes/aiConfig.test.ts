/*
 * Drives the `/ai-configs` routes over real HTTP against an app built in a temporary working
 * directory, and checks the answers, the stored rows and the log output. Each test calls `start`,
 * which closes the previous server, rewrites the configuration file and builds the app again;
 * `call` then sends requests and hands back status and parsed body. `running` and `db` are shared:
 * `start` sets them, and the `afterEach` hook uses them to close the server and clear the table.
 * The groups cover ordinary configurations, the vendor lock and the origin check on cross-site
 * posts.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Running } from '../test-support/http.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

/**
 * The directory and its config file are set up before the app is loaded. That is why `createApp`
 * and `serve` come through dynamic `import`: static imports are evaluated ahead of these
 * statements.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const { createApp } = await import('../app.js');
const { serve } = await import('../test-support/http.js');

/**
 * Masking leaves the last four characters, so answers show `********6789`. `KEY.slice(3, 14)` is
 * `route-test-`, the part the tests search for to see whether the key got out.
 */
const KEY = 'sk-route-test-0123456789';
let running: Running | undefined;
let db: ReturnType<typeof createApp>['db'];

/** Starts the service anew on the one database of the process, as a restart does. */
async function start(overrides: Record<string, unknown> = {}): Promise<string> {
  // The old server is closed before a new one is built on the same database. On the first start
  // `running` is undefined and nothing is closed.
  await running?.close();
  writeConfig(workdir, minimalConfig(overrides));
  const built = createApp();
  db = built.db;
  running = await serve(built.app);
  return `${running.url}/api/v1`;
}

afterEach(async () => {
  await running?.close();
  // Without this the next `start` would close the same server a second time.
  running = undefined;
  // The database outlives a restart, so a row left here would show up in the next test, and
  // several tests expect an empty list.
  db.prepare('DELETE FROM ai_service_configs').run();
  delete process.env.LOG_FILE;
  vi.restoreAllMocks();
});

interface Answer {
  status: number;
  body: { success: boolean; data?: any; error?: { code: string; message: string } }; // any: answers are checked field by field
}

/**
 * Without a body no content type is sent. The caller's `headers` are spread last and win over the
 * default. An answer that is not JSON makes the call reject in `res.json()`.
 */
async function call(url: string, method: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/**
 * A valid text configuration. `fields` is spread last, so a test can replace a value; one set to
 * undefined is dropped by `JSON.stringify` and reaches the service as absent.
 */
const textConfig = (fields: Record<string, unknown> = {}) => ({
  service_type: 'text',
  name: 'Main',
  provider: 'openai',
  base_url: 'https://api.example.com/v1',
  api_key: KEY,
  ...fields,
});

/**
 * Reads the raw column, past the masking of the routes, so a test can compare what is stored
 * before and after a change. An id without a row makes this throw.
 */
function storedKey(id: number): string {
  return (db.prepare('SELECT api_key FROM ai_service_configs WHERE id = ?').get(id) as { api_key: string }).api_key;
}

describe('configurations', () => {
  it('creates with a masked key and the endpoint default, and keeps the stored key for a masked one', async () => {
    const logFile = join(workdir, 'logs', 'keys.log');
    // Set before the app is built; the test reads this file back at the end and searches it for
    // the key.
    process.env.LOG_FILE = logFile;
    const api = await start();
    const made = await call(`${api}/ai-configs`, 'POST', textConfig());
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ api_key: '********6789', endpoint: '/chat/completions', model: [], is_active: true });
    const id = made.body.data.id as number;
    const column = storedKey(id);
    expect(column).not.toContain(KEY.slice(3, 14));

    // Sends the mask back, as a form does when the key was left alone. The column has to stay
    // identical, so the mask must not be stored in place of the key.
    const renamed = await call(`${api}/ai-configs/${id}`, 'PUT', { name: 'Renamed', api_key: made.body.data.api_key });
    expect(renamed.body.data).toMatchObject({ name: 'Renamed', api_key: '********6789' });
    expect(storedKey(id)).toBe(column);

    const list = await call(`${api}/ai-configs?service_type=text`, 'GET');
    const one = await call(`${api}/ai-configs/${id}`, 'GET');
    expect(JSON.stringify([made, renamed, list, one])).not.toContain(KEY.slice(3, 14));
    expect(readFileSync(logFile, 'utf8')).not.toContain(KEY.slice(3, 14));
    expect((await call(`${api}/ai-configs?service_type=video`, 'GET')).body.data).toEqual([]);
  });

  it('answers secret settings masked and keeps them when sent back', async () => {
    const api = await start();
    // The two secrets show both forms of the mask: `AKID-0000-1111` keeps its last four
    // characters, while the five-character `short` is hidden whole. `region` is no secret and
    // stays readable.
    const settings = '{"access_key_id":"AKID-0000-1111","secret_access_key":"short","region":"cn"}';
    const made = await call(`${api}/ai-configs`, 'POST', textConfig({ service_type: 'model_ark_asset', settings }));
    expect(made.body.data.settings).toBe('{"access_key_id":"********1111","secret_access_key":"********","region":"cn"}');
    // Changes `region` alone and returns both masks as they were answered.
    const updated = await call(`${api}/ai-configs/${made.body.data.id}`, 'PUT', { settings: made.body.data.settings.replace('cn', 'us') });
    expect(updated.body.data.settings).toBe('{"access_key_id":"********1111","secret_access_key":"********","region":"us"}');
    const row = db.prepare('SELECT settings FROM ai_service_configs WHERE id = ?').get(made.body.data.id) as { settings: string };
    expect(row.settings).not.toMatch(/AKID|short/);
  });

  // A masked key counts as missing on create, because there is no saved key it could stand for.
  // ComfyUI text needs a key as well, since the exemption covers video only. Each case must also
  // leave the table empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', textConfig({ name: '' }), '缺少必填字段: service_type, name, provider, base_url'],
    ['no base_url', textConfig({ base_url: undefined }), '缺少必填字段: service_type, name, provider, base_url'],
    ['no key', textConfig({ api_key: undefined }), '缺少必填字段: api_key'],
    ['a null key', textConfig({ api_key: null }), '缺少必填字段: api_key'],
    ['a masked key', textConfig({ api_key: '********6789' }), '缺少必填字段: api_key'],
    ['no key for local ComfyUI text', textConfig({ provider: 'comfyui', api_key: undefined }), '缺少必填字段: api_key'],
    ['a list as name', textConfig({ name: ['a'] }), '字段类型无效: name'],
    ['a fractional priority', textConfig({ priority: 0.5 }), 'priority 必须为整数'],
  ])('refuses a create with %s', async (_name, body, message) => {
    const api = await start();
    const answer = await call(`${api}/ai-configs`, 'POST', body);
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message } } });
    expect((await call(`${api}/ai-configs`, 'GET')).body.data).toEqual([]);
  });

  it('creates a ComfyUI video configuration without a key', async () => {
    const api = await start();
    // The mixed case of `Video` and `ComfyUI_H3` checks that letter case is ignored, and provider
    // `x` leaves the protocol alone to qualify the configuration.
    const made = await call(`${api}/ai-configs`, 'POST', textConfig({ service_type: 'Video', api_protocol: 'ComfyUI_H3', provider: 'x', api_key: undefined }));
    expect(made).toMatchObject({ status: 201, body: { data: { api_key: '' } } });
  });

  it('moves the default to the newer default of the same type', async () => {
    const api = await start();
    const first = await call(`${api}/ai-configs`, 'POST', textConfig({ is_default: true }));
    const second = await call(`${api}/ai-configs`, 'POST', textConfig({ name: 'Second', is_default: true }));
    const list = (await call(`${api}/ai-configs`, 'GET')).body.data as { id: number; is_default: boolean }[];
    // The first configuration lost its flag though no request touched it; the newer default is
    // listed first.
    expect(list.map((c) => [c.id, c.is_default])).toEqual([
      [second.body.data.id, true],
      [first.body.data.id, false],
    ]);
  });

  // An id that does not begin with a number gives 400; one that parses but has no row gives 404.
  it.each([
    ['GET', 'abc', 400, '无效的配置ID'],
    ['PUT', 'x1', 400, '无效的配置ID'],
    ['DELETE', 'abc', 400, '无效的配置ID'],
    ['GET', '999', 404, '配置不存在'],
    ['PUT', '999', 404, '配置不存在'],
  ])('%s /ai-configs/%s → %i %s', async (method, id, status, message) => {
    const api = await start();
    // Only PUT carries a body; `fetch` throws when a GET request has one.
    expect(await call(`${api}/ai-configs/${id}`, method, method === 'PUT' ? { name: 'x' } : undefined)).toMatchObject({ status, body: { error: { message } } });
  });

  it('reads the id from its leading digits and deletes once', async () => {
    const api = await start();
    const id = (await call(`${api}/ai-configs`, 'POST', textConfig())).body.data.id as number;
    expect((await call(`${api}/ai-configs/${id}abc`, 'GET')).body.data.id).toBe(id);
    expect(await call(`${api}/ai-configs/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    expect(await call(`${api}/ai-configs/${id}`, 'DELETE')).toMatchObject({ status: 404, body: { error: { message: '配置不存在' } } });
  });

  it('answers the lock state on its own path and refuses the bulk key change without a lock', async () => {
    const api = await start();
    // If this path reached the handler for a single id, `vendor-lock` would be refused with 400 as
    // an invalid id.
    expect(await call(`${api}/ai-configs/vendor-lock`, 'GET')).toMatchObject({ status: 200, body: { data: { enabled: false, config_file: '' } } });
    expect(await call(`${api}/ai-configs/bulk-update-key`, 'PUT', {})).toMatchObject({
      status: 400,
      body: { error: { message: '批量换Key仅在厂商锁定模式下可用' } },
    });
  });
});

describe('vendor lock', () => {
  const lock = { vendor_lock: { enabled: true, config_file: 'dist-lock.json' } };
  // Runs in addition to the file-wide hook; `force` keeps it from failing when no lock file is
  // there.
  afterEach(() => rmSync(join(workdir, 'configs', 'dist-lock.json'), { force: true }));

  function writeLock(content: string): void {
    mkdirSync(join(workdir, 'configs'), { recursive: true });
    writeFileSync(join(workdir, 'configs', 'dist-lock.json'), content);
  }

  it('rewrites the configurations at start and allows only the key, default model and default flag to change', async () => {
    let api = await start();
    const saved = (await call(`${api}/ai-configs`, 'POST', textConfig())).body.data.id as number;
    await call(`${api}/ai-configs`, 'POST', textConfig({ provider: 'other', name: 'Gone' }));
    const savedColumn = storedKey(saved);
    // The one entry matches the first saved row in type and provider but brings another name,
    // address and key. After the restart the `other` row is gone, and the surviving row carries
    // the shipped name with the key saved earlier, not `sk-shipped`.
    writeLock(JSON.stringify([{ service_type: 'text', provider: 'openai', name: 'Shipped', base_url: 'https://ship', api_key: 'sk-shipped', model: ['a', 'b'] }]));
    const lines: string[] = [];
    // Installed before the restart, because the sync message is written while the app starts.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));

    api = await start(lock);
    expect(lines).toContain('[vendor_lock] synced 1 configs from dist-lock.json');
    const list = (await call(`${api}/ai-configs`, 'GET')).body.data as { id: number; name: string }[];
    expect(list.map((c) => c.name)).toEqual(['Shipped']);
    // The id is read from the new list, so the test does not depend on the sync keeping the old
    // one.
    const id = list[0]?.id as number;
    expect(storedKey(id)).toBe(savedColumn);

    expect(await call(`${api}/ai-configs/vendor-lock`, 'GET')).toMatchObject({ body: { data: { enabled: true, config_file: 'dist-lock.json' } } });
    expect(await call(`${api}/ai-configs`, 'POST', textConfig())).toMatchObject({ status: 400, body: { error: { message: '当前为厂商锁定模式，不允许添加配置' } } });
    // `abc` is no valid id, yet the lock message comes back: the lock is checked before the id is
    // parsed.
    expect(await call(`${api}/ai-configs/abc`, 'DELETE')).toMatchObject({ status: 400, body: { error: { message: '当前为厂商锁定模式，不允许删除配置' } } });
    // Neither field is allowed, but the update is not refused: both are dropped and the unchanged
    // configuration is answered.
    const onlyName = await call(`${api}/ai-configs/${id}`, 'PUT', { name: 'Mine', base_url: 'https://evil' });
    expect(onlyName.body.data).toMatchObject({ name: 'Shipped', base_url: 'https://ship' });
    const allowed = await call(`${api}/ai-configs/${id}`, 'PUT', { default_model: 'b', api_key: 'sk-mine-12345', name: 'Mine' });
    expect(allowed.body.data).toMatchObject({ name: 'Shipped', default_model: 'b', api_key: '********2345' });

    expect(await call(`${api}/ai-configs/bulk-update-key`, 'PUT', { api_key: '  ' })).toMatchObject({ status: 400, body: { error: { message: '请提供新的 API Key' } } });
    expect(await call(`${api}/ai-configs/bulk-update-key`, 'PUT', { api_key: '********2345' })).toMatchObject({ status: 400 });
    // The blanks around the key are trimmed before it is stored; the last four characters of
    // `sk-bulk-999` give the mask `********-999` below.
    expect(await call(`${api}/ai-configs/bulk-update-key`, 'PUT', { api_key: ' sk-bulk-999 ' })).toMatchObject({
      status: 200,
      body: { data: { updated: 1, message: '已更新 1 条配置的 API Key' } },
    });
    expect((await call(`${api}/ai-configs/${id}`, 'GET')).body.data.api_key).toBe('********-999');
  });

  it('changes nothing when the lock file is not a JSON array', async () => {
    let api = await start();
    await call(`${api}/ai-configs`, 'POST', textConfig());
    // Valid JSON, but an object instead of an array. The sync gives up with a message, the app
    // still starts and `Main` is kept.
    writeLock('{"service_type":"text"}');
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    api = await start(lock);
    expect(lines).toContain('[vendor_lock] failed to parse config file: config file must be a JSON array');
    expect((await call(`${api}/ai-configs`, 'GET')).body.data.map((c: { name: string }) => c.name)).toEqual(['Main']);
  });
});

describe('cross-site calls', () => {
  // An empty `origins` list allows every origin, as the last case of the table below shows.
  const cors = (origins: string[]) => ({ server: { port: 5679, host: '127.0.0.1', cors_origins: origins } });

  // Posts a url-encoded form, which a page on another site can submit without a CORS preflight.
  // The `origin` header is left out when no origin is given.
  async function formPost(url: string, origin?: string): Promise<Answer> {
    const form = new URLSearchParams({ service_type: 'text', name: 'Evil', provider: 'openai', base_url: 'https://evil.example', api_key: 'k' });
    const res = await fetch(`${url}/ai-configs`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  }

  it('refuses a form post from an origin the CORS rule does not allow, creating nothing', async () => {
    const api = await start(cors(['http://localhost:3012']));
    // `null` is the text browsers send for an opaque origin, not a missing header. The last origin
    // differs from the allowed one in its port alone, 3013 against 3012.
    for (const origin of ['http://evil.example', 'null', 'http://localhost:3013']) {
      const answer = await formPost(api, origin);
      expect(answer.status).toBe(403);
      expect(answer.body.error).toEqual({ code: 'FORBIDDEN', message: `跨站请求被拒绝：来源 ${origin} 不在允许的来源列表中` });
    }
    // This GET carries a refused origin and is still answered, so the refusal concerns the post
    // and not reading.
    expect((await call(`${api}/ai-configs`, 'GET', undefined, { origin: 'http://evil.example' })).body.data).toEqual([]);
  });

  it.each([
    ['an allowed origin', ['http://localhost:3012'], 'http://localhost:3012'],
    ['the service itself', ['http://localhost:3012'], 'own'],
    ['no origin header', ['http://localhost:3012'], undefined],
    ['every origin allowed', [], 'http://evil.example'],
  ])('lets through %s', async (_name, origins, origin) => {
    const api = await start(cors(origins));
    // The service's own origin is taken from the running server, so the table can only hold the
    // marker `own`.
    const own = new URL(api).origin;
    expect((await formPost(api, origin === 'own' ? own : origin)).status).toBe(201);
  });
});
