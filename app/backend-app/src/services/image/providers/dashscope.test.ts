/*
 * Runs the DashScope image adapter against a fake HTTP server and checks both ends of a call: the
 * request the server recorded and the image address or error text that came back. The size
 * functions and the event stream reader are also tested directly. One server serves every test,
 * while the recorded requests and the log start fresh each time. A test that expects traffic first
 * registers a reply for PATH, then awaits `call`, and only then reads `sent`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeImageServer, type FakeImageServer } from '../../../test-support/fakeImageServer.js';
import { DASHSCOPE_PATH, dashScopeEventStream, dashScopeImageObject, eventStreamReply, providerConfig } from '../../../test-support/fakeImageProviders.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { ANTI_SPLIT_NEGATIVE_PROMPT } from '../imageClientSupport.js';
import { callDashScopeImageApi, dashScopeSize, qwenImageSize, readDashScopeEventStream } from './dashscope.js';

const KEY = 'ds-key-3344';
let fake: FakeImageServer;
let log: ReturnType<typeof recordingLog>;
beforeAll(async () => {
  fake = await startFakeImageServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place because the server outlives the test; `sent` and the zero-request check would
  // otherwise see requests of earlier tests. Registered replies are not reset here.
  fake.requests.length = 0;
  log = recordingLog();
});

// The adapter refuses a base URL without "dashscope" in it, so the fake serves below such a path.
const PATH = `/dashscope${DASHSCOPE_PATH}`;
/**
 * Both spreads come last, so a test can override any default, even with an empty model. `opts`
 * changes the call and `fields` the provider configuration.
 */
const call = (opts: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) =>
  callDashScopeImageApi(providerConfig({ provider: 'dashscope', base_url: `${fake.origin}/dashscope/`, api_key: KEY, ...fields }), log, {
    prompt: '码头',
    model: 'wan2.6-image',
    size: '2560x1440',
    image_gen_id: 3,
    negative_prompt: '',
    ...opts,
  });
/**
 * Undefined when nothing reached PATH, so a check that a header is absent proves something only
 * beside a check of the body, as in the tests below.
 */
const sent = () => fake.requestsTo(PATH).at(-1);

describe('sizes', () => {
  // Small sizes grow with their shape kept: 512x512 times 1.5 is 768*768 and 640x360 times 1.6 is
  // 1024*576, both 589,824 pixels. A missing size, a bare ratio or a zero side gives the square
  // 1280*1280.
  it.each([
    ['1280x720', '1280*720'],
    ['2560x1440', '1280*960'],
    ['1920x1080', '1280*960'],
    ['1440x2560', '960*1696'],
    ['1920x1920', '1280*1280'],
    ['2240x1680', '1472*1104'],
    ['1680x2240', '1104*1472'],
    ['2940x1260', '1952*832'],
    ['512x512', '768*768'],
    ['640x360', '1024*576'],
    [' 1024 * 1024 ', '1024*1024'],
    [undefined, '1280*1280'],
    ['16:9', '1280*1280'],
    ['0x720', '1280*1280'],
  ])('Wan: %s gives %s', (size, expected) => {
    expect(dashScopeSize(size)).toBe(expected);
  });

  // The answers come from a short list, so 2560x1440 and the wider 2940x1260 share 1664*928.
  // "9:16" is not read as a portrait shape: like a missing size, it gets the landscape default.
  it.each([
    ['2560x1440', '1664*928'],
    ['2940x1260', '1664*928'],
    ['2240x1680', '1472*1104'],
    ['1920x1920', '1328*1328'],
    ['1680x2240', '1104*1472'],
    ['1440x2560', '928*1664'],
    ['9:16', '1664*928'],
    [undefined, '1664*928'],
  ])('Qwen-Image: %s gives %s', (size, expected) => {
    expect(qwenImageSize(size)).toBe(expected);
  });
});

