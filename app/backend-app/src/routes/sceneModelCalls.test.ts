/*
 * Tests the two scene routes that call a model, generate-prompt and extract-from-image, against a
 * local fake of the OpenAI API. The fake is started and configured before the shared drama is
 * made, and its request log is emptied before each test. A test queues a reply, calls the route,
 * then checks the answer, the stored row and often what the fake received. Scenes start with a
 * recognisable old sheet prompt, so an unwanted overwrite is visible.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatCompletion, errorReply, startFakeOpenAi, type FakeOpenAi } from '../test-support/fakeOpenAi.js';
import { routeTestApp } from '../test-support/routeTestApp.js';

const app = routeTestApp();
const { call } = app;
/**
 * Imported dynamically so that these modules load after routeTestApp() has run. Static imports are
 * hoisted and would be evaluated before it.
 */
const { DEFAULT_MODEL, useModelPerSceneKey } = await import('../test-support/modelPerSceneKey.js');
const { log } = await import('../logger.js');

/**
 * A distinctive value, so a test can search an error message for it.
 */
const API_KEY = 'sk-scene-route-5678';
const NOT_FOUND = { status: 404, body: { error: { code: 'NOT_FOUND', message: '场景不存在' } } };

let fake: FakeOpenAi;
let dramaId: number;

beforeAll(async () => {
  fake = await startFakeOpenAi();
  useModelPerSceneKey(app.service.db, log, fake, API_KEY, []);
  dramaId = await app.newDrama('Scene calls');
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  // Empties the array in place, since the fake keeps using the same one. Without this, requests[0]
  // and the counts would include earlier tests.
  fake.requests.length = 0;
});

/**
 * Creates through the route, then sets columns by SQL, because create ignores polished_prompt and
 * a test may need a state such as deleted_at.
 */
async function newScene(columns: Record<string, unknown> = {}): Promise<number> {
  const made = await call('/scenes', 'POST', { drama_id: dramaId, location: '码头', time: '夜', prompt: '雨中的码头' });
  const id = made.body.data.id as number;
  const stored = { polished_prompt: 'OLD SHEET', ...columns };
  const sets = Object.keys(stored).map((c) => `${c} = @${c}`).join(', ');
  app.service.db.prepare(`UPDATE scenes SET ${sets} WHERE id = @id`).run({ ...stored, id });
  return id;
}

function storeFile(relative: string, bytes: string): void {
  // The same relative path goes into ref_image or local_path, which are resolved against this
  // storage folder.
  const path = join(app.workdir, 'data/storage', relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
}

describe('POST /scenes/:scene_id/generate-prompt', () => {
  it('stores and answers the sheet prompt, a style override written once and restated at the end', async () => {
    const id = await newScene();
    // Two streamed pieces, expected below as the single text 四格描述.
    fake.chat({ stream: ['四格', '描述'] });
    const res = await call(`/scenes/${id}/generate-prompt`, 'POST', { model: '', style: '水墨风' });
    expect(res).toMatchObject({ status: 200, body: { success: true, data: { message: '提示词已生成' } } });
    const prompt = res.body.data.polished_prompt as string;
    expect(prompt.startsWith('【画风·最高优先级】四格统一：水墨风\n\n')).toBe(true);
    expect(prompt).not.toContain('MANDATORY ART STYLE');
    // Pins the layout: the model's text sits between two rules, and the style reminder must be the
    // very last line, since the pattern allows no line break after it.
    expect(prompt).toMatch(/\n\n---\n\n四格描述\n\n---\n\nReiterate: same art style as above \(水墨风\)[^\n]*$/);
    expect(app.row('scenes', id).polished_prompt).toBe(prompt);
    expect(fake.requests[0]?.json).toMatchObject({ model: DEFAULT_MODEL, max_tokens: 4000 });
  });

  it('answers 400 with the client message and keeps the stored prompt when the text model fails', async () => {
    const id = await newScene();
    // The provider's error echoes the key on purpose, so the later check proves that it is removed
    // before the message reaches the client.
    fake.chat(errorReply(502, `bad gateway for ${API_KEY}`));
    const res = await call(`/scenes/${id}/generate-prompt`, 'POST', {});
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: expect.stringMatching(/^HTTP 502: /) } } });
    expect(res.body.error.message).not.toContain(API_KEY);
    expect(app.row('scenes', id).polished_prompt).toBe('OLD SHEET');
  });

  // The ids are functions because a deleted scene can only be made once the test runs, after
  // beforeAll has set dramaId.
  it.each([['an unknown scene', () => Promise.resolve(99999)], ['a deleted scene', () => newScene({ deleted_at: 'gone' })]])(
    'answers 404 for %s',
    async (_name, id) => {
      expect(await call(`/scenes/${await id()}/generate-prompt`, 'POST', {})).toMatchObject(NOT_FOUND);
      // The scene is looked up before the model is asked, so a missing one costs no request.
      expect(fake.requests).toHaveLength(0);
    },
  );
});

