/*
 * Drives the vision helpers of the AI client against a fake chat server, a migrated database and a
 * temporary storage tree, and checks both what goes over the wire and what reaches the log. One
 * server serves the whole run; before each case the configuration table and the recorded requests
 * are emptied, the default answer is set again and a new log is made. A case that talks to the
 * server first saves a configuration pointing at it, then calls the client, then reads the last
 * request body back through sent().
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { chatCompletion, errorReply, startFakeOpenAi, type FakeOpenAi } from '../../test-support/fakeOpenAi.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir } from '../../test-support/workdir.js';
import {
  EXTRACT_PROMPTS,
  extractDescriptionFromImage,
  generateTextWithVision,
  isRefusalResponse,
  resolveEntityImageSource,
  VISION_IMAGE_MAX_BYTES,
} from './aiClient.js';
import { createConfig, type ConfigCreateRequest } from './aiConfigService.js';

/**
 * Comes before the paths below: the relative storage path in cfg is expected to resolve to
 * data/storage under this directory.
 */
const workdir = enterTempWorkdir();
const db = openMigratedDb();
const storage = join(workdir, 'data', 'storage');
/**
 * The cast lets two sections stand for a whole Config, so code that starts to read another section
 * finds undefined here.
 */
const cfg = { app: { name: 't' }, storage: { local_path: './data/storage' } } as Config;
const KEY = 'sk-vision-test-0000ZZZZ';
let fake: FakeOpenAi;
let log: ReturnType<typeof recordingLog>;

/**
 * Creates the parent folders first, since writing into a missing directory fails, and returns the
 * absolute path that localAbsPath takes.
 */
function store(rel: string, bytes: Buffer | string = 'img'): string {
  const abs = join(storage, rel);
  mkdirSync(join(abs, '..'), { recursive: true });
  writeFileSync(abs, bytes);
  return abs;
}

beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
beforeEach(() => {
  // The case that expects a failure without any configuration relies on this empty table.
  db.prepare('DELETE FROM ai_service_configs').run();
  // Emptied in place, so the fake keeps recording into the same array and the length checks count
  // this case's requests alone.
  fake.requests.length = 0;
  // The blanks around the text make trimming visible: callers must get the four characters without
  // them.
  fake.chat(chatCompletion('  描述文字  '));
  log = recordingLog();
});

/**
 * Both models are listed on one row, so a call can ask for o3-mini by name while gpt-4o stays the
 * default.
 */
function addConfig(fields: ConfigCreateRequest = {}) {
  return createConfig(db, log, {
    service_type: 'text',
    name: 'Vision',
    provider: 'openai',
    base_url: fake.baseUrl,
    api_key: KEY,
    model: ['gpt-4o', 'o3-mini'],
    default_model: 'gpt-4o',
    is_default: true,
    ...fields,
  });
}

/**
 * Gives undefined when no chat request was sent, so reading a member of it then fails the case.
 */
const sent = () => fake.requestsTo('/v1/chat/completions').at(-1)?.json;

describe('image of an entity', () => {
  // The order of preference is ref_image, local_path, image_url, then the extra images. A leading
  // /static stands for the storage root, so /static/images/b.jpg becomes images/b.jpg below it. A
  // path that leaves the root is skipped like an absent one: ../../secret.png would land two
  // levels above data/storage, so the next candidate, image_url, is taken.
  it.each([
    ['a remote ref_image before a local_path', { ref_image: 'https://cdn.example/a.png', local_path: 'x.png' }, { imageUrl: 'https://cdn.example/a.png' }],
    ['a stored ref_image', { ref_image: 'projects/p/a.png' }, { localAbsPath: join(storage, 'projects', 'p', 'a.png') }],
    ['a local_path', { local_path: '/static/images/b.jpg' }, { localAbsPath: join(storage, 'images', 'b.jpg') }],
    [
      'a /static image_url passed over for the first extra image',
      { image_url: '/static/c.png', extra_images: '["extra/d.png","e.png"]' },
      { localAbsPath: join(storage, 'extra', 'd.png') },
    ],
    ['a remote extra image given as a list', { extra_images: ['http://h/e.png'] }, { imageUrl: 'http://h/e.png' }],
    ['a ref_image climbing out of the root', { ref_image: '../../secret.png', image_url: 'https://h/ok.png' }, { imageUrl: 'https://h/ok.png' }],
    ['a local_path climbing out of the root', { local_path: 'a/../../../etc/passwd' }, undefined],
    ['extra images that do not parse', { extra_images: '[broken' }, undefined],
    ['nothing at all', {}, undefined],
  ])('%s', (_name, entity, expected) => {
    const source = resolveEntityImageSource(entity, cfg);
    // An undefined result needs its own branch because toMatchObject wants an object; members of
    // the source that the table does not list go unchecked.
    if (expected === undefined) expect(source).toBeUndefined();
    else expect(source).toMatchObject(expected);
  });
});