describe('Wan', () => {
  it('streams without references and keeps the last image of the stream', async () => {
    // The first event has no choices and must be passed over without ending the read; of the two
    // images that follow, 2.png wins.
    const stream = dashScopeEventStream([{ output: { choices: [] } }, dashScopeImageObject('https://ds/1.png'), dashScopeImageObject('https://ds/2.png')]);
    fake.on('POST', PATH, eventStreamReply(stream));
    expect(await call()).toEqual({ image_url: 'https://ds/2.png' });
    expect(sent()?.headers['x-dashscope-sse']).toBe('enable');
    expect(sent()?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The whole body is compared, so this also proves that an empty negative prompt is left out
    // when there are no references.
    expect(sent()?.json).toEqual({
      model: 'wan2.6-image',
      input: { messages: [{ role: 'user', content: [{ text: '码头' }] }] },
      parameters: { prompt_extend: true, watermark: false, n: 1, enable_interleave: true, size: '1280*960', stream: true },
    });
  });

  it('answers in one object with references, the anti-split negative standing in for an empty one, ten at most', async () => {
    fake.on('POST', PATH, { json: dashScopeImageObject('https://ds/ref.png') });
    // Eleven addresses make the cut visible: 0.png to 9.png follow the text part in their given
    // order, and 10.png is dropped.
    const refs = Array.from({ length: 11 }, (_, i) => `https://cdn.example/${i}.png`);
    expect(await call({ reference_image_urls: refs })).toEqual({ image_url: 'https://ds/ref.png' });
    const body = sent()?.json;
    expect(sent()?.headers['x-dashscope-sse']).toBeUndefined();
    expect(body.input.messages[0].content).toEqual([{ text: '码头' }, ...refs.slice(0, 10).map((image) => ({ image }))]);
    expect(body.parameters).toEqual({
      prompt_extend: true,
      watermark: false,
      n: 1,
      enable_interleave: false,
      size: '1280*960',
      stream: false,
      negative_prompt: ANTI_SPLIT_NEGATIVE_PROMPT,
    });
  });

  it('sends a given negative prompt without references too', async () => {
    // The reply uses the helper's `crlf` form, so the reader is also tried on that line ending.
    fake.on('POST', PATH, eventStreamReply(dashScopeEventStream([dashScopeImageObject('https://ds/n.png')], { crlf: true })));
    expect(await call({ negative_prompt: 'blurry' })).toEqual({ image_url: 'https://ds/n.png' });
    expect(sent()?.json.parameters.negative_prompt).toBe('blurry');
  });
});

describe('Qwen-Image', () => {
  it('sends the trimmed prompt and negative prompt cut to their limits, one size, and no reference', async () => {
    fake.on('POST', PATH, { json: dashScopeImageObject('https://ds/q.png') });
    // The padding shows that trimming comes before cutting. Cut first, the prompt would keep 798
    // characters instead of 800, and the negative prompt below 499 instead of 500.
    const prompt = `  ${'景'.repeat(900)}  `;
    const result = await call({ model: 'qwen-image-plus', prompt, negative_prompt: ` ${'n'.repeat(600)}`, reference_image_urls: ['https://cdn.example/r.png'] });
    expect(result).toEqual({ image_url: 'https://ds/q.png' });
    expect(sent()?.headers['x-dashscope-sse']).toBeUndefined();
    expect(sent()?.json).toEqual({
      model: 'qwen-image-plus',
      input: { messages: [{ role: 'user', content: [{ text: '景'.repeat(800) }] }] },
      parameters: { prompt_extend: true, watermark: false, size: '1664*928', negative_prompt: 'n'.repeat(500) },
    });
  });

  it('is chosen by the provider too, with its default model', async () => {
    fake.on('POST', PATH, { json: dashScopeImageObject('https://ds/p.png') });
    // The empty model overrides the default of `call`, which leaves the provider name alone to
    // select the Qwen-Image request.
    await call({ model: '' }, { provider: 'qwen_image' });
    expect(sent()?.json.model).toBe('qwen-image-max');
  });
});

describe('refusals and failures', () => {
  it.each([
    ['without "dashscope"', 'http://127.0.0.1:9/api'],
    ['with only a capitalised "DashScope"', 'http://127.0.0.1:9/DashScope'],
    ['that is empty', ''],
  ])('refuses a base URL %s before any request', async (_name, baseUrl) => {
    // These addresses are not the fake server's, so the exact error text is what shows that the
    // call ended at the address check.
    const result = await call({}, { base_url: baseUrl });
    expect(result).toEqual({ error: '通义万象 base_url 需为 https://dashscope.aliyuncs.com' });
    expect(fake.requests).toHaveLength(0);
  });

  // The message is preferred to the code, which is used only when it stands alone, as with
  // "Throttling". A failure code also counts in a reply that sets no failed status. The Wan rows
  // for a single answer pass a reference, because without one the adapter asks for a stream.
  it.each([
    ['a failed status with a message', { model: 'wan2.6-image' }, { status: 401, json: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } }, '图片生成请求失败: 401 - Invalid API-key provided.'],
    ['a failed status with a code only', { model: 'wan2.6-image' }, { status: 429, json: { code: 'Throttling' } }, '图片生成请求失败: 429 - Throttling'],
    ['a failed status with text', { model: 'qwen-image' }, { status: 500, text: 'oops' }, '图片生成请求失败: 500 - oops'],
    ['a Wan answer that is no JSON', { reference_image_urls: ['https://a/b.png'] }, { status: 200, text: '<xml/>' }, '通义万象返回格式异常'],
    ['a Qwen answer that is no JSON', { model: 'qwen-image' }, { status: 200, text: '<xml/>' }, '通义千问返回格式异常'],
    ['an answer with a failure code', { model: 'qwen-image' }, { json: { code: 'DataInspectionFailed', message: '内容不合规' } }, '内容不合规'],
    ['an answer without an image', { reference_image_urls: ['https://a/b.png'] }, { json: { output: { choices: [{ message: { content: [{ text: 'hi' }] } }] } } }, '未返回图片地址'],
  ])('answers %s with its text', async (_name, opts, reply, error) => {
    fake.on('POST', PATH, reply as never);
    expect(await call(opts)).toEqual({ error });
  });

  it('gives up on a silent provider after the one bounded request', async () => {
    fake.on('POST', PATH, { silence: true });
    // The short limit replaces the adapter's own so that the test does not sit through it, and the
    // error repeats the 100 given.
    expect(await call({ timeoutMs: 100 })).toEqual({ error: '图片生成网络请求失败: Image generation HTTP timeout after 100ms' });
  });
});

