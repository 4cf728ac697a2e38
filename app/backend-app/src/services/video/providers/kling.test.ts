import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeKlingServer, type FakeKlingServer } from '../../../test-support/fakeKlingServer.js';
import type { JsonReply, TextReply } from '../../../test-support/fakeOpenAi.js';
import { pollReplyCall } from '../../../test-support/fakeVideoProvider.js';
import { videoConfigOf } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../../test-support/workdir.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import type { VideoRequestOptions } from './adapter.js';

/**
 * The order matters: folder, configuration, then the dynamic imports. Static imports would run
 * before these statements, so the modules would load without this configuration.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const kling = await import('./kling.js');
const { pollVideoTask } = await import('../videoPolling.js');

/**
 * The fake server gets the same secret, so the token signed by the code and the server's check
 * have to agree on it.
 */
const SECRET = 'sk-official-0123456789';
const ACCESS = 'ak-official-42';
const RELAY_KEY = 'relay-key-0123456789';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 0xff, 0xd9]);
/**
 * What a stored frame must look like in a request: the exact file bytes as a data URL.
 */
const JPEG_INLINE = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
/**
 * Five seconds for creation and 1 MiB (1 << 20 bytes) for a reply, passed explicitly to both
 * request functions.
 */
const LIMITS = { createTimeoutMs: 5000, replyMaxBytes: 1 << 20 };
/**
 * The variables removed after each test. One that a new test sets must be added here, or it will
 * reach the tests after it.
 */
const KLING_ENV = ['KLING_OSTREL_BASE_URL', 'KLING_OSTREL_API_KEY', 'KLING_OSTREL_CREATE_PATH', 'KLING_OSTREL_QUERY_PATH', 'KLING_OFFICIAL_ACCESS_KEY', 'KLING_OFFICIAL_SECRET_KEY', 'KLING_OFFICIAL_BASE_URL', 'KLING_SECRET_KEY_BASE64'];

let fake: FakeKlingServer;
let relayBase: string;
const storage = join(workdir, 'data', 'storage');
beforeAll(async () => {
  fake = await startFakeKlingServer(SECRET);
  // The fake is Kling's official Beijing host; the same server reached as localhost stands for the relay.
  relayBase = `http://localhost:${fake.port}`;
  writeConfig(workdir, minimalConfig({ video: { kling_beijing_base_url: fake.origin, kling_base_url: fake.origin } }));
  mkdirSync(join(storage, 'fixtures'), { recursive: true });
  writeFileSync(join(storage, 'fixtures', 'f.jpg'), JPEG);
});
afterAll(() => fake.close());
// The secret is set back as well, because two tests change it on the server.
beforeEach(() => {
  fake.requests.length = 0;
  fake.tokens.length = 0;
  fake.secret = SECRET;
  // The two routes answer with different ids, so `omni:k1` or `omni:r1` in a result already tells
  // which of them was used.
  fake.onSigned('POST', '/v1/videos/omni-video', { json: { code: 0, data: { task_id: 'k1' } } });
  fake.on('POST', '/kling/v1/videos/omni-video', { json: { code: 0, data: { task_id: 'r1' } } });
});
// Deleted rather than set to an empty string, so the next test sees them as absent.
afterEach(() => {
  for (const name of KLING_ENV) delete process.env[name];
});

/**
 * The base URL is empty, so the address must come from the configuration file, and the key pair
 * lies in the `settings` JSON.
 */
const officialConfig = (fields: Partial<AIServiceConfig> = {}) =>
  videoConfigOf('', { provider: 'kling', api_protocol: 'kling_omni', endpoint: null, query_endpoint: null, settings: JSON.stringify({ kling_access_key: ACCESS, kling_secret_key: SECRET }), ...fields });
/**
 * Differs from the official one by its host and by a plain `api_key`; the null endpoints leave the
 * choice of path to the code.
 */