describe('vision call', () => {
  it('sends a non-reasoning model a system message, max_tokens and temperature', async () => {
    addConfig();
    const answer = await generateTextWithVision(db, log, 'text', '用户', '系统', { imageUrl: 'https://h/x.png', isLocal: false });
    expect(answer).toBe('描述文字');
    // Equality on the whole body also catches an extra parameter. The call passes no options, so
    // 500 and 0.3 are the defaults.
    expect(sent()).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: '系统' },
        {
          role: 'user',
          content: [
            { type: 'text', text: '用户' },
            { type: 'image_url', image_url: { url: 'https://h/x.png' } },
          ],
        },
      ],
      max_tokens: 500,
      temperature: 0.3,
    });
    expect(fake.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('folds the system prompt into the user text of a reasoning model', async () => {
    addConfig();
    // The asked model wins over the default one, and max_tokens 900 travels as
    // max_completion_tokens, with no temperature beside it.
    await generateTextWithVision(db, log, 'text', '用户', '系统', { imageUrl: 'https://h/x.png', isLocal: false }, { model: 'o3-mini', max_tokens: 900 });
    expect(sent()).toEqual({
      model: 'o3-mini',
      messages: [{ role: 'user', content: [{ type: 'text', text: '系统\n\n用户' }, { type: 'image_url', image_url: { url: 'https://h/x.png' } }] }],
      max_completion_tokens: 900,
    });
  });

  // The bytes are the same in all three rows, so the media type can only come from the file name:
  // its case does not matter, and bmp goes out as image/jpeg.
  it.each([
    ['shot.PNG', 'image/png'],
    ['shot.bmp', 'image/jpeg'],
    ['shot.webp', 'image/webp'],
  ])('sends a stored %s as a %s data URL and logs no image data', async (name, mime) => {
    addConfig();
    const bytes = Buffer.from('fake-image-bytes');
    const abs = store(name, bytes);
    await generateTextWithVision(db, log, 'text', 'u', '', { localAbsPath: abs, isLocal: true });
    // With an empty system prompt no system message is sent, which is why the user message is the
    // first one.
    expect(sent().messages[0].content[1].image_url.url).toBe(`data:${mime};base64,${bytes.toString('base64')}`);
    const started = log.entries.find((e) => e.message === '[Vision] 开始请求');
    expect(started?.args[0]).toMatchObject({ image_type: 'local_file', image_path: abs, image_mime: mime });
    expect(log.text()).not.toContain(bytes.toString('base64'));
    expect(log.text()).not.toContain(KEY);
  });

  it('describes a data URL in the log by its media type and size only', async () => {
    addConfig();
    const data = Buffer.alloc(3072).toString('base64');
    await generateTextWithVision(db, log, 'text', 'u', '', { imageUrl: `data:image/png;base64,${data}`, isLocal: false });
    const started = log.entries.find((e) => e.message === '[Vision] 开始请求');
    // The size is that of the decoded bytes: 3072 / 1024 = 3, whereas the base64 text has 4096
    // characters and would give 4.
    expect(started?.args[0]).toMatchObject({ image_type: 'base64', image_mime: 'image/png', image_size_kb: 3 });
    expect(log.text()).not.toContain(data);
  });

  it.each([
    ['a missing stored file', { localAbsPath: join(storage, 'gone.png'), isLocal: true as const }, `图片文件不存在：${join(storage, 'gone.png')}`],
    ['a source with neither', { imageUrl: '', isLocal: false as const }, 'imageSource 必须包含 imageUrl 或 localAbsPath'],
  ])('refuses %s', async (_name, source, text) => {
    addConfig();
    await expect(generateTextWithVision(db, log, 'text', 'u', '', source)).rejects.toThrow(text);
    // Both sources are refused before anything is sent; an empty imageUrl counts as none.
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses a stored file above the memory bound before reading it', async () => {
    addConfig();
    const abs = store('huge.png', Buffer.alloc(VISION_IMAGE_MAX_BYTES + 1));
    await expect(generateTextWithVision(db, log, 'text', 'u', '', { localAbsPath: abs, isLocal: true })).rejects.toThrow(/图片文件过大/);
    expect(fake.requests).toHaveLength(0);
  });

  it('falls back to the default text configuration when no configuration lists the asked model', async () => {
    addConfig();
    await generateTextWithVision(db, log, 'text', 'u', '', { imageUrl: 'https://h/x.png', isLocal: false }, { model: 'unknown' });
    // The unlisted name is not passed on: the request carries the default model of the
    // configuration it fell back to.
    expect(sent().model).toBe('gpt-4o');
  });

  it('fails without any configuration', async () => {
    await expect(generateTextWithVision(db, log, 'text', 'u', '', { imageUrl: 'https://h/x.png', isLocal: false })).rejects.toThrow(
      '未配置文本模型，请在「AI 配置」中添加 text 类型的配置',
    );
  });

  it('returns the reasoning text when the content is empty', async () => {
    addConfig();
    // Replaces the answer set before each case; the reasoning text is trimmed just as the content
    // is.
    fake.chat(chatCompletion('', { reasoning_content: ' 推理所得 ' }));
    expect(await generateTextWithVision(db, log, 'text', 'u', '', { imageUrl: 'https://h/x.png', isLocal: false })).toBe('推理所得');
  });

  // The expected texts are only the beginnings of the messages, since the raw reply follows. The
  // last row has the server echo the key, which must come out as stars.
  it.each([
    ['an empty answer', chatCompletion(''), 'AI vision 返回内容为空（HTTP 200），原始响应：{"id"'],
    ['an answer that is not JSON', { status: 200, text: '<html>' }, 'AI vision 返回内容为空（HTTP 200），原始响应：<html>'],
    ['an error status', errorReply(400, `bad key ${KEY}`), 'HTTP 400: {"error":{"message":"bad key ********"'],
  ])('fails on %s', async (_name, reply, text) => {
    addConfig();
    fake.chat(reply);
    // Turns the rejection into a value so that its message can be compared by prefix; an
    // unexpected answer would be a string without a message and fail the case.
    const err = await generateTextWithVision(db, log, 'text', 'u', '', { imageUrl: 'https://h/x.png', isLocal: false }).catch((e: Error) => e);
    expect((err as Error).message.startsWith(text)).toBe(true);
    expect(log.text()).not.toContain(KEY);
  });
});

