/*
 * Exercises the creative-skill settings endpoint over real HTTP and checks both the JSON answers
 * and the record kept in the database. The work directory and its config are prepared before the
 * application modules are loaded, then one app, one server and one database handle serve all the
 * tests. Requests go through a small fetch helper, while the shared handle lets a test look at the
 * stored setting directly. The tests depend on their order: the first expects that nothing has
 * been stored yet, and the last one removes the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import type { Running } from '../test-support/http.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * These modules are imported dynamically because static imports are evaluated before the module
 * body, which would load the application before the config above has been written.
 */
const { createApp } = await import('../app.js');
const { closeDb } = await import('../db/index.js');
const { serve } = await import('../test-support/http.js');
const { getGlobalSetting } = await import('../services/core/settingsService.js');
const { DEFAULT_CREATIVE_SKILL_CONTENT, MAX_SKILL_LENGTH, SETTING_KEY, STEP_DEFINITIONS } = await import(
  '../services/prompts/creativeSkillService.js'
);

let running: Running;
let db: Db;

beforeAll(async () => {
  const built = createApp();
  db = built.db;
  running = await serve(built.app);
});
// The server closes first, so no request can still arrive once the database is closed.
afterAll(async () => {
  await running.close();
  closeDb();
});

/**
 * Sends the body as raw text, so a test can pass arrays or hand-built JSON. Without a body no
 * content type is sent either, which makes the request truly empty. The answer is parsed as JSON
 * whatever its status, so a reply that is not JSON fails the test.
 */
async function call(method: string, body?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${running.url}/api/v1/settings/creative-skill`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body,
  });
  return { status: res.status, body: await res.json() };
}

const allOn = Object.fromEntries(STEP_DEFINITIONS.map((s) => [s.key, true]));

describe('/settings/creative-skill', () => {
  it('answers the default template before anything is stored', async () => {
    const { status, body } = await call('GET');
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      template_id: 'brannick-short-drama-director-v6.9.8',
      template_name: 'Brannick short-drama-director',
      template_version: 'V6.9.8',
      template_license: 'MIT',
      enabled: true,
      source: 'default',
      content: DEFAULT_CREATIVE_SKILL_CONTENT,
      default_content: DEFAULT_CREATIVE_SKILL_CONTENT,
      steps: allOn,
    });
    expect(body.data.step_definitions.map((s: { key: string }) => s.key)).toEqual([
      'story_generation',
      'character_extraction',
      'scene_extraction',
      'prop_extraction',
      'storyboard_generation',
      'frame_prompt',
      'universal_segment_prompt',
      'h3_video_prompt',
    ]);
    expect(body.data.step_definitions[7]).toEqual({ key: 'h3_video_prompt', label: 'H3/T8 视频提示词' });
  });

  it('stores over-long content cut to its bound', async () => {
    // The sign is a single UTF-16 unit, so the repeat count and the string length agree, and the
    // cut can be compared exactly against MAX_SKILL_LENGTH.
    const { status, body } = await call('PUT', JSON.stringify({ content: '规'.repeat(30_000) }));
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ source: 'custom', content: '规'.repeat(MAX_SKILL_LENGTH) });
    expect((getGlobalSetting(db, SETTING_KEY) as { content: string }).content).toHaveLength(MAX_SKILL_LENGTH);
  });

  it('replaces the whole stored record on PUT', async () => {
    await call('PUT', JSON.stringify({ enabled: false, content: 'mine', steps: { frame_prompt: false } }));
    // The first PUT switched frame_prompt off. This one does not name it, so it must come back on,
    // which shows that steps are not merged with the stored ones either.
    const { body } = await call('PUT', JSON.stringify({ steps: { story_generation: false, made_up: true } }));
    // `enabled` and `content` were left out: they fall back to their defaults, not to what was stored.
    expect(body.data).toMatchObject({ enabled: true, source: 'default', steps: { ...allOn, story_generation: false } });
    // The exact comparison also proves that the unknown step made_up was dropped before storing.
    expect(getGlobalSetting(db, SETTING_KEY)).toEqual({ enabled: true, content: '', steps: { ...allOn, story_generation: false } });
    expect((await call('GET')).body.data).toEqual(body.data);
  });

  it.each([
    ['no body at all', undefined],
    ['an empty object', '{}'],
    ['an array', '[1,2,3]'],
  ])('treats %s as a payload of defaults', async (_name, raw) => {
    // Non-default values are stored first; otherwise a PUT that changed nothing could pass for one
    // that wrote the defaults.
    await call('PUT', JSON.stringify({ enabled: false, content: 'x' }));
    const { status, body } = await call('PUT', raw);
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ enabled: true, source: 'default', steps: allOn });
  });

  // An object whose toString is a number throws when converted to text, so these cases fail if
  // content is converted before its type is checked.
  it.each(['true', '["a"]', '{"a":1}', '{"toString":1}', '[{"toString":1}]'])('refuses content given as %s and keeps what was stored', async (content) => {
    await call('PUT', JSON.stringify({ enabled: false, content: 'mine' }));
    const stored = getGlobalSetting(db, SETTING_KEY);
    // The parameter is spliced in as JSON source, not as a string: 'true' gives {"content":true},
    // a boolean.
    expect(await call('PUT', `{"content":${content}}`)).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: '字段类型无效: content' } } });
    expect(getGlobalSetting(db, SETTING_KEY)).toEqual(stored);
  });

  it('restores the defaults on DELETE', async () => {
    await call('PUT', JSON.stringify({ enabled: false, content: 'mine', steps: { h3_video_prompt: false } }));
    const { status, body } = await call('DELETE');
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ enabled: true, source: 'default', content: DEFAULT_CREATIVE_SKILL_CONTENT, steps: allOn });
    expect(getGlobalSetting(db, SETTING_KEY)).toEqual({ enabled: true, content: '', steps: allOn });
  });

  // Last: it takes the settings table away.
  it('answers a failed save with 400 and its message, and a failed reset with 500', async () => {
    db.exec('DROP TABLE global_settings');
    const put = await call('PUT', JSON.stringify({ content: 'x' }));
    expect(put.status).toBe(400);
    expect(put.body.error).toMatchObject({ code: 'BAD_REQUEST' });
    // The table name can only come from the database error, so this shows that the error's own
    // message is passed on instead of the general save text.
    expect(put.body.error.message).toMatch(/global_settings/);
    expect((await call('DELETE')).status).toBe(500);
    // Reading still answers the defaults.
    expect((await call('GET')).body.data.source).toBe('default');
  });
});
