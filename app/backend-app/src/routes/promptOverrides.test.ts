/*
 * Checks that edited prompts are stored, listed, applied to the generated prompt texts and reset,
 * through the settings API and the prompt functions together. An override lives in two places, the
 * `prompt_overrides` table and the in-memory `_overrideCache`, and many checks compare the two.
 * The tests share one app, database and cache; `afterEach` resets the editable keys through the
 * API. `restart` rebuilds the app with an empty cache, and the last test mounts a second router on
 * a database without the table.
 */
import Database from 'better-sqlite3';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Running } from '../test-support/http.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

// The configuration lookup is fixed from the working folder when the service's modules load.
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig({ style: { default_style_zh: '水墨风', default_image_ratio: '9:16' } }));
/**
 * These are dynamic imports because static ones are hoisted and would load the service before the
 * configuration above is written.
 */
const { createApp } = await import('../app.js');
const { serve } = await import('../test-support/http.js');
const { closeDb } = await import('../db/index.js');
const { runMigrationsAndEnsure } = await import('../db/migrate.js');
const { log } = await import('../logger.js');
const { setupRouter } = await import('./index.js');
const prompts = await import('../services/prompts/promptI18n.js');
const { MAX_OVERRIDE_CHARS } = await import('./promptOverrides.js');

/**
 * `is_customized` says that a body is stored, `in_effect` that the prompts really use it. They
 * differ when the row exists but the in-memory map lacks it.
 */
interface Item {
  key: string;
  label: string;
  description: string;
  default_body: string;
  locked_suffix: string;
  current_body: string | null;
  is_customized: boolean;
  in_effect: boolean;
}

let running: Running;
let api: string;
let built: ReturnType<typeof createApp>;

/**
 * Replaces `built`, `running` and `api`, so tests must read these variables after a restart and
 * not keep old copies.
 */
async function start(): Promise<void> {
  built = createApp();
  running = await serve(built.app);
  api = `${running.url}/api/v1/settings/prompts`;
}

/** A new process: the handle is reopened and the in-memory map starts empty. */
async function restart(): Promise<void> {
  // The server is closed before the database, so no request can meet a closed handle.
  await running.close();
  closeDb();
  // The map belongs to the imported module and would survive inside this process; without clearing
  // it, a restart would not prove that the rows are loaded again.
  prompts._overrideCache.clear();
  await start();
}

beforeAll(start);
afterAll(async () => {
  await running.close();
  closeDb();
});
afterEach(async () => {
  // Resetting through the API clears the stored row and the map together, which the empty-state
  // checks of later tests depend on.
  for (const key of prompts.EDITABLE_PROMPT_KEYS) await fetch(`${api}/${key}`, { method: 'DELETE' });
});

async function list(): Promise<Item[]> {
  const res = await fetch(api);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { success: boolean; data: { prompts: Item[] } };
  expect(body.success).toBe(true);
  return body.data.prompts;
}

/**
 * With `raw` the body goes out as plain text, which the JSON parser leaves unparsed; otherwise it
 * is serialised as JSON. The answer is read as JSON either way.
 */
