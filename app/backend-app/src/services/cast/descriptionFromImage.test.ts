/*
 * Runs `describeFromImage` against a fake OpenAI-style server and a migrated database, then checks
 * the request sent, the result returned and the row left behind. One server, one database and one
 * provider configuration serve the whole file, so records pile up and each test looks up its own
 * by id. The requests, the default reply and the log are reset before each test, which lets a test
 * count requests or swap in another reply without affecting the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { chatCompletion, errorReply, startFakeOpenAi, type FakeOpenAi, type FakeReply } from '../../test-support/fakeOpenAi.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, rowById } from '../../test-support/tableRows.js';
import { enterTempWorkdir } from '../../test-support/workdir.js';
import { REFUSAL_ADVICE } from '../ai/aiClient.js';
import { createConfig } from '../ai/aiConfigService.js';
import { describeFromImage, DESCRIPTION_MEMBERS } from './descriptionFromImage.js';

const workdir = enterTempWorkdir();
const storage = join(workdir, 'data', 'storage');
/**
 * The cast lets the tests pass just the two sections given here instead of a full configuration.
 */
const cfg = { app: { name: 't' }, storage: { local_path: storage } } as Config;
const db = openMigratedDb();
/**
 * A distinctive value that the failure tests search for in errors and log text, to prove that the
 * key does not leak into them.
 */
const KEY = 'sk-describe-test-5555QQQQ';
/**
 * An old fixed time given to new records, so a changed `updated_at` proves a write and an
 * unchanged one proves there was none.
 */
const OLD = '2020-01-01T00:00:00.000Z';
let fake: FakeOpenAi;
let log: ReturnType<typeof recordingLog>;

function store(rel: string, text: string): void {
  const abs = join(storage, rel);
  // Joining with '..' gives the parent folder, so refs/r.png first creates refs.
  mkdirSync(join(abs, '..'), { recursive: true });
  writeFileSync(abs, text);
}

beforeAll(async () => {
  // The server has to be up before the configuration is stored, because its base URL is known only
  // then.
  fake = await startFakeOpenAi();
  createConfig(db, recordingLog(), {
    service_type: 'text',
    name: 'Vision',
    provider: 'openai',
    base_url: fake.baseUrl,
    api_key: KEY,
    model: ['gpt-4o'],
    is_default: true,
  });
});
afterAll(() => fake.close());
beforeEach(() => {
  // Empties the list in place, since the fake server owns the array and keeps adding to it.
  fake.requests.length = 0;
  // The spaces around the reply are deliberate: the tests expect the stored text without them.
  fake.chat(chatCompletion('  短发，圆脸，灰色风衣。  '));
  log = recordingLog();
});

type Kind = keyof typeof DESCRIPTION_MEMBERS;
const TABLES: Record<Kind, string> = { character: 'characters', scene: 'scenes', prop: 'props' };

/** A live record of the kind with the given columns (its name columns default to empty). */
function record(kind: Kind, values: Record<string, unknown>): number {
  // The given values are spread last, so a test can override the defaults.
  return insertRow(db, TABLES[kind], { drama_id: 1, updated_at: OLD, ...values });
}

/**
 * Body of the latest chat request, or undefined when none was sent. The two helpers below rely on
 * the order of the last message's parts: text first, image second.
 */
const sent = () => fake.requestsTo('/v1/chat/completions').at(-1)?.json;
const userText = () => sent()?.messages.at(-1).content[0].text as string;
const imageUrl = () => sent()?.messages.at(-1).content[1].image_url.url as string;