describe('refusals', () => {
  // English phrases match in any letter case. The first false row holds the words of a refusal
  // split by a line break, so a match must not run across lines; an empty answer is no refusal
  // either.
  it.each([
    ['抱歉，我无法识别图中的人物', true],
    ['我无法准确识别面部特征', true],
    ['无法分析这位人物', true],
    ['很遗憾无法描述图中人物', true],
    ['抱歉，这张图片我无法识别', true],
    ["Sorry, I CAN'T IDENTIFY people", true],
    ['I cannot identify this person', true],
    ['Unable to identify', true],
    ['画面里无法识别\n人物站在雨中', false],
    ['黑色长发，瓜子脸，身穿红色长裙', false],
    ['', false],
  ])('%j → %s', (text, refusal) => {
    expect(isRefusalResponse(text)).toBe(refusal);
  });
});

describe('description of an image', () => {
  it('builds the user prompt with the quoted name and returns the trimmed answer', async () => {
    addConfig();
    expect(await extractDescriptionFromImage(db, log, 'character', 'https://h/a.png', '林夏')).toEqual({ ok: true, description: '描述文字' });
    expect(sent().messages[0].content).toBe(EXTRACT_PROMPTS.character.system);
    expect(sent().messages[1].content[0].text).toContain('角色"林夏"的');
    // A description asks for 2000 tokens in place of the 500 a plain vision call defaults to.
    expect(sent()).toMatchObject({ max_tokens: 2000, temperature: 0.3 });
    expect(EXTRACT_PROMPTS.scene.user()).toContain('这是场景的');
  });

  // Failures of the model or the server are answered as a result, not thrown. An error text that
  // speaks of image input gets the advice to change the model, with the raw error kept at its end;
  // others are only prefixed.
  it.each([
    ['a refusal', chatCompletion('抱歉，无法识别图中人物'), '模型因安全策略拒绝描述图中人物面部特征。建议：①使用 Gemini 模型（限制较少）；②手动填写外貌描述；③上传卡通/插画风格的参考图。'],
    ['an error that names images', errorReply(400, 'model does not support image input'), /^AI 模型不支持图片识别，请在「AI 配置」中使用支持视觉的模型（如 GPT-4o、Gemini 1\.5 等）【原始错误：HTTP 400: /],
    ['another error', { status: 502, text: 'bad gateway' }, 'AI 分析失败：HTTP 502: bad gateway'],
  ])('answers %s with ok false', async (_name, reply, error) => {
    addConfig();
    fake.chat(reply);
    const result = await extractDescriptionFromImage(db, log, 'scene', 'data:image/png;base64,AAAA');
    expect(result.ok).toBe(false);
    // The error member exists only on a failed result, so the ternary narrows the type; a success
    // gives an empty text, which matches none of the rows.
    expect(result.ok ? '' : result.error).toMatch(error);
  });

  // Wrong arguments raise instead of giving ok false. No configuration is saved here, yet the
  // argument errors appear, so they are checked before the lookup. Type names are case-sensitive:
  // character is accepted, Character is not.
  it.each([
    ['Character', 'https://h/a.png', '不支持的实体类型：Character'],
    ['prop', 'ftp://h/a.png', 'imageUrl 必须是 http URL 或 base64 data URL'],
  ])('raises for type %s and URL %s', async (type, url, text) => {
    await expect(extractDescriptionFromImage(db, log, type, url)).rejects.toThrow(text);
  });
});