async function put(key: string, body: unknown, raw = false): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${api}/${key}`, {
    method: 'PUT',
    headers: { 'content-type': raw ? 'text/plain' : 'application/json' },
    body: raw ? String(body) : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Passed straight to the prompt functions; the style and ratio repeat the values of the
 * configuration file.
 */
const zh = { app: { language: 'zh' }, style: { default_style_zh: '水墨风', default_image_ratio: '9:16' } };

describe('GET /settings/prompts', () => {
  it('lists the ten editable prompts in order, none customised on a fresh database', async () => {
    const items = await list();
    expect(items.map((p) => p.key)).toEqual([...prompts.EDITABLE_PROMPT_KEYS]);
    // The list must be exactly the built-in definitions plus the three state members, so an added
    // or missing member fails here.
    expect(items).toEqual(
      prompts.getPromptDefinitions().map((d) => ({ ...d, current_body: null, is_customized: false, in_effect: false })),
    );
    expect(items[0]).toMatchObject({ label: '故事生成提示词', description: '控制 AI 如何将故事梗概扩写成完整剧本' });
  });
});

describe('PUT /settings/prompts/:key', () => {
  it('stores the trimmed body in one row, shows it customised and applies it to Chinese prompts only', async () => {
    expect(await put('key_frame_prompt', { content: '  第一版  ' })).toMatchObject({ status: 200, body: { success: true, data: { ok: true, key: 'key_frame_prompt' } } });
    // A second PUT for the same key must replace the first body, which the single row below
    // confirms, and the surrounding newline and tab are cut off.
    expect(await put('key_frame_prompt', { content: '\n我的关键帧规则\t' })).toMatchObject({ status: 200 });
    const rows = built.db.prepare("SELECT content, updated_at FROM prompt_overrides WHERE key = 'key_frame_prompt'").all() as { content: string; updated_at: string }[];
    expect(rows).toEqual([{ content: '我的关键帧规则', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) }]);

    const item = (await list()).find((p) => p.key === 'key_frame_prompt');
    expect(item).toMatchObject({ current_body: '我的关键帧规则', is_customized: true, in_effect: true });

    const chinese = prompts.getKeyFramePrompt(zh);
    // The custom text replaces the editable part, while the style and ratio lines are still
    // appended with their values filled in.
    expect(chinese.startsWith('我的关键帧规则\n- **风格要求**：水墨风\n- **图片比例**：9:16\n')).toBe(true);
    expect(chinese).not.toContain('Brannick');
    // 'en-US' still yields the Chinese prompt with the override; 'EN' selects a prompt without it.
    expect(prompts.getKeyFramePrompt({ ...zh, app: { language: 'en-US' } })).toBe(chinese);
    expect(prompts.getKeyFramePrompt({ ...zh, app: { language: 'EN' } })).not.toContain('我的关键帧规则');
  });

  it.each([
    ['an unknown key', 'no_such_prompt', { content: 'x' }, '未知的提示词 key: no_such_prompt'],
    ['a key in another letter case', 'Storyboard_System', { content: 'x' }, '未知的提示词 key: Storyboard_System'],
    ['a missing content', 'storyboard_system', {}, 'content 不能为空'],
    ['an empty content', 'storyboard_system', { content: '' }, 'content 不能为空'],
    ['a blank content', 'storyboard_system', { content: ' \n\t ' }, 'content 不能为空'],
    ['a number', 'storyboard_system', { content: 42 }, 'content 不能为空'],
    ['an array', 'storyboard_system', { content: ['a'] }, 'content 不能为空'],
    ['an object', 'storyboard_system', { content: { text: 'a' } }, 'content 不能为空'],
    ['a JSON array body', 'storyboard_system', ['a'], 'content 不能为空'],
    ['an over-long content', 'storyboard_system', { content: 'x'.repeat(MAX_OVERRIDE_CHARS + 1) }, `content 过长，最多 ${MAX_OVERRIDE_CHARS} 个字符`],
  ])('refuses %s with 400', async (_name, key, body, message) => {
    expect(await put(key, body)).toMatchObject({ status: 400, body: { success: false, error: { code: 'BAD_REQUEST', message } } });
    // Checks both places: a refused request leaves neither a row nor a map entry. The zero count
    // relies on the reset after the previous test.
    expect(built.db.prepare('SELECT COUNT(*) AS n FROM prompt_overrides').get()).toEqual({ n: 0 });
    expect(prompts._overrideCache.size).toBe(0);
  });

  it('refuses a body that is not JSON and accepts content at the limit', async () => {
    expect(await put('storyboard_system', 'plain text', true)).toMatchObject({ status: 400, body: { error: { message: 'content 不能为空' } } });
    // The limit applies after trimming: with its two blanks this content is two characters over,
    // yet it is accepted.
    expect(await put('storyboard_system', { content: ` ${'字'.repeat(MAX_OVERRIDE_CHARS)} ` })).toMatchObject({ status: 200 });
  });
});

describe('DELETE /settings/prompts/:key', () => {
  it('resets a key, twice without error, and refuses unknown keys', async () => {
    // In single quotes `${n}` is plain text. In an override it stays as typed, whereas the
    // built-in body gets the number filled in, here 2.
    await put('story_expansion_system', { content: '写 ${n} 集' });
    expect(prompts.getStoryExpansionSystemPrompt(zh, 2).startsWith('写 ${n} 集\n\n')).toBe(true);
    // The second round deletes a key that has no override any more and must give the same
    // successful answer.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${api}/story_expansion_system`, { method: 'DELETE' });
      expect([res.status, await res.json()]).toEqual([200, expect.objectContaining({ success: true, data: { ok: true, key: 'story_expansion_system' } })]);
    }
    expect((await list())[0]).toMatchObject({ current_body: null, is_customized: false });
    expect(prompts.getStoryExpansionSystemPrompt(zh, 2).startsWith(prompts.getDefaultPromptBody('story_expansion_system').replace('${n}', '2'))).toBe(true);

    const bad = await fetch(`${api}/STORY_EXPANSION_SYSTEM`, { method: 'DELETE' });
    expect([bad.status, await bad.json()]).toEqual([400, expect.objectContaining({ error: { code: 'BAD_REQUEST', message: '未知的提示词 key: STORY_EXPANSION_SYSTEM' } })]);
  });

  it('has no route that reads one key', async () => {
    const res = await fetch(`${api}/storyboard_system`);
    // Keys can be written and deleted one by one but read only through the list, so this GET ends
    // in the app's general 404.
    expect([res.status, await res.text()]).toEqual([404, '{"error":"API endpoint not found"}']);
  });
});