describe('readDashScopeEventStream', () => {
  // A failure code wins even over an image already read. Bare JSON lines count, lines that do not
  // parse are skipped, and a part typed as text yields no image even when it has an `image`
  // member. Rows name only the members they care about, hence `toMatchObject`.
  it.each([
    ['only [DONE]', 'data: [DONE]\n', { imageUrl: null }],
    ['a code after an image', dashScopeEventStream([dashScopeImageObject('https://ds/a.png'), { code: 'InternalError', message: '生成失败' }]), { error: '生成失败' }],
    ['a code without a message', dashScopeEventStream([{ code: 'Arrearage' }]), { error: 'Arrearage' }],
    ['bare JSON lines between event lines', `event:x\n${JSON.stringify(dashScopeImageObject('https://ds/b.png'))}\r\nnot json\n`, { imageUrl: 'https://ds/b.png' }],
    ['a part typed as text', `data: ${JSON.stringify({ output: { choices: [{ message: { content: [{ type: 'text', image: 'x' }] } }] } })}\n`, { imageUrl: null }],
  ])('reads %s', (_name, body, expected) => {
    expect(readDashScopeEventStream(body)).toMatchObject(expected);
  });

  it('says so when the stream holds no image', async () => {
    fake.on('POST', PATH, eventStreamReply('data: [DONE]\n\n'));
    expect(await call()).toEqual({ error: '未返回图片地址' });
    // The body is one line of text and a blank one, so a count of 1 means blank lines are left out
    // while [DONE] is counted.
    expect(log.entries.at(-1)).toMatchObject({ level: 'WARN', args: [expect.objectContaining({ lines: 1 })] });
  });
});