const relayConfig = (fields: Partial<AIServiceConfig> = {}) =>
  videoConfigOf(relayBase, { provider: 'ostrel', endpoint: null, query_endpoint: null, api_key: RELAY_KEY, ...fields });

/**
 * `options` comes last and can replace the defaults. `sent` is undefined when nothing was sent,
 * which holds because the list is emptied before each test.
 */
async function omni(options: VideoRequestOptions, cfg: AIServiceConfig = officialConfig()) {
  const log = recordingLog();
  const result = await kling.callKlingOmniVideoApi(cfg, log, { video_gen_id: 3, prompt: 'p', storage_local_path: storage, files_base_url: '', ...options }, LIMITS);
  return { result, sent: fake.requests.at(-1), log };
}

/**
 * The fields of the first log entry with exactly this message, or undefined if it was never
 * logged.
 */
function logged(log: ReturnType<typeof recordingLog>, message: string): Record<string, unknown> | undefined {
  return log.entries.find((e) => e.message === message)?.args[0] as Record<string, unknown> | undefined;
}

describe('Kling Omni-Video', () => {
  it('signs a token from the official keys and sends the body in order to the official path', async () => {
    // One address is both the main image and a reference, and must appear once. The loopback
    // reference names a stored file, so it has to arrive inline.
    const { result, sent, log } = await omni({
      model: 'kling-video-o1',
      duration: 7.5,
      aspect_ratio: '16x9',
      image_url: 'https://cdn.example.com/a.jpg',
      reference_urls: ['https://cdn.example.com/a.jpg', 'http://127.0.0.1:5679/static/fixtures/f.jpg'],
    });
    expect(result).toEqual({ task_id: 'omni:k1', status: 'submitted' });
    expect(sent?.path).toBe('/v1/videos/omni-video');
    expect(fake.tokens).toHaveLength(1);
    expect(fake.tokens[0]?.payloadKeys).toEqual(['iss', 'exp', 'nbf']);
    expect(fake.tokens[0]?.payload.iss).toBe(ACCESS);
    // Compares an array of keys, so the order of the fields in the body is checked too, which
    // `toMatchObject` would not notice.
    expect(Object.keys(sent?.json)).toEqual(['model_name', 'mode', 'duration', 'multi_shot', 'prompt', 'sound', 'aspect_ratio', 'image_list']);
    expect(sent?.json).toMatchObject({ model_name: 'kling-video-o1', mode: 'std', duration: '10', multi_shot: false, sound: 'off', aspect_ratio: '16:9' });
    // Just the first image is marked as the first frame; the stored one follows without a `type`.
    expect(sent?.json.image_list).toEqual([{ image_url: 'https://cdn.example.com/a.jpg', type: 'first_frame' }, { image_url: JPEG_INLINE }]);
    // The log describes the keys by their lengths and by whether the token's times are valid,
    // never by their values.
    expect(logged(log, '[KlingOmni] 鉴权调试（无密钥/无完整 token）')).toMatchObject({
      mode: 'official_jwt',
      secret_key_hmac_input: 'utf8_string',
      access_key_len: ACCESS.length,
      secret_key_len: SECRET.length,
      nbf_ok: true,
      exp_ok: true,
    });
    // The token is taken from the header that was really sent, so the log can be searched for it
    // as well as for the two keys.
    const token = String(sent?.headers.authorization).slice('Bearer '.length);
    for (const secret of [SECRET, ACCESS, token]) expect(log.text()).not.toContain(secret);
  });

  it('sends a relay key with one "Bearer" to the relay path, the first reference as the first frame', async () => {
    // The stored key already has a lower-case prefix and two spaces; sent as it is behind another
    // `Bearer`, it would be doubled.
    const { result, sent, log } = await omni({ reference_urls: ['https://cdn.example.com/r.jpg'] }, relayConfig({ api_key: `bearer  ${RELAY_KEY}` }));
    expect(result).toEqual({ task_id: 'omni:r1', status: 'submitted' });
    expect(sent?.path).toBe('/kling/v1/videos/omni-video');
    expect(sent?.headers.authorization).toBe(`Bearer ${RELAY_KEY}`);
    expect(sent?.json.image_list).toEqual([{ image_url: 'https://cdn.example.com/r.jpg', type: 'first_frame' }]);
    // `toEqual` allows no further fields, so a value of the key added to this entry would fail the
    // test.
    expect(logged(log, '[KlingOmni] 鉴权调试（无密钥/无完整 token）')).toEqual({ mode: 'bearer_api_key', token_len: RELAY_KEY.length, looks_like_jwt: false });
    expect(log.text()).not.toContain(RELAY_KEY);
  });

  // The relay's path loses its `/kling` part on the official host, while an unrelated endpoint is
  // used as configured.
  it.each<[string, Partial<AIServiceConfig>, string]>([
    ['the relay path on the official host', { endpoint: 'kling/v1/videos/omni-video' }, '/v1/videos/omni-video'],
    ['another endpoint', { endpoint: '/v1/custom' }, '/v1/custom'],
  ])('reads %s', async (_name, fields, path) => {
    fake.onSigned('POST', '/v1/custom', { json: { code: 0, data: { id: 'c1' } } });
    // The base ends in a slash, so a join that kept it would give a double slash and a different
    // path.
    const { sent } = await omni({}, officialConfig({ base_url: `${fake.origin}/`, ...fields }));
    expect(sent?.path).toBe(path);
  });

  // In the second case the secret is declared as Base64 but decodes to nothing. That must end in
  // the refusal, not in a fallback to the `api_key` beside it.
  it.each<[string, Partial<AIServiceConfig>]>([
    ['no keys and an empty api_key', { settings: null, api_key: ' ' }],
    ['a Base64 secret that decodes to nothing, even beside an api_key', { api_key: RELAY_KEY, settings: JSON.stringify({ access_key: ACCESS, secret_key: '====', kling_secret_key_base64: 'TRUE' }) }],
  ])('refuses without sending for %s', async (_name, fields) => {
    const { result } = await omni({}, officialConfig(fields));
    expect(result).toEqual({ error: kling.KLING_OMNI_NO_AUTH_MESSAGE });
    // The refusal has to come before the request, not from the server's answer.
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses an empty prompt before it resolves any image, and cuts a long one', async () => {
    const empty = await omni({ prompt: '   ', reference_urls: ['/static/fixtures/f.jpg'] });
    expect(empty.result).toEqual({ error: kling.KLING_OMNI_EMPTY_PROMPT_MESSAGE });
    // A log without `base64` is the sign that the stored reference was not turned into inline
    // data.
    expect(empty.log.text()).not.toContain('base64');
    expect(fake.requests).toHaveLength(0);
    // The spaces in front are trimmed before the cut, so 2500 full characters of the 3000 remain.
    const long = await omni({ prompt: `  ${'长'.repeat(3000)}` });
    expect(long.sent?.json.prompt).toBe('长'.repeat(2500));
  });

  // With `settings` null the environment is the sole source of the key pair. The server's secret
  // is changed along with it, so signing with the old one would not match.
  it('signs with the official keys of the environment', async () => {
    process.env.KLING_OFFICIAL_ACCESS_KEY = 'env-ak';
    process.env.KLING_OFFICIAL_SECRET_KEY = 'env-secret-key';
    fake.secret = 'env-secret-key';
    const { result } = await omni({}, officialConfig({ settings: null }));
    expect(result).toEqual({ task_id: 'omni:k1', status: 'submitted' });
    expect(fake.tokens[0]?.payload.iss).toBe('env-ak');
  });

  // Omni accepts the code 0 as a number or as text and takes the task id from `data.id` too. A
  // refusal text is cut to 300 characters, here from 400. A video already in the reply is returned
  // at once, with no task to poll.
  it.each<[string, JsonReply | TextReply, object]>([
    ['a 401', { status: 401, json: { code: 1000, message: 'token invalid', request_id: 'q1' } }, { error: `${kling.KLING_OMNI_HTTP_FAILURE_PREFIX}401 - token invalid` }],
    ['a refusal with msg', { status: 400, json: { msg: 'm'.repeat(400) } }, { error: `${kling.KLING_OMNI_HTTP_FAILURE_PREFIX}400 - ${'m'.repeat(300)}` }],
    ['an answer that is no JSON', { status: 200, text: '<html>' }, { error: `${kling.KLING_OMNI_NOT_JSON_PREFIX}<html>` }],
    ['a code "0" as text', { json: { code: '0', data: { id: 'd1' } } }, { task_id: 'omni:d1', status: 'submitted' }],
    ['a refusing code', { json: { code: 1201, msg: 'bad' } }, { error: 'Kling Omni 错误(1201): bad' }],
    ['no task id', { json: { code: 0, data: {} } }, { error: `${kling.KLING_OMNI_NO_TASK_PREFIX}{"code":0,"data":{}}` }],
    ['a finished video', { json: { code: 0, data: { video_url: 'https://cdn.example.com/v.mp4' } } }, { video_url: 'https://cdn.example.com/v.mp4' }],
  ])('answers %s', async (_name, reply, expected) => {
    // Replaces the route's default reply for this case; the hook before each test puts it back.
    fake.on('POST', '/kling/v1/videos/omni-video', reply);
    const { result, log } = await omni({}, relayConfig());
    expect(result).toEqual(expected);
    // A 401 also logs the provider's request id and code, which the returned error leaves out.
    if (_name === 'a 401') expect(logged(log, '[KlingOmni] 401 排查')).toMatchObject({ request_id: 'q1', code: 1000 });
  });
});