describe('overrides across starts', () => {
  it('survives a restart and says which stored bodies are in force', async () => {
    await put('scene_extraction', { content: '我的场景规则' });
    await restart();
    expect(prompts.getSceneExtractionPrompt(zh).startsWith('我的场景规则\n5. **风格要求**：水墨风\n')).toBe(true);
    expect((await list()).find((p) => p.key === 'scene_extraction')).toMatchObject({ current_body: '我的场景规则', is_customized: true, in_effect: true });

    // As after a failed load at start: the row is stored, the prompts run on the built-in text.
    prompts._overrideCache.clear();
    // `is_customized` follows the row and `in_effect` the map, so the list can report an override
    // that is stored but not used.
    expect((await list()).find((p) => p.key === 'scene_extraction')).toMatchObject({ is_customized: true, in_effect: false });
    expect(prompts.getSceneExtractionPrompt(zh).startsWith(prompts.getDefaultPromptBody('scene_extraction'))).toBe(true);
  });

  it('keeps serving when the overrides cannot be read, and leaves the map alone when a write fails', async () => {
    // Migrating fully and then dropping one table makes the overrides the only thing that fails.
    const broken = new Database(':memory:');
    runMigrationsAndEnsure(broken);
    broken.exec('DROP TABLE prompt_overrides');
    // The spy has to be in place before `setupRouter`, as the overrides are loaded while the
    // router is built. The failed load is logged as a warning and does not stop the setup.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = express();
    app.use(express.json());
    app.use('/api/v1', setupRouter(built.config, broken, log));
    expect(warn).toHaveBeenCalledWith('Failed to load prompt overrides:', expect.stringContaining('no such table'));
    warn.mockRestore();

    const server = await serve(app);
    try {
      const url = `${server.url}/api/v1/settings/prompts`;
      const listed = await fetch(url);
      expect([listed.status, await listed.json()]).toEqual([500, expect.objectContaining({ error: { code: 'INTERNAL_ERROR', message: expect.stringContaining('no such table') } })]);
      const saved = await fetch(`${url}/first_frame_prompt`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"content":"x"}' });
      expect(saved.status).toBe(500);
      // A failed save must not reach the map, or the prompts would use a text that is gone after
      // the next start.
      expect(prompts._overrideCache.has('first_frame_prompt')).toBe(false);
      // Puts an entry into the map by hand, so the failing DELETE has something it could wrongly
      // remove.
      prompts.setOverrideInMemory('first_frame_prompt', 'kept');
      expect((await fetch(`${url}/first_frame_prompt`, { method: 'DELETE' })).status).toBe(500);
      expect(prompts._overrideCache.get('first_frame_prompt')).toBe('kept');
    } finally {
      // The map is shared with the main app, so the planted entry is removed even when an
      // assertion above throws.
      prompts.clearOverrideInMemory('first_frame_prompt');
      await server.close();
      broken.close();
    }
  });
});