describe('description from an image', () => {
  // The opening names the subject. A scene joins place and time with ' · ' and drops an empty
  // time; a nameless scene or prop falls back to the word for its kind, while a nameless character
  // loses the quoted part altogether.
  it.each<[Kind, Record<string, unknown>, string]>([
    ['character', { name: '林晚' }, '这是角色"林晚"的造型参考图'],
    ['character', { name: '' }, '这是角色的造型参考图'],
    ['scene', { location: '雨巷', time: '夜' }, '这是场景"雨巷 · 夜"的参考图'],
    ['scene', { location: '雨巷', time: '' }, '这是场景"雨巷"的参考图'],
    ['scene', { location: '', time: '' }, '这是场景"场景"的参考图'],
    ['prop', { name: '铜镜' }, '这是道具"铜镜"的参考图'],
    ['prop', { name: '' }, '这是道具"道具"的参考图'],
  ])('sends the %s reference file inline before its main image and stores the answer (%j)', async (kind, names, opening) => {
    // The two files hold different bytes, so the data URL shows which one was sent: 'REF' encodes
    // to UkVG. The record also has a web URL, which must lose to the reference file.
    store('refs/r.png', 'REF');
    store('main/m.png', 'MAIN');
    const id = record(kind, { ...names, ref_image: 'refs/r.png', local_path: 'main/m.png', image_url: 'https://cdn/x.png' });
    const column = DESCRIPTION_MEMBERS[kind].column;

    await expect(describeFromImage(db, log, cfg, kind, String(id))).resolves.toEqual({ ok: true, [column]: '短发，圆脸，灰色风衣。' });
    expect(imageUrl()).toBe(`data:image/png;base64,${Buffer.from('REF').toString('base64')}`);
    expect(userText().startsWith(opening)).toBe(true);
    expect(sent()).toMatchObject({ model: 'gpt-4o', max_tokens: 2000, temperature: 0.3 });
    const row = rowById(db, TABLES[kind], id);
    expect(row[column]).toBe('短发，圆脸，灰色风衣。');
    expect(row.updated_at).not.toBe(OLD);
  });

  it('leaves the identity anchors and the four-view prompt of a described character alone', async () => {
    const id = record('character', { name: '林晚', image_url: 'https://cdn/a.png', identity_anchors: '{"face_shape":"oval"}', polished_prompt: 'sheet' });
    await describeFromImage(db, log, cfg, 'character', id);
    // With no stored file on the record, the web URL is passed on as it is instead of being
    // inlined.
    expect(sent()?.messages.at(-1).content[1].image_url.url).toBe('https://cdn/a.png');
    expect(rowById(db, 'characters', id)).toMatchObject({ appearance: '短发，圆脸，灰色风衣。', identity_anchors: '{"face_shape":"oval"}', polished_prompt: 'sheet' });
    expect(log.text()).toContain('[extractAppearanceFromImage] 外貌提取成功');
  });

  it.each<Kind>(['character', 'scene', 'prop'])('refuses a %s without a usable image before any request', async (kind) => {
    const member = DESCRIPTION_MEMBERS[kind];
    // Neither record has an image that can be sent: one has just a server-relative URL, the other
    // a path that climbs out of the storage folder.
    const staticOnly = record(kind, { image_url: '/static/projects/a.png' });
    const outside = record(kind, { local_path: '../../etc/passwd', extra_images: '[]' });
    for (const id of [staticOnly, outside]) {
      await expect(describeFromImage(db, log, cfg, kind, id)).resolves.toEqual({ ok: false, error: member.noImage });
    }
    const deleted = record(kind, { image_url: 'https://cdn/a.png', deleted_at: OLD });
    // A deleted record, an unknown id, text that is no id and null all get the same not-found
    // answer, even though the deleted one has a usable image.
    for (const id of [deleted, 999999, 'abc', null]) {
      await expect(describeFromImage(db, log, cfg, kind, id)).resolves.toEqual({ ok: false, error: member.notFound });
    }
    expect(fake.requests).toHaveLength(0);
  });

  it.each<[Kind, boolean]>([
    ['character', true],
    ['scene', false],
    ['prop', false],
  ])('treats a declining answer for a %s as a refusal: %s', async (kind, refused) => {
    // The same sentence is a refusal for a character but an ordinary description for a scene or
    // prop, where it is stored word for word. Seeding the column with 'before' shows whether it
    // was overwritten.
    const answer = 'Sorry, I am unable to identify the person in this image.';
    fake.chat(chatCompletion(answer));
    const column = DESCRIPTION_MEMBERS[kind].column;
    const id = record(kind, { image_url: 'https://cdn/a.png', [column]: 'before' });
    const result = await describeFromImage(db, log, cfg, kind, id);
    expect(result).toEqual(refused ? { ok: false, error: REFUSAL_ADVICE } : { ok: true, [column]: answer });
    expect(rowById(db, TABLES[kind], id)[column]).toBe(refused ? 'before' : answer);
  });

  // Much longer than the 120 characters of provider text that the error may quote, with the key
  // placed after the filler at the very end.
  const long = `the model does not support image input; ${'x'.repeat(300)} key=${KEY}`;
  it.each<[string, FakeReply, (error: string) => void]>([
    [
      'a model without image support',
      errorReply(400, long),
      (error) => {
        // The `s` flag lets the match span line breaks. If the quoted part is absent, the empty
        // fallback makes the length check fail.
        const original = /【原始错误：(.*)】$/s.exec(error)?.[1] ?? '';
        expect(error.startsWith('AI 模型不支持图片识别，请在「AI 配置」中使用支持视觉的模型')).toBe(true);
        expect(original.length).toBe(120);
        expect(original.startsWith('HTTP 400: ')).toBe(true);
      },
    ],
    [
      'another provider failure',
      errorReply(502, `gateway down for ${KEY}`),
      (error) => {
        expect(error).toMatch(/^AI 分析失败：HTTP 502: .*gateway down for /);
        // This message is short enough to be quoted up to the key, so the key has to be removed,
        // not merely cut off by length.
        expect(error).not.toContain(KEY);
      },
    ],
  ])('answers %s with its text and writes nothing', async (_name, reply, check) => {
    fake.chat(reply);
    const id = record('prop', { name: '伞', image_url: 'https://cdn/a.png', description: 'before' });
    const result = await describeFromImage(db, log, cfg, 'prop', id);
    // Narrows the result to its failure form, so that `error` can be read below.
    if (result.ok) throw new Error('expected a failure');
    check(result.error);
    expect(rowById(db, 'props', id)).toMatchObject({ description: 'before', updated_at: OLD });
    expect(log.text()).toContain('[extractPropFromImage] AI 调用失败');
    expect(log.text()).not.toContain(KEY);
  });

  it('reports a chosen file that is missing on disk', async () => {
    // The stored path is chosen over the web URL, and a missing file does not fall back to that
    // URL. The failure comes back as a result, not a rejection, and before any request is made.
    const id = record('scene', { local_path: 'gone/none.png', image_url: 'https://cdn/a.png' });
    const result = await describeFromImage(db, log, cfg, 'scene', id);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^AI 分析失败：图片文件不存在/) });
    expect(fake.requests).toHaveLength(0);
  });
});
