/*
 * Checks the Gemini image provider against a local fake HTTP server, so both the request it sends
 * and the result it returns can be inspected. A temporary working directory with its own
 * configuration is set up before the provider is imported. The fake server, the database and the
 * sample picture are shared by all tests, while the request list, the log and the default answer
 * are renewed before each one. The pure helpers are tested directly; the request tests go through
 * `call`, then read the last request back from the server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngBytes, startFakeImageServer, type FakeImageServer } from '../../../test-support/fakeImageServer.js';
import { geminiImageAnswer, geminiPath, providerConfig } from '../../../test-support/fakeImageProviders.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../../test-support/workdir.js';

// Inline mode: the configuration names no image host.
const workdir = enterTempWorkdir();
// Must stay ahead of the dynamic imports below: static imports run before any statement of this
// module, so a static import of the provider would load it before this configuration exists.
writeConfig(workdir, minimalConfig({ image_proxy: { use_for_gemini: true } }));
const storageRoot = join(workdir, 'data', 'storage');
const { openMigratedDb } = await import('../../../test-support/migratedDb.js');
const gemini = await import('./gemini.js');
const { buildGeminiImageConfig, callGeminiImageApi, compressImageBuffer, geminiAspectRatio, parseSizeWxHForGemini } = gemini;

/**
 * Distinctive enough to be searched for in the log text, and made only of characters that
 * `encodeURIComponent` leaves alone, so the expected URL can contain it as it stands.
 */
const KEY = 'AIzaGeminiKey-991';
const MODEL_PATH = geminiPath('gemini-2.5-flash-image');
const db = openMigratedDb();
let fake: FakeImageServer;
let log: ReturnType<typeof recordingLog>;
let png: Buffer;
beforeAll(async () => {
  fake = await startFakeImageServer();
  png = await pngBytes(64, 36);
});
afterAll(() => fake.close());
// Emptying the array in place keeps the server's own list in use. The default answer is registered
// again because several tests replace it for the same path.
beforeEach(() => {
  fake.requests.length = 0;
  log = recordingLog();
  fake.on('POST', MODEL_PATH, geminiImageAnswer(png));
});

/**
 * The defaults describe a request that succeeds without references; `opts` is spread last, so a
 * test can override any of them.
 */
const call = (opts: Record<string, unknown> = {}) =>
  callGeminiImageApi(db, providerConfig({ provider: 'gemini', base_url: `${fake.origin}/`, api_key: KEY }), log, {
    prompt: 'a rainy pier',
    model: 'gemini-2.5-flash-image',
    size: '2560x1440',
    image_gen_id: 12,
    storage_local_path: storageRoot,
    ...opts,
  });
/**
 * The latest request to the model path, or undefined if none arrived, hence the optional chaining
 * in the tests.
 */
const sent = () => fake.requestsTo(MODEL_PATH).at(-1);
const partsSent = () => sent()?.json.contents[0].parts as Array<Record<string, any>>; // any: parts are read member by member

/**
 * Writes below the folder passed as `storage_local_path` and returns the relative path, the form
 * in which a stored reference is handed to the provider.
 */
function storeFile(relativePath: string, bytes: Uint8Array): string {
  const file = join(storageRoot, relativePath);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);
  return relativePath;
}

// No size at all means 16:9, but a text that is neither a label nor a pixel pair means 1:1. 2940 /
// 1260 is 2.33, the value of 21:9.
describe('ratios and sizes', () => {
  it.each([
    [undefined, '16:9'],
    ['oops', '1:1'],
    ['2940x1260', '21:9'],
    ['1440x2560', '9:16'],
    ['5:4', '5:4'],
    ['1024 * 1024', '1:1'],
  ])('geminiAspectRatio(%s) is %s', (size, ratio) => {
    expect(geminiAspectRatio(size)).toBe(ratio);
  });

  // The ratio argument is fixed at 16:9 even for 1024x1024, which shows it is passed through and
  // not derived from the size. The tier turns on a longer side of 1200: 2560 gives 2K, 1024 gives
  // 1K, and a bare label has no pixels and falls to 1K. The 2.5 model gets no tier.
  it.each([
    ['gemini-3-pro-image-preview', '2560x1440', { aspectRatio: '16:9', imageSize: '2K' }],
    ['gemini-3-pro-image-preview', '1024x1024', { aspectRatio: '16:9', imageSize: '1K' }],
    ['GEMINI-3.1-flash-image', '16:9', { aspectRatio: '16:9', imageSize: '1K' }],
    ['gemini-2.5-flash-image', '2560x1440', { aspectRatio: '16:9' }],
  ])('buildGeminiImageConfig for %s at %s', (model, size, expected) => {
    expect(buildGeminiImageConfig('16:9', model, size)).toEqual(expected);
  });

  it('reads a pixel size and refuses a zero side', () => {
    expect(parseSizeWxHForGemini(' 1200 X 900 ')).toEqual({ w: 1200, h: 900 });
    expect(parseSizeWxHForGemini('0x900')).toBeNull();
  });
});

