/*
 * Checks how an image request is put together and sent: which stored configuration and model are
 * chosen, which protocol they lead to, what the posted body holds, when a post is retried and how
 * a reference becomes something a provider can read. Most cases store a configuration through
 * addConfig, call callImageApi and inspect what the local fake server recorded; the others call
 * the exported helpers directly. One database and one server serve all tests, so configuration
 * rows, recorded requests and the log are reset before each. Answers scripted on the fake are not
 * reset there, so a test that changes one for the common path puts it back.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { b64Answer, GENERATIONS_PATH, pngBytes, startFakeImageServer, type FakeImageServer } from '../../test-support/fakeImageServer.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import { createConfig, type ConfigCreateRequest } from '../ai/aiConfigService.js';
import type { Config } from '../../config/index.js';
import {
  ANTI_SPLIT_NEGATIVE_PROMPT,
  callImageApi,
  getDefaultImageConfig,
  getModelFromConfig,
  imageClientSettings,
  inferProtocol,
  NO_IMAGE_CONFIG_MESSAGE,
  postImageJsonWithRetry,
  resolveAssetUserNegativeForApi,
  resolveImageRef,
} from './imageClient.js';

const db = openMigratedDb();
const KEY = 'sk-image-client-KEY-5678';
let fake: FakeImageServer;
let log: ReturnType<typeof recordingLog>;

beforeAll(async () => {
  fake = await startFakeImageServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  db.prepare('DELETE FROM ai_service_configs').run();
  // Emptied in place, so the array object exposed by the fake stays the same one.
  fake.requests.length = 0;
  log = recordingLog();
});

/**
 * Stores a working OpenAI-style configuration aimed at the fake server, with the given fields laid
 * over it. It reads fake and log when called, so it can only be used once beforeAll and beforeEach
 * have set them, that is, inside a test.
 */
function addConfig(fields: ConfigCreateRequest = {}) {
  return createConfig(db, log, {
    service_type: 'image',
    name: 'Images',
    provider: 'openai',
    base_url: fake.baseUrl,
    api_key: KEY,
    model: ['gpt-image-1'],
    ...fields,
  });
}

/**
 * Switches the row off without removing it; a row that is present but inactive is a case of its
 * own in the choice of configuration.
 */
const deactivate = (id: number) => db.prepare('UPDATE ai_service_configs SET is_active = 0 WHERE id = ?').run(id);
/**
 * Body of the latest post to the generations path, undefined when none was sent.
 */
const sentBody = () => fake.requestsTo(GENERATIONS_PATH).at(-1)?.json;

describe('choice of configuration and model', () => {
  it('falls back from storyboard images to images only when no live storyboard configuration exists', async () => {
    const image = addConfig({ name: 'Image' });
    expect(getDefaultImageConfig(db, null, null, 'storyboard_image')?.id).toBe(image.id);
    // A storyboard configuration that exists but is inactive already stops the fallback: the
    // answer becomes null although the image configuration is still active, and callImageApi then
    // rejects before any request goes out.
    deactivate(addConfig({ service_type: 'storyboard_image', name: 'Off' }).id);
    expect(getDefaultImageConfig(db, null, null, 'storyboard_image')).toBeNull();
    await expect(callImageApi(db, log, { prompt: 'x', imageServiceType: 'storyboard_image' })).rejects.toThrow(NO_IMAGE_CONFIG_MESSAGE);
    expect(fake.requests).toHaveLength(0);
  });

  it('narrows by provider only when one matches, then takes the first listing the model, else the default', () => {
    const first = addConfig({ name: 'A', provider: 'openai', model: ['m-a'] });
    const second = addConfig({ name: 'B', provider: 'velloa', model: ['m-b', 'shared'], is_default: true });
    const third = addConfig({ name: 'C', provider: 'openai', model: ['shared'] });
    // No configuration has this provider, so the provider is ignored and the default, B, is taken
    // from all three.
    expect(getDefaultImageConfig(db, null, 'nobody')?.id).toBe(second.id);
    // The provider is compared without regard to case or outer spaces, which leaves A and C.
    // Neither is marked as default, and C is the one taken.
    expect(getDefaultImageConfig(db, null, ' OpenAI ')?.id).toBe(third.id);
    expect(getDefaultImageConfig(db, 'm-a')?.id).toBe(first.id);
    // Both B and C list "shared" and B is the default, but narrowing to openai comes first and
    // removes B.
    expect(getDefaultImageConfig(db, 'shared', 'openai')?.id).toBe(third.id);
    expect(getDefaultImageConfig(db, 'unlisted')?.id).toBe(second.id);
  });

  // A preferred model counts only when the configuration lists it, and so does the default model;
  // after these the first listed model is used. With an empty list even the preferred name is
  // dropped in favour of "dall-e-3".
  it.each([
    ['the preferred model when listed', { model: ['a', 'b'], default_model: 'a' }, 'b', 'b'],
    ['the listed default otherwise', { model: ['a', 'b'], default_model: 'b' }, 'zzz', 'b'],
    ['the first when the default is not listed', { model: ['a', 'b'], default_model: 'c' }, null, 'a'],
    ['a single text as a list of one', { model: 'solo' as unknown as string[], default_model: null }, null, 'solo'],
    ['"dall-e-3" without any model', { model: [], default_model: null }, 'x', 'dall-e-3'],
  ])('sends %s', (_name, config, preferred, expected) => {
    expect(getModelFromConfig(config, preferred)).toBe(expected);
  });
});