describe('POST /scenes/:scene_id/extract-from-image', () => {
  it('sends the reference file inline over the main image and writes the answer into the description', async () => {
    // Both files exist and differ in content, so the bytes sent reveal which one was chosen.
    storeFile('refs/pier.png', 'REF-BYTES');
    storeFile('scenes/main.png', 'MAIN-BYTES');
    const id = await newScene({ ref_image: 'refs/pier.png', local_path: 'scenes/main.png' });
    // No refusal test for scenes: an answer that would refuse a person is a description here.
    const answer = '无法识别图中人物，只见空荡的码头与雨夜灯光。';
    // The padding must be trimmed: the expected description is the bare answer.
    fake.chat(chatCompletion(`  ${answer}\n`));
    const res = await call(`/scenes/${id}/extract-from-image`, 'POST');
    expect(res).toMatchObject({ status: 200, body: { data: { message: '场景描述已提取', prompt: answer } } });
    expect(app.row('scenes', id)).toMatchObject({ prompt: answer, polished_prompt: 'OLD SHEET' });

    const request = fake.requests[0]?.json;
    expect(request).toMatchObject({ max_tokens: 2000 });
    // The second message holds two parts in a fixed order, the text first and then the image.
    const [text, image] = request.messages[1].content;
    expect(text.text).toContain('"码头 · 夜"');
    expect(image.image_url.url).toBe(`data:image/png;base64,${Buffer.from('REF-BYTES').toString('base64')}`);
  });

  it('names a scene without place and time "场景"', async () => {
    const id = await newScene({ location: '', time: '', image_url: 'https://cdn.test/pier.png' });
    fake.chat(chatCompletion('空旷的码头'));
    expect(await call(`/scenes/${id}/extract-from-image`, 'POST')).toMatchObject({ status: 200 });
    const [text, image] = fake.requests[0]?.json.messages[1].content;
    expect(text.text).toContain('"场景"');
    // A remote address is handed to the model as it is, not downloaded and inlined like a stored
    // file.
    expect(image.image_url.url).toBe('https://cdn.test/pier.png');
  });

  // Longer than the 120 characters that the answer quotes, so the cut is exercised.
  const longVisionError = `model does not support image input ${'x'.repeat(300)}`;
  it.each([
    ['an image only at a /static/ URL', { image_url: '/static/scenes/a.png' }, null, '该场景暂无参考图片，请先上传图片', 0],
    ['a model without image support', { image_url: 'https://cdn.test/a.png' }, errorReply(400, longVisionError), null, 1],
    // A busy provider is asked twice more before the failure stands.
    ['any other failure', { image_url: 'https://cdn.test/a.png' }, errorReply(503, 'overloaded'), /^AI 分析失败：HTTP 503: .*overloaded/, 3],
  ])('answers 400 for %s and writes nothing', async (_name, columns, reply, message, asked) => {
    const id = await newScene(columns);
    // The first case queues no reply because it must fail before any request. One queued reply
    // serves all three attempts of the 503 case.
    if (reply) fake.chat(reply);
    const before = app.row('scenes', id);
    const res = await call(`/scenes/${id}/extract-from-image`, 'POST');
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST' } } });
    const text = res.body.error.message as string;
    // The table's message picks the check: a string must match exactly, a pattern must match, and
    // null stands for the long answer that quotes the provider's error.
    if (typeof message === 'string') expect(text).toBe(message);
    else if (message) expect(text).toMatch(message);
    else {
      // If the quote is missing, the fallback '' fails the length check instead of throwing.
      const quoted = /【原始错误：([\s\S]*)】$/.exec(text)?.[1] ?? '';
      expect(text.startsWith('AI 模型不支持图片识别')).toBe(true);
      expect(quoted.length).toBe(120);
    }
    // The 400 is asked once and not repeated, unlike the 503.
    expect(fake.requests).toHaveLength(asked);
    // The whole row is compared, so even a touched updated_at would fail.
    expect(app.row('scenes', id)).toEqual(before);
  });

  it('answers 404 for an unknown scene', async () => {
    expect(await call('/scenes/99999/extract-from-image', 'POST')).toMatchObject(NOT_FOUND);
  });
});