describe('compressImageBuffer', () => {
  it('leaves an input within the target as it is', async () => {
    expect(await compressImageBuffer(png, 'image/png', 1)).toEqual({ buffer: png, mimeType: 'image/png' });
  });

  it('keeps the last encoding when it is smaller than the input, even above the target', async () => {
    // Seeded noise, the same on each run. It compresses badly, so even the lowest quality stays
    // above the 10 KB target and the loop runs through to 20.
    const noise = Buffer.alloc(600 * 600 * 3);
    let seed = 7;
    for (let i = 0; i < noise.length; i++) noise[i] = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const input = await sharp(noise, { raw: { width: 600, height: 600, channels: 3 } }).png().toBuffer();
    const out = await compressImageBuffer(input, 'image/png', 10, log);
    expect(out.mimeType).toBe('image/jpeg');
    expect(out.buffer.byteLength).toBeGreaterThan(10 * 1024);
    expect(out.buffer.byteLength).toBeLessThan(input.byteLength);
    expect(log.entries.at(-1)).toMatchObject({ message: '[参考图压缩] 压缩完成', args: [expect.objectContaining({ quality: 20 })] });
  });

  it('keeps an input that JPEG only makes larger, and one that is no picture', async () => {
    const checker = Buffer.alloc(400 * 400 * 3);
    // A one-pixel checkerboard: `i / 3` is the pixel index and `i / 1200` the row of 400 pixels.
    // Pixel 0 is black, pixel 1 white, and the first pixel of row 1 gives 400 + 1, odd, so white.
    // PNG stores such a pattern compactly while JPEG does not.
    for (let i = 0; i < checker.length; i += 3) checker.fill(((i / 3 + Math.floor(i / 1200)) % 2) * 255, i, i + 3);
    const input = await sharp(checker, { raw: { width: 400, height: 400, channels: 3 } }).png().toBuffer();
    expect(await compressImageBuffer(input, 'image/png', 1)).toEqual({ buffer: input, mimeType: 'image/png' });
    // 4096 bytes exceed the 1 KB target, so the junk gets past the early return and reaches the
    // encoder, whose error must hand back the input.
    const junk = Buffer.alloc(4096, 7);
    expect(await compressImageBuffer(junk, 'image/png', 1, log)).toEqual({ buffer: junk, mimeType: 'image/png' });
  });
});