describe('Kling Omni rules', () => {
  // The v3 model is held between 3 and 15 seconds, so 2 gives '3' and 40 gives '15'; 5.5 gives
  // '5', not '6'. The o1 cases come out as 5 or 10, with 7.5 already on the upper side and a
  // missing duration giving '5'. The result is a string, as the request body carries it.
  it.each<[string, unknown, string]>([
    ['kling-v3-omni', 2, '3'],
    ['kling-v3-omni', 5.5, '5'],
    ['kling-v3-omni', 9.6, '10'],
    ['kling-v3-omni', 40, '15'],
    ['kling-video-o1', 7, '5'],
    ['kling-video-o1', 7.5, '10'],
    ['kling-video-o1', undefined, '5'],
  ])('omniDurationString(%s, %s) is %s', (model, duration, expected) => {
    expect(kling.omniDurationString(model, duration)).toBe(expected);
  });

  // Separators and words are normalised first. A ratio outside the list becomes 16:9 with a
  // warning; pixel sizes are not reduced, so 1920x1080 warns although its proportion is 16:9. An
  // empty value takes the default silently.
  it.each<[unknown, string, boolean]>([
    ['16：9', '16:9', false],
    ['16 * 9', '16:9', false],
    ['Landscape', '16:9', false],
    ['vertical', '9:16', false],
    ['21:9', '16:9', true],
    ['1920x1080', '16:9', true],
    ['', '16:9', false],
  ])('aspect %j is %s', (ratio, expected, warned) => {
    const log = recordingLog();
    expect(kling.resolveKlingOmniAspectRatio(ratio, log, 1)).toBe(expected);
    expect(log.text().includes('aspect_ratio 不在可灵支持列表')).toBe(warned);
  });

  // The host decides, without regard to scheme, case or path, and a port other than the fake's
  // still counts. localhost reaches the same machine but is not official, which is what lets one
  // server play both roles.
  it.each<[string, boolean]>([
    ['api-singapore.klingai.com/v1', true],
    ['http://127.0.0.1:1', true],
    ['https://API-SINGAPORE.klingai.com/', true],
    ['http://localhost:1/', false],
    ['', false],
  ])('isKlingOfficialOmniHost(%s) is %s', (base, official) => {
    expect(kling.isKlingOfficialOmniHost(base)).toBe(official);
  });

  it('applies the environment to a copy, the official base after the relay’s', () => {
    const stored = relayConfig();
    // Both base URLs are set, so the result shows which one wins. The blank access key must count
    // as not set and add no field to the copy.
    Object.assign(process.env, {
      KLING_OSTREL_BASE_URL: 'https://relay.example/',
      KLING_OSTREL_API_KEY: 'k2',
      KLING_OSTREL_CREATE_PATH: 'c/path',
      KLING_OSTREL_QUERY_PATH: 'q/{id}',
      KLING_OFFICIAL_BASE_URL: 'https://official.example/',
      KLING_OFFICIAL_ACCESS_KEY: ' ',
    });
    // The trailing slash is dropped from the base, and a slash is put before the create path but
    // not before the query path.
    expect(kling.applyKlingOmniEnvOverrides(stored)).toMatchObject({ base_url: 'https://official.example', api_key: 'k2', endpoint: '/c/path', query_endpoint: 'q/{id}' });
    expect(kling.applyKlingOmniEnvOverrides(stored)).not.toHaveProperty('_kling_official_access_key');
    // A stored configuration that was changed in place would keep the environment's values after
    // they are gone.
    expect(stored.base_url).toBe(relayBase);
  });
});

