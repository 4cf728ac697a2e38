/*
 * Runs the scene model map routes over HTTP against a served app in a temporary work directory,
 * and reads the ai_model_map table where the answers alone would not prove enough. The cases share
 * one service and one database, so rows made by an earlier case stay for the later ones. The first
 * case expects an exact list of keys and therefore has to run before the others add theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());

let service: ServedApp;
beforeAll(async () => {
  service = await serveApp();
});
afterAll(() => service.close());

const call = (path: string, method: string, body?: unknown) => callJson(`${service.api}/scene-model-map${path}`, method, body);

describe('scene model map routes', () => {
  it('creates, refuses a second key, lists by key and deletes once', async () => {
    // A config_id of 0 is stored as no configuration and comes back as null; service_type, left
    // out here, becomes text.
    const made = await call('', 'POST', { key: 'storyboard_extraction', config_id: 0, model_override: '' });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ key: 'storyboard_extraction', service_type: 'text', config_id: null, model_override: null, description: '' });
    expect(Object.keys(made.body.data)).toEqual(['id', 'key', 'service_type', 'config_id', 'model_override', 'description', 'created_at', 'updated_at']);
    expect(await call('', 'POST', { key: 'storyboard_extraction' })).toMatchObject({ status: 400, body: { error: { message: '场景键已存在' } } });
    expect(await call('', 'POST', { service_type: 'text' })).toMatchObject({ status: 400, body: { error: { message: '缺少必填字段: key' } } });
    await call('', 'POST', { key: 'image_polish', service_type: 'image', config_id: 3, model_override: 'm', description: 'd' });
    // image_polish was created second but comes first, so the list is ordered by key and not by
    // insertion.
    expect((await call('', 'GET')).body.data.map((m: { key: string }) => m.key)).toEqual(['image_polish', 'storyboard_extraction']);

    expect(await call('/storyboard_extraction', 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    expect(await call('/storyboard_extraction', 'DELETE')).toMatchObject({ status: 404, body: { error: { message: '场景模型映射不存在' } } });
    expect(await call('/storyboard_extraction', 'GET')).toMatchObject({ status: 404, body: { error: { message: '场景模型映射不存在' } } });
  });

  it('replaces the four fields on update, keeping the key', async () => {
    await call('', 'POST', { key: 'role_extraction', service_type: 'image', config_id: 7, model_override: 'm1', description: 'x' });
    // An update replaces instead of merging: fields left out fall back, config_id from 7 to null
    // and service_type from image to text, and the key in the body is ignored.
    const updated = await call('/role_extraction', 'PUT', { key: 'renamed', description: 'only this' });
    expect(updated.body.data).toMatchObject({ key: 'role_extraction', service_type: 'text', config_id: null, model_override: null, description: 'only this' });
    expect((await call('/role_extraction', 'GET')).body.data).toEqual(updated.body.data);
    expect(await call('/no_such_key', 'PUT', {})).toMatchObject({ status: 404, body: { error: { message: '场景模型映射不存在' } } });
  });

  // Four fields times three values, none of them text or a number, give twelve cases.
  it.each(['service_type', 'config_id', 'model_override', 'description'].flatMap((field) => [true, [1], { id: 1 }].map((value) => [field, value] as const)))(
    'refuses %s given as %j on create and update, writing nothing',
    async (field, value) => {
      // Only the first case creates this row. Afterwards the key exists, and the refusal is left
      // unread.
      await call('', 'POST', { key: 'typed', description: 'kept' });
      const before = service.db.prepare('SELECT * FROM ai_model_map ORDER BY id').all();
      const refused = { status: 400, body: { error: { code: 'BAD_REQUEST', message: `字段类型无效: ${field}` } } };
      // The refused create stores nothing, so the key stays free; otherwise the next case would
      // meet the duplicate-key message instead.
      expect(await call('', 'POST', { key: 'bad', [field]: value })).toMatchObject(refused);
      expect(await call('/typed', 'PUT', { [field]: value })).toMatchObject(refused);
      expect(service.db.prepare('SELECT * FROM ai_model_map ORDER BY id').all()).toEqual(before);
    },
  );
});