describe('callGeminiImageApi', () => {
  it('interleaves the kept references with their labels, numbered by what was kept, inline without a host', async () => {
    // Three references, of which the middle one answers 404. The third keeps the label of its
    // original place, "Image 3", but is sent as "Reference 2". The LAYOUT_LOCK line has no number
    // and labels nothing.
    const stored = storeFile('projects/p/scenes/pier.png', png);
    const missing = `${fake.origin}/gone.png`;
    fake.on('GET', '/gone.png', { status: 404, text: 'no' });
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
    const note = ['Image LAYOUT_LOCK: 构图锁定', 'Image 1: scene background reference for "码头" (current scene image) ', 'Image 2: x', 'Image 3: character appearance reference for "林晚"'].join('\n');

    const result = await call({ reference_image_urls: [stored, missing, dataUrl], system_prompt: note });
    expect(result).toEqual({ image_url: `data:image/png;base64,${png.toString('base64')}` });

    expect(sent()?.url).toBe(`${MODEL_PATH}?key=${KEY}`);
    expect(sent()?.headers.authorization).toBeUndefined();
    expect(sent()?.json.generationConfig).toEqual({ responseModalities: ['IMAGE', 'TEXT'], numberOfImages: 1, imageConfig: { aspectRatio: '16:9' } });
    const parts = partsSent();
    expect(parts.map((p) => p.text ?? Object.keys(p)[0])).toEqual([
      expect.stringContaining('references'),
      'Reference 1: scene background reference for "码头" (current scene image)',
      'inlineData',
      'Reference 2: character appearance reference for "林晚"',
      'inlineData',
      expect.stringMatching(/NOT be a grid[^]*:\n\na rainy pier$/),
    ]);
    expect(parts[2]).toEqual({ inlineData: { mimeType: 'image/png', data: png.toString('base64') } });
    // The configuration asks for the image host but names none, so the call warns and falls back
    // to inline data.
    expect(log.text()).toContain('use_for_gemini 已开启但未配置图床');
    expect(log.text()).not.toContain(KEY);
    expect(log.text()).toContain('key=***');
  });

  it('reads only the first four references and sends the prompt alone when none is kept', async () => {
    // All five addresses would fail alike; the missing request for `/r4.png` proves the cut to
    // four happens before any download.
    for (let i = 0; i < 5; i++) fake.on('GET', `/r${i}.png`, { status: 500, text: 'x' });
    await call({ reference_image_urls: [0, 1, 2, 3, 4].map((i) => `${fake.origin}/r${i}.png`) });
    expect(fake.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual(['/r0.png', '/r1.png', '/r2.png', '/r3.png']);
    expect(partsSent()).toEqual([{ text: 'a rainy pier' }]);
  });

  it('never sends a reference above 10 MiB, and keeps all inline ones within 10 MiB', async () => {
    fake.on('GET', '/huge.png', { bytes: Buffer.alloc(12 * 1024 * 1024, 1), contentType: 'image/png' });
    // Bytes that are no picture cannot be compressed: the budget alone decides.
    const chunk = `data:image/png;base64,${Buffer.alloc(3 * 1024 * 1024, 2).toString('base64')}`;
    // The huge picture at index 0 is dropped, so the chunks at indexes 1 to 3 take the labels of
    // "Image 2" to "Image 4". Together they are 9 MiB and fit.
    await call({ reference_image_urls: [`${fake.origin}/huge.png`, chunk, chunk, chunk], system_prompt: 'Image 2: a\nImage 3: b\nImage 4: c' });
    const inline = partsSent().filter((p) => p.inlineData);
    expect(inline).toHaveLength(3);
    expect(inline.reduce((sum, p) => sum + Buffer.from(p.inlineData.data, 'base64').byteLength, 0)).toBeLessThanOrEqual(10 * 1024 * 1024);
    expect(partsSent().filter((p) => typeof p.text === 'string' && p.text.startsWith('Reference')).map((p) => p.text)).toEqual(['Reference 1: a', 'Reference 2: b', 'Reference 3: c']);

    fake.requests.length = 0;
    // After three chunks 1 MiB of the budget is left; the fourth has 3 MiB, cannot be compressed,
    // and is skipped.
    await call({ reference_image_urls: [chunk, chunk, chunk, chunk] });
    expect(partsSent().filter((p) => p.inlineData)).toHaveLength(3);
    expect(log.text()).toContain('参考图超出总额度，跳过');
  });

  // The rows cover each way an answer can end: an image found behind a text part, no image, a
  // failed status with JSON or plain text, and a body that cannot be parsed. The row that echoes
  // the key expects it masked in the returned error too.
  it.each([
    ['a text part before the image', geminiImageAnswer(Buffer.from('img'), { textFirst: true }), { image_url: `data:image/png;base64,${Buffer.from('img').toString('base64')}` }],
    ['only text parts', { json: { candidates: [{ content: { parts: [{ text: 'sorry' }] } }] } }, { error: 'Gemini 未返回图片内容，请检查模型名称或 API Key 权限' }],
    ['a failed status with an error message', { status: 400, json: { error: { message: `API key not valid: ${KEY}` } } }, { error: 'Gemini 图片生成请求失败: 400 - API key not valid: ********' }],
    ['a failed status with text', { status: 503, text: 'overloaded' }, { error: 'Gemini 图片生成请求失败: 503 - overloaded' }],
    ['an answer that is no JSON', { status: 200, text: 'hello' }, { error: 'Gemini 图片生成返回格式异常' }],
  ])('answers %s', async (_name, reply, result) => {
    fake.on('POST', MODEL_PATH, reply as never);
    expect(await call()).toEqual(result);
    expect(log.text()).not.toContain(KEY);
  });

  it('gives up on a silent provider after the one bounded request', async () => {
    // The server accepts the request and never answers, so only the 100 ms limit can end the call.
    fake.on('POST', MODEL_PATH, { silence: true });
    expect(await call({ timeoutMs: 100 })).toEqual({ error: 'Gemini 图片生成网络请求失败: Image generation HTTP timeout after 100ms' });
  });
});