describe('protocol inference', () => {
  // Several rows settle which side wins. A gemini provider keeps its protocol with a Doubao model,
  // whereas kling with the same model becomes volcengine. An unfamiliar provider such as relay is
  // judged by the model name in any letter case, and openai is what remains when nothing matches.
  it.each([
    ['dashscope', 'wan2.5', 'dashscope'],
    ['qwen_image', 'qwen-image', 'dashscope'],
    ['nano_banana', 'x', 'nano_banana'],
    ['google', 'imagen', 'gemini'],
    ['gemini', 'doubao-seedream-4-5', 'gemini'],
    ['volc', 'anything', 'volcengine'],
    ['kling', 'doubao-seedream-4-5', 'volcengine'],
    ['openai', 'SeeDream-3', 'volcengine'],
    ['klingai', 'kolors', 'kling'],
    ['relay', 'Kling-v2', 'kling'],
    ['velloa', 'x', 'velloa'],
    ['relay', 'VELLOA-IMAGE-1', 'velloa'],
    ['relay', 'model@api.velloa.ai', 'velloa'],
    ['openai', 'gpt-image-1', 'openai'],
    ['', '', 'openai'],
  ])('%s with %s speaks %s', (provider, model, protocol) => {
    expect(inferProtocol(provider, model)).toBe(protocol);
  });

  it('judges a list of models by the names joined, so only the first can start with "kling-"', () => {
    expect(inferProtocol('relay', ['kling-v1', 'x'])).toBe('kling');
    // The joined text now starts with "x", so the prefix is not found and the result falls through
    // to openai.
    expect(inferProtocol('relay', ['x', 'kling-v1'])).toBe('openai');
  });

  it('takes a declared protocol lower-cased, and sends the Seedream rules for a Kling provider with a Doubao model', async () => {
    addConfig({ api_protocol: 'OpenAI', model: ['doubao-seedream-4-5'], provider: 'openai' });
    await callImageApi(db, log, { prompt: 'p', size: '1280x720' });
    // The provider and the declared protocol are both OpenAI here, yet the model name alone brings
    // the Seedream treatment: 1280x720 goes out as 2560x1472 and the watermark is turned off.
    expect(sentBody()).toMatchObject({ size: '2560x1472', watermark: false });

    // Removes the first configuration, so that the Kling one is the only candidate for the next
    // call.
    db.prepare('DELETE FROM ai_service_configs').run();
    addConfig({ provider: 'kling', model: ['doubao-seedream-4-5'] });
    expect(await callImageApi(db, log, { prompt: 'p' })).toHaveProperty('image_url');
    // The list of keys is exact. No size was asked for, so none is sent; the negative prompt is
    // there because a Seedream model without references gets the anti-split text.
    expect(Object.keys(sentBody())).toEqual(['model', 'prompt', 'watermark', 'negative_prompt']);
  });

  // Each row pairs a protocol with the path its adapter must call and an answer in that provider's
  // own shape. The DashScope base URL carries a path prefix that has to survive, and the Gemini
  // path contains the model name, which addConfig leaves at gpt-image-1.
  it.each([
    ['dashscope', '/dashscope', '/dashscope/api/v1/services/aigc/multimodal-generation/generation', { output: { choices: [{ message: { content: [{ image: 'https://o/1.png' }] } }] } }],
    ['nano_banana', '', '/api/v1/nanobanana/generate', { images: [{ url: 'https://o/1.png' }] }],
    ['kling', '', '/v1/images/generations', { code: 0, data: { task_id: 't', task_result: { images: [{ url: 'https://o/1.png' }] } } }],
    ['gemini', '', '/v1beta/models/gpt-image-1:generateContent', { candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/png', data: 'eA==' } }] } }] }],
  ])('hands %s to its own adapter', async (protocol, basePath, path, json) => {
    addConfig({ api_protocol: protocol, provider: protocol, base_url: fake.origin + basePath });
    // With no reference the DashScope answer comes as an event stream.
    fake.on('POST', path, protocol === 'dashscope' ? { status: 200, text: `data:${JSON.stringify(json)}\n`, contentType: 'text/event-stream' } : { json });
    expect(await callImageApi(db, log, { prompt: 'p' })).toHaveProperty('image_url');
    // Exactly one request is allowed. The Kling answer has a task id but already holds its image,
    // so no second request for the task may follow.
    expect(fake.requests.map((r) => r.path)).toEqual([path]);
  });
});

describe('reference labels and the negative prompt', () => {
  // One line of each sort: a layout lock, a numbered reference and plain text. Only the numbered
  // one may reach the prompt, and only when references are sent along.
  const labels = ['Image LAYOUT_LOCK: 构图锁定', 'Image 1: character appearance reference for "林晚"', 'not a label'].join('\n');

  it.each([
    ['labels with references', ['https://cdn.example/a.png'], labels, true],
    ['only a layout-lock line', ['https://cdn.example/a.png'], 'Image LAYOUT_LOCK: 构图锁定', false],
    ['labels without references', [], labels, false],
  ])('with %s injects labels: %s', async (_name, refs, systemPrompt, injected) => {
    addConfig();
    await callImageApi(db, log, { prompt: '雨夜码头', reference_image_urls: refs, system_prompt: systemPrompt });
    const prompt = sentBody().prompt as string;
    // Returning here ends the case: without an injected label the prompt must go out exactly as
    // given, with nothing of the system prompt in it.
    if (!injected) return expect(prompt).toBe('雨夜码头');
    expect(prompt).toBe(
      '[Image 1: character appearance reference for "林晚" — FOR REFERENCE ONLY, DO NOT copy its layout or framing]\n\n' +
        '[GENERATE THIS SCENE — single continuous image, no grid, no split panels]:\n雨夜码头',
    );
  });

  // The anti-split text is added from two references on, or for a Seedream model even without any.
  // The user's fragment is trimmed and follows it after a comma. When neither applies the key is
  // absent from the body, hence undefined.
  it.each([
    ['one reference', 'gpt-image-1', ['https://cdn.example/a.png'], '', undefined],
    ['two references', 'gpt-image-1', ['https://cdn.example/a.png', 'https://cdn.example/b.png'], '', ANTI_SPLIT_NEGATIVE_PROMPT],
    ['a Seedream model without references', 'doubao-seedream-4-5', [], '', ANTI_SPLIT_NEGATIVE_PROMPT],
    ["the user's fragment alone", 'gpt-image-1', [], '  blurry  ', 'blurry'],
    ['both fragments', 'doubao-seedream-4-5', [], 'blurry', `${ANTI_SPLIT_NEGATIVE_PROMPT}, blurry`],
  ])('with %s sends that negative prompt', async (_name, model, refs, user, expected) => {
    addConfig({ model: [model] });
    await callImageApi(db, log, { prompt: 'p', reference_image_urls: refs, user_negative_prompt: user });
    expect(sentBody().negative_prompt).toBe(expected);
  });

  // The first value is the model name: when it is blank the stored negative is withheld, and
  // otherwise it is sent trimmed.
  it.each([
    ['', 'stored', ''],
    ['  ', 'stored', ''],
    ['model-x', '  no text  ', 'no text'],
    ['model-x', '   ', ''],
  ])('sends an asset negative for model %j only when named: %j → %j', (model, stored, expected) => {
    expect(resolveAssetUserNegativeForApi(model, stored)).toBe(expected);
  });
});

describe('settings', () => {
  const withImage = (image: unknown) => ({ app: { name: 'x' }, image }) as Config;

  // Hosts are trimmed and lower-cased, blank entries are dropped and numeric text is read as a
  // number. One negative delay discards the whole list for the default, and a zero timeout is
  // replaced as well.
  it.each([
    ['absent', undefined, { velloaHubHost: 'api.velloa.ai', pelloryHosts: ['api.pellory.com', 'pellory.ai'], retryDelaysMs: [1000, 3000], requestTimeoutMs: 600_000 }],
    [
      'given',
      { velloa_hub_host: ' Hub.Test ', pellory_hosts: ['Relay.Test', ''], retry_delays_ms: [5, '10'], request_timeout_ms: 2500 },
      { velloaHubHost: 'hub.test', pelloryHosts: ['relay.test'], retryDelaysMs: [5, 10], requestTimeoutMs: 2500 },
    ],
    ['unusable', { velloa_hub_host: 7, pellory_hosts: 'x', retry_delays_ms: [-1], request_timeout_ms: 0 }, { velloaHubHost: 'api.velloa.ai', retryDelaysMs: [1000, 3000], requestTimeoutMs: 600_000 }],
  ])('reads the image section when %s', (_name, image, expected) => {
    // Only the keys named in a row are compared, but an array among them must match in full
    // length, which is what proves that the blank host was dropped.
    expect(imageClientSettings(withImage(image))).toMatchObject(expected);
  });

  it('infers Velloa from the configured hub host', () => {
    expect(inferProtocol('relay', 'x@hub.test', 'hub.test')).toBe('velloa');
    // Without the third argument hub.test is an unknown host, so the same model name ends at
    // openai.
    expect(inferProtocol('relay', 'x@hub.test')).toBe('openai');
  });
});

describe('the JSON POST retried on gateway errors', () => {
  function scripted(statuses: Array<number | Error>) {
    const sent: string[] = [];
    const waits: number[] = [];
    const request = async (url: string) => {
      sent.push(url);
      // The URL has been pushed already, so the current attempt's entry is at length - 1.
      const next = statuses[sent.length - 1] as number | Error;
      if (next instanceof Error) throw next;
      return { statusCode: next, raw: `{"status":${next}}` };
    };
    // Records the delay and resolves at once, so the seconds of back-off are not really spent.
    const sleep = async (ms: number) => void waits.push(ms);
    return { sent, waits, request, sleep };
  }

  // Two delays allow three attempts, so after three 502s the last one is returned and the 200
  // behind it is never requested. A plain 500 is answered at once, without a wait.
  it.each([
    ['a 503 then a 200', [503, 200], 200, [1000]],
    ['three 502s', [502, 502, 502, 200], 502, [1000, 3000]],
    ['a 500', [500, 200], 500, []],
  ])('after %s answers %i', async (_name, statuses, final, waits) => {
    const run = scripted(statuses);
    const answer = await postImageJsonWithRetry({ url: 'http://127.0.0.1:9/x', headers: {}, body: {}, log, image_gen_id: 7, ...run });
    expect(answer.statusCode).toBe(final);
    expect(run.waits).toEqual(waits);
    // Each wait is followed by one more request: no waits mean one request, two waits mean three.
    expect(run.sent).toHaveLength(waits.length + 1);
    // find gives the first retry entry, so attempt 1 with 1000 ms holds for the three 502s too.
    if (waits.length > 0) expect(log.entries.find((e) => e.message === 'Image API transient failure, retrying')?.args[0]).toMatchObject({ image_gen_id: 7, attempt: 1, max_attempts: 3, retry_in_ms: 1000 });
  });

  it('does not retry a failed request', async () => {
    const run = scripted([new Error('Image generation HTTP timeout after 5ms'), 200]);
    await expect(postImageJsonWithRetry({ url: 'http://127.0.0.1:9/x', headers: {}, body: {}, ...run })).rejects.toThrow('timeout');
    // The error passes straight to the caller and the 200 queued behind it stays unused: only an
    // answered gateway status is retried, not a request that throws.
    expect(run.sent).toHaveLength(1);
  });

  it('retries a real 503 once and answers the image', async () => {
    addConfig();
    fake.sequence('POST', GENERATIONS_PATH, [{ status: 503, json: { error: { message: 'busy' } } }, b64Answer(await pngBytes(8, 8))]);
    const waits: number[] = [];
    const result = await callImageApi(db, log, { prompt: 'p', sleep: async (ms) => void waits.push(ms) });
    expect(result.image_url).toMatch(/^data:image\/png;base64,/);
    expect(waits).toEqual([1000]);
    expect(fake.requestsTo(GENERATIONS_PATH)).toHaveLength(2);
    // Puts a plain successful answer back on this path, since beforeEach does not touch scripted
    // answers.
    fake.on('POST', GENERATIONS_PATH, b64Answer(await pngBytes(8, 8)));
  });
});

describe('resolveImageRef', () => {
  const root = tempDir('quillmere-refs-');
  // Only the first four bytes belong to a PNG signature. The same bytes are stored as b.jpeg, so a
  // type taken from the content instead of the extension would show up as a wrong data URL.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  mkdirSync(join(root, 'projects', '雨夜'), { recursive: true });
  writeFileSync(join(root, 'projects', '雨夜', 'a.png'), png);
  writeFileSync(join(root, 'b.jpeg'), png);
  writeFileSync(join(tempDir('quillmere-outside-'), 'secret.png'), png);
  const dataPng = `data:image/png;base64,${png.toString('base64')}`;
  const local = 'http://localhost:5679/static';

  // Readable files under the storage root become data URLs, with percent-encoding undone first. A
  // path that climbs out of the root or names a missing file is joined to the base URL instead,
  // without doubling the slash. Public and data URLs pass unchanged. Blank values and video clips
  // give null; the clip check ignores letter case and a query after the extension.
  it.each([
    ['a stored relative path', 'projects/雨夜/a.png', local, root, dataPng],
    ['a /static/ path', '/static/projects/雨夜/a.png', '', root, dataPng],
    ['a local URL, percent-encoded', `${local}/projects/%E9%9B%A8%E5%A4%9C/a.png`, local, root, dataPng],
    ['a JPEG by its extension', 'b.jpeg', '', root, `data:image/jpeg;base64,${png.toString('base64')}`],
    ['a path that climbs out', '../quillmere-outside-x/secret.png', local, root, `${local}/../quillmere-outside-x/secret.png`],
    ['a missing file', 'gone.png', 'https://cdn.example/files/', root, 'https://cdn.example/files/gone.png'],
    ['a public URL with a public base', 'https://cdn.example/static/a.png', 'https://cdn.example', root, 'https://cdn.example/static/a.png'],
    ['a data URL', 'data:image/webp;base64,AAAA', local, root, 'data:image/webp;base64,AAAA'],
    ['a path without a storage root', '/static/x.png', '', '', '/static/x.png'],
    ['a blank value', '   ', local, root, null],
    ['a clip path', 'projects/雨夜/shot.mp4', local, root, null],
    ['a clip URL', 'https://cdn.example/v/clip.MOV?sig=1', '', root, null],
  ])('turns %s into what a provider can read', (_name, value, base, storage, expected) => {
    expect(resolveImageRef(value, base, storage)).toBe(expected);
  });
});