describe('classic Kling', () => {
  // Plain key authorisation on the fake's own origin; `api_protocol` is not set here, as these
  // tests call the classic function directly.
  const classic = (fields: Partial<AIServiceConfig> = {}) => videoConfigOf(fake.origin, { provider: 'kling', api_key: RELAY_KEY, endpoint: null, query_endpoint: null, ...fields });
  async function send(options: VideoRequestOptions, cfg = classic()) {
    const log = recordingLog();
    const result = await kling.callKlingVideoApi(cfg, log, { video_gen_id: 4, prompt: 'p', storage_local_path: storage, files_base_url: '', ...options }, LIMITS);
    return { result, sent: fake.requests.at(-1), log };
  }
  // The routes share one task id, so a difference in the result can come only from the kind that
  // the code puts before it.
  beforeEach(() => {
    for (const path of ['text2video', 'image2video', 'motion-control', 'own']) fake.on('POST', `/v1/videos/${path}`, { json: { code: 0, data: { task_id: 'c1' } } });
  });

  // An image chooses image2video, the motion-control model its own path, and anything else
  // text2video. A clip's path does not count as an image. `mode` is sent for text alone, and
  // motion control keeps its `image` field even when the address is null. Durations of 5.5 and 6
  // both give '10'.
  it.each<[string, VideoRequestOptions, string, string[], object]>([
    ['a stored frame as i2v', { image_url: 'http://127.0.0.1:5679/static/fixtures/f.jpg', duration: 6 }, '/v1/videos/image2video', ['model', 'prompt', 'image', 'aspect_ratio', 'duration', 'cfg_scale', 'callback_url'], { image: { type: 'url', url: JPEG_INLINE }, duration: '10' }],
    ['no image as t2v', { duration: 5 }, '/v1/videos/text2video', ['model', 'prompt', 'aspect_ratio', 'duration', 'cfg_scale', 'mode', 'callback_url'], { model: 'kling-video', duration: '5', mode: 'std', callback_url: '', cfg_scale: 0.5 }],
    ['a clip path as no image', { image_url: 'projects/p/videos/a.mp4', duration: 5.5 }, '/v1/videos/text2video', ['model', 'prompt', 'aspect_ratio', 'duration', 'cfg_scale', 'mode', 'callback_url'], { duration: '10' }],
    ['motion control without an image', { model: 'kling-motion-control' }, '/v1/videos/motion-control', ['model', 'prompt', 'image', 'aspect_ratio', 'duration', 'cfg_scale', 'callback_url'], { image: { type: 'url', url: null } }],
    ['a path outside the storage as it was', { image_url: '/static/../../etc/passwd' }, '/v1/videos/image2video', ['model', 'prompt', 'image', 'aspect_ratio', 'duration', 'cfg_scale', 'callback_url'], { image: { type: 'url', url: '/static/../../etc/passwd' } }],
  ])('sends %s', async (_name, options, path, keys, fields) => {
    const { result, sent } = await send(options);
    expect(sent?.path).toBe(path);
    expect(sent?.headers.authorization).toBe(`Bearer ${RELAY_KEY}`);
    expect(Object.keys(sent?.json)).toEqual(keys);
    expect(sent?.json).toMatchObject({ aspect_ratio: '16:9', ...fields });
    // The prefix is what a later poll uses to find the matching query path.
    expect(result).toEqual({ task_id: `${path.includes('image') ? 'i2v' : path.includes('motion') ? 'mc' : 't2v'}:c1`, status: 'submitted' });
  });

  it('keeps the kind when an endpoint replaces the path', async () => {
    // The image makes it i2v although the path says nothing about it, so the prefix comes from the
    // input and not from the address.
    const { result, sent } = await send({ image_url: 'https://cdn.example.com/a.jpg' }, classic({ endpoint: 'v1/videos/own' }));
    expect(sent?.path).toBe('/v1/videos/own');
    expect(result).toEqual({ task_id: 'i2v:c1', status: 'submitted' });
  });

  // Unlike Omni, classic Kling takes only the number 0 as success: the text "0" is refused even
  // with a task id beside it.
  it.each<[string, JsonReply | TextReply, object]>([
    ['a refusing code', { json: { code: 1201, message: 'bad param' } }, { error: '可灵错误(1201): bad param' }],
    ['a code "0" as text', { json: { code: '0', data: { task_id: 'x' } } }, { error: '可灵错误(0): 未知错误' }],
    ['a status outside 2xx', { status: 403, json: { error: { message: 'forbidden' } } }, { error: `${kling.KLING_HTTP_FAILURE_PREFIX}403 - forbidden` }],
    ['an answer that is no JSON', { status: 200, text: 'nope' }, { error: `${kling.KLING_NOT_JSON_PREFIX}nope` }],
    ['no task id', { json: { code: 0, data: {} } }, { error: `${kling.KLING_NO_TASK_PREFIX}{"code":0,"data":{}}` }],
    ['a finished video', { json: { code: 0, data: { task_result: { videos: [{ url: 'https://cdn.example.com/k.mp4' }] } } } }, { video_url: 'https://cdn.example.com/k.mp4' }],
  ])('answers %s', async (_name, reply, expected) => {
    fake.on('POST', '/v1/videos/text2video', reply);
    expect((await send({})).result).toEqual(expected);
  });
});

describe('Kling polls', () => {
  // `queryUrl` is left empty on purpose: the adapter is expected to build the address itself from
  // the configuration and the task id.
  const pollCall = (config: AIServiceConfig, taskId: string) => ({ log: recordingLog(), config, protocol: 'kling', taskId, videoGenId: 8, queryUrl: '' });
  const replyCall = (config: AIServiceConfig, taskId = 'x') => ({ ...pollReplyCall(config, taskId, 8), protocol: 'kling' });

  // The prefix picks the path and is removed from the id; without one, text2video is asked. The id
  // is percent-encoded, so `m/1` stays one path segment. A configured query endpoint wins over the
  // prefix and has its placeholder filled with the bare id.
  it.each<[string, Partial<AIServiceConfig>, string]>([
    ['i2v:abc', {}, '/v1/videos/image2video/abc'],
    ['mc:m/1', {}, '/v1/videos/motion-control/m%2F1'],
    ['plain', {}, '/v1/videos/text2video/plain'],
    ['t2v:abc', { query_endpoint: 'q/{TASK_ID}' }, '/q/abc'],
  ])('classic %s is asked at %s', (taskId, fields, path) => {
    const config = videoConfigOf(`${fake.origin}/`, { api_key: RELAY_KEY, query_endpoint: null, ...fields });
    expect(kling.klingAdapter.pollRequest?.(pollCall(config, taskId))).toEqual({ url: fake.origin + path, headers: { Authorization: `Bearer ${RELAY_KEY}` } });
  });

  // Null means the task is still running and the poll goes on; an object ends it. A finished state
  // without an address is an error, since waiting longer would not bring one.
  it.each<[string, unknown, object | null]>([
    ['a code without message', { code: 1001 }, { error: '可灵错误码: 1001' }],
    ['a failed task', { code: 0, data: { task_status: 'FAILED', task_status_msg: 'nsfw' } }, { error: '可灵视频生成失败: nsfw' }],
    ['a finished task', { code: 0, data: { task_status: 'succeed', task_result: { videos: [{ url: 'https://cdn.example.com/k.mp4' }] } } }, { video_url: 'https://cdn.example.com/k.mp4' }],
    ['a finished task without its video', { code: 0, data: { task_status: 'succeed' } }, { error: kling.KLING_POLL_NO_VIDEO_MESSAGE }],
    ['a running task', { code: 0, data: { task_status: 'processing' } }, null],
  ])('classic reply: %s', (_name, reply, expected) => {
    expect(kling.klingAdapter.readPollReply?.(reply, replyCall(videoConfigOf('')))).toEqual(expected);
  });

  // A video address wins even when the status says failed. The status may stand at the top level
  // or under `data`, in upper or lower case, and a failure text is cut to 400 characters, here
  // from 450.
  it.each<[string, unknown, object | null]>([
    ['a refusing code', { code: '1002', msg: 'expired' }, { error: 'expired' }],
    ['a refusing code alone', { code: 7 }, { error: 'Kling Omni 错误码 7' }],
    ['a video beside a failed status', { data: { task_status: 'failed', task_result: { videos: [{ url: 'oss://v.mp4' }] } } }, { video_url: 'oss://v.mp4' }],
    ['a failed task', { data: { task_status: 'failed', task_status_msg: 'x'.repeat(450) } }, { error: `Kling Omni: ${'x'.repeat(400)}` }],
    ['a done task without its video', { status: 'SUCCEEDED' }, { error: kling.KLING_OMNI_POLL_NO_VIDEO_MESSAGE }],
    ['a running task', { code: 0, data: { task_status: 'processing' } }, null],
  ])('omni reply: %s', (_name, reply, expected) => {
    expect(kling.klingOmniAdapter.readPollReply?.(reply, replyCall(relayConfig()))).toEqual(expected);
  });

  it('signs every Omni poll anew: a secret changed between attempts is used at the next one', async () => {
    process.env.KLING_OFFICIAL_ACCESS_KEY = ACCESS;
    process.env.KLING_OFFICIAL_SECRET_KEY = SECRET;
    // The replies are used in order. The first is a function, so the change of secret happens
    // during the first poll, after its token was signed and before the next one is needed.
    fake.signedPollReplies('/v1/videos/omni-video/k1', [
      () => {
        process.env.KLING_OFFICIAL_SECRET_KEY = 'sk-rotated-0000';
        fake.secret = 'sk-rotated-0000';
        return { json: { code: 0, data: { task_status: 'processing' } } };
      },
      { json: { code: 0, data: { task_status: 'succeed', task_result: { videos: [{ url: 'https://cdn.example.com/o.mp4' }] } } } },
    ]);
    // Neither provider nor protocol names Kling here, so the `omni:` prefix of the task id has to
    // lead the poll to the Omni adapter.
    const config = officialConfig({ settings: null, provider: 'openai', api_protocol: '' });
    const result = await pollVideoTask(null, recordingLog(), 8, 'omni:k1', config, 3, 10);
    expect(result).toEqual({ video_url: 'https://cdn.example.com/o.mp4' });
    // One token for each poll. A token kept from the first would carry the old secret's signature,
    // which the server no longer holds.
    expect(fake.tokens).toHaveLength(2);
  });
});
