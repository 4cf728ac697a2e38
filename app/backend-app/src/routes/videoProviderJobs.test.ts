/*
 * Runs the served app against one fake provider server and checks the requests it sends, how
 * polling ends and what the database and log keep. A typical test adds a video config pointing at
 * the fake, queues the fake's create and poll replies, then posts a generation and waits for its
 * row to leave `processing`. Replies have to be registered before the generation starts, because
 * the app calls the provider on its own once the post is answered. The fake, the app and the
 * fixture files are shared by the whole suite, while configs and recorded requests are cleared
 * before each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeKlingServer, type FakeKlingServer } from '../test-support/fakeKlingServer.js';
import { makeTestClip } from '../test-support/fakeVideoServer.js';
import { until } from '../test-support/modelPerSceneKey.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, rowById, type Row } from '../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, tempDir, writeConfig } from '../test-support/workdir.js';
import { processLogLines } from '../test-support/recordingLog.js';

// Clips through Seedance omni, Kling, Vidu and Velloa, from `POST /videos` to the stored clip, with no
// image host configured: stored images travel inline where the provider takes them, else the request is refused.
const workdir = enterTempWorkdir();
// The short poll interval lets tests with several polls finish quickly. `image_proxy` is switched
// on for video but has no upload address, and the Velloa refusal at the end depends on that. The
// storage `base_url` also matters: a reference under it counts as a stored file, not a remote
// link.
writeConfig(
  workdir,
  minimalConfig({
    video: { poll_interval_ms: 40, generation_timeout_minutes: 30 },
    storage: { type: 'local', local_path: './data/storage', base_url: 'http://localhost:5679/static' },
    image_proxy: { use_for_video: true },
  }),
);

/**
 * These values are long and distinctive so that a search of the log for them cannot match by
 * chance.
 */
const KEY = 'sk-provider-jobs-0123456789';
const ACCESS = 'ak-jobs-access';
const SECRET = 'sk-jobs-secret-987654321';
const storage = join(workdir, 'data', 'storage');
/**
 * Plain text is enough here: the test compares bytes, and the audio type is expected from the
 * stored `.mp3` file.
 */
const MP3 = Buffer.from('ID3 voice of the heroine');

let fake: FakeKlingServer;
let app: ServedApp;
let square: Buffer;
let frame: Buffer;
const lines = processLogLines();

// The order matters: the fake must be running before a clip can be registered on it, and the
// folders must exist before the fixtures are written into them.
beforeAll(async () => {
  fake = await startFakeKlingServer(SECRET);
  app = await serveApp();
  fake.clip('/clips/a.mp4', await makeTestClip(tempDir(), 'clip.mp4', { width: 640, height: 360 }));
  mkdirSync(join(storage, 'fixtures'), { recursive: true });
  mkdirSync(join(storage, 'audio'), { recursive: true });
  square = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: { r: 20, g: 90, b: 160 } } }).jpeg().toBuffer();
  // A few bytes rather than a full picture, used where an image must arrive unchanged, so its
  // base64 can be compared directly. The square is a real JPEG because the Vidu path has to decode
  // and resize it. `hero.jpg` and `ref2.jpg` share these bytes, so both have the same inline form.
  frame = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 0xff, 0xd9]);
  writeFileSync(join(storage, 'fixtures', 'hero.jpg'), frame);
  writeFileSync(join(storage, 'fixtures', 'ref2.jpg'), frame);
  writeFileSync(join(storage, 'fixtures', 'square.jpg'), square);
  writeFileSync(join(storage, 'audio', 'hero.mp3'), MP3);
});
afterAll(async () => {
  await app.close();
  await fake.close();
});
// Each test adds its own default config, so an earlier one must not remain to be picked. The
// arrays are emptied in place because they belong to the fake. Leftover entries would upset the
// exact counts and the `[0]` lookups.
beforeEach(() => {
  app.db.prepare('DELETE FROM ai_service_configs').run();
  fake.requests.length = 0;
  fake.tokens.length = 0;
});

const call = (path: string, method = 'GET', body?: unknown) => callJson(app.api + path, method, body);
/**
 * A function, not a constant, because `fake` is only assigned in `beforeAll`, after this line has
 * run.
 */
const clip = () => `${fake.origin}/clips/a.mp4`;
const inline = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * `fields` is spread last so that a test can replace a default, as Velloa does with `base_url` and
 * the missing-key test does with an empty `api_key`. The status check makes a rejected config fail
 * here rather than as a puzzling generation error later.
 */
async function videoConfig(fields: Record<string, unknown>): Promise<void> {
  const made = await call('/ai-configs', 'POST', { service_type: 'video', name: 'v', base_url: fake.origin, api_key: KEY, is_default: true, ...fields });
  expect(made.status).toBe(201);
}

/**
 * The shot reaches its drama only through the episode, so the three are made in that order.
 * Columns passed in `shot` override the defaults.
 */
async function dramaWithShot(shot: Row = {}): Promise<{ dramaId: number; shotId: number }> {
  const dramaId = (await call('/dramas', 'POST', { title: '雨夜' })).body.data.id as number;
  const episodeId = insertRow(app.db, 'episodes', { drama_id: dramaId, episode_number: 1 });
  const shotId = insertRow(app.db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, ...shot });
  return { dramaId, shotId };
}

/**
 * The post answers 201 while the work still runs, so the row is read repeatedly until its status
 * changes. A failed generation is returned just like a completed one, and the caller must assert
 * which it expects.
 */
async function generate(body: Record<string, unknown>): Promise<Row> {
  const made = await call('/videos', 'POST', body);
  expect(made.status).toBe(201);
  const id = made.body.data.id as number;
  return until(() => rowById(app.db, 'video_generations', id), (row) => row.status !== 'processing');
}

const taskOf = (row: Row) => rowById(app.db, 'async_tasks', row.task_id as unknown as number);

/**
 * Covers the config key, the given secrets and the small frame's base64. Tests that send other
 * media, such as the voice or the square image, check those bytes themselves.
 */
function expectQuietLog(...secrets: string[]): void {
  const log = lines.join('\n');
  for (const secret of [KEY, ...secrets]) expect(log).not.toContain(secret);
  expect(log).not.toContain(frame.toString('base64'));
}

describe('Seedance omni with a certified character', () => {
  it('sends the asset reference, the other image inline and the character voice, and stores the clip', async () => {
    await videoConfig({ provider: 'seedance-relay', api_protocol: 'volcengine_omni', model: ['doubao-seedance-2.0-pro'] });
    const { dramaId, shotId } = await dramaWithShot();
    const characterId = insertRow(app.db, 'characters', {
      drama_id: dramaId,
      name: '林雨',
      image_url: '/static/fixtures/hero.jpg',
      local_path: 'fixtures/hero.jpg',
      seedance2_asset: JSON.stringify({ status: 'Active', hub_asset_id: 'asset-abc123', certified_local_path: 'fixtures/hero.jpg' }),
      seedance2_voice_asset: JSON.stringify({ status: 'active', url: '/static/audio/hero.mp3' }),
    });
    // The link is written afterwards because the character needs the drama's id, which the helper
    // returns together with the shot.
    app.db.prepare('UPDATE storyboards SET characters = ? WHERE id = ?').run(JSON.stringify([characterId]), shotId);
    fake.on('POST', '/v1/videos/generations', { json: { id: 'so-1', status: 'queued' } });
    // One unfinished and one finished reply, which is why exactly two polls are expected below.
    fake.pollReplies('/v1/videos/generations/async/so-1', [{ json: { status: 'running' } }, { json: { status: 'succeeded', content: { video_url: clip() } } }]);

    const done = await generate({
      drama_id: dramaId,
      storyboard_id: shotId,
      prompt: '雨夜重逢',
      model: 'doubao-seedance-2.0-pro',
      aspect_ratio: '9:16',
      duration: 3,
      reference_image_urls: ['/static/fixtures/hero.jpg', 'http://localhost:5679/static/fixtures/ref2.jpg'],
    });

    const create = fake.requestsTo('/v1/videos/generations')[0];
    expect(create?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Comparing the key list pins the order of the members as well, which `toMatchObject` would
    // ignore.
    expect(Object.keys(create?.json)).toEqual(['model', 'content', 'ratio', 'duration', 'watermark', 'task_type']);
    // The model is sent under the provider's own name, and the requested duration of 3 is raised
    // to 4.
    expect(create?.json).toMatchObject({ model: 'doubao-seedance-2-0-260128', ratio: '9:16', duration: 4, watermark: false, task_type: 'i2v' });
    // Text comes first, then the images in request order, then the voice. The second image was
    // given as a full URL under the storage `base_url`, and it still goes inline like a relative
    // path.
    expect(create?.json.content).toEqual([
      { type: 'text', text: '雨夜重逢' },
      { type: 'image_url', image_url: { url: 'asset://asset-abc123' }, role: 'reference_image' },
      { type: 'image_url', image_url: { url: inline('image/jpeg', frame) }, role: 'reference_image' },
      { type: 'audio_url', audio_url: { url: inline('audio/mpeg', MP3) }, role: 'reference_audio' },
    ]);
    expect(fake.requestsTo('/v1/videos/generations/async/so-1')).toHaveLength(2);
    expect(done).toMatchObject({ status: 'completed', provider_task_id: 'so-1', video_url: clip() });
    expect(done.local_path).toMatch(/videos\/vg_\d+_[0-9a-f]{8}\.mp4$/);
    expectQuietLog();
    expect(lines.join('\n')).not.toContain(MP3.toString('base64'));
  });

  it('sends the references of a shot with frame images, and no frame, as it always has', async () => {
    await videoConfig({ provider: 'seedance-relay', api_protocol: 'volcengine_omni', model: ['doubao-seedance-2.0-pro'] });
    // The shot's two images and the request's first frame all have different URLs from the
    // reference, so any of them slipping into the body would show.
    const { shotId } = await dramaWithShot({ image_url: 'https://img.example.com/main.png', last_frame_image_url: 'https://img.example.com/last.png' });
    // A refused create ends the generation at once, so no poll replies are needed.
    fake.on('POST', '/v1/videos/generations', { status: 400, json: { error: { message: 'stop' } } });
    const failed = await generate({ storyboard_id: shotId, prompt: 'p', first_frame_url: 'https://img.example.com/first.png', reference_image_urls: ['https://img.example.com/ref.png'] });
    const sent = fake.requestsTo('/v1/videos/generations');
    expect(sent).toHaveLength(1);
    // The raw text is compared, so member order counts too. With nothing given in the request, the
    // ratio is 16:9 and the duration 5.
    expect(sent[0]?.body).toBe(
      JSON.stringify({
        model: 'doubao-seedance-2-0-260128',
        content: [
          { type: 'text', text: 'p' },
          { type: 'image_url', image_url: { url: 'https://img.example.com/ref.png' }, role: 'reference_image' },
        ],
        ratio: '16:9',
        duration: 5,
        watermark: false,
        task_type: 'i2v',
      }),
    );
    // Failing leaves the task's last progress message in place, and it counts one image: the
    // reference alone.
    expect(taskOf(failed)).toMatchObject({ status: 'failed', message: '正在上传 1 张参考图到图床…' });
  });

  it('fails with the provider’s refusal', async () => {
    await videoConfig({ provider: 'seedance-relay', api_protocol: 'volcengine_omni', model: ['doubao-seedance-2.0-pro'] });
    fake.on('POST', '/v1/videos/generations', { status: 401, json: { error: { message: 'denied' } } });
    const failed = await generate({ prompt: 'p' });
    // The recorded error joins the HTTP status and the provider's own message.
    expect(failed).toMatchObject({ status: 'failed', error_msg: '火山 Seedance 全能创建失败: 401 - denied' });
  });
});

describe('Kling', () => {
  const omniSettings = JSON.stringify({ kling_access_key: ACCESS, kling_secret_key: SECRET });

  it('signs Omni-Video requests on a relay base from the official keys, and every poll anew', async () => {
    await videoConfig({ provider: 'ostrel', settings: omniSettings, model: ['kling-video-o1'] });
    fake.onSigned('POST', '/kling/v1/videos/omni-video', { json: { code: 0, data: { task_id: 'k1' } } });
    // Polls go to the `images/omni-image` path although the task was created under
    // `videos/omni-video`.
    fake.signedPollReplies('/kling/v1/images/omni-image/k1', [
      { json: { code: 0, data: { task_status: 'processing' } } },
      { json: { code: 0, data: { task_status: 'succeed', task_result: { videos: [{ url: clip() }] } } } },
    ]);
    const done = await generate({ prompt: '追逐', duration: 7.5, reference_image_urls: ['/static/fixtures/hero.jpg'] });

    const create = fake.requestsTo('/kling/v1/videos/omni-video')[0];
    expect(Object.keys(create?.json)).toEqual(['model_name', 'mode', 'duration', 'multi_shot', 'prompt', 'sound', 'aspect_ratio', 'image_list']);
    // The duration travels as a string, and 7.5 becomes `'10'`.
    expect(create?.json).toMatchObject({ model_name: 'kling-video-o1', duration: '10', prompt: '追逐', aspect_ratio: '16:9' });
    // The single reference is sent as the first frame.
    expect(create?.json.image_list).toEqual([{ image_url: inline('image/jpeg', frame), type: 'first_frame' }]);
    // One create and two polls make three tokens.
    expect(fake.tokens).toHaveLength(3);
    for (const token of fake.tokens) {
      expect(token.payloadKeys).toEqual(['iss', 'exp', 'nbf']);
      const { exp, nbf } = token.payload as { exp: number; nbf: number };
      // `nbf` lies 300 seconds before signing, so a span of 2100 leaves a token valid for 1800
      // seconds afterwards. The five seconds of tolerance below cover the time between signing and
      // this check.
      expect(exp - nbf).toBe(2100);
      expect(Math.abs(nbf - (Math.floor(Date.now() / 1000) - 300))).toBeLessThanOrEqual(5);
    }
    // The stored id carries a prefix for the kind of task, here `omni:` and `i2v:` for classic
    // image-to-video.
    expect(done).toMatchObject({ status: 'completed', provider_task_id: 'omni:k1' });
    // The diagnostic line may give the lengths of the keys, but never the keys themselves.
    const diagnostics = lines.find((l) => l.includes('[KlingOmni] 鉴权调试'));
    expect(diagnostics).toContain('"mode":"official_jwt"');
    expect(diagnostics).toContain(`"access_key_len":${ACCESS.length}`);
    expect(diagnostics).toContain(`"secret_key_len":${SECRET.length}`);
    // Requests without the header yield an empty string, which must be dropped: every log contains
    // the empty string, so the check would fail.
    const tokens = fake.requests.map((r) => String(r.headers.authorization ?? '').replace('Bearer ', '')).filter((t) => t !== '');
    expectQuietLog(SECRET, ACCESS, ...tokens);
  });

  it('refuses Omni-Video without keys or api_key, sending nothing', async () => {
    await videoConfig({ provider: 'ostrel', api_key: '' });
    const failed = await generate({ prompt: 'p' });
    expect(failed.error_msg).toMatch(/^可灵 Omni 未配置鉴权：/);
    expect(fake.requests).toHaveLength(0);
  });

  it('sends a stored frame inline to classic image-to-video and polls its kind', async () => {
    await videoConfig({ provider: 'kling', model: ['kling-v2'] });
    // The request names no duration, so the shot's 6 is used and goes out as `'10'`.
    const { shotId } = await dramaWithShot({ image_url: '/static/fixtures/hero.jpg', duration: 6 });
    fake.on('POST', '/v1/videos/image2video', { json: { code: 0, data: { task_id: 'c1' } } });
    fake.pollReplies('/v1/videos/image2video/c1', [{ json: { code: 0, data: { task_status: 'succeed', task_result: { videos: [{ url: clip() }] } } } }]);
    const done = await generate({ prompt: 'p', storyboard_id: shotId, reference_image_urls: [] });
    const create = fake.requestsTo('/v1/videos/image2video')[0];
    expect(Object.keys(create?.json)).toEqual(['model', 'prompt', 'image', 'aspect_ratio', 'duration', 'cfg_scale', 'callback_url']);
    expect(create?.json).toMatchObject({ image: { type: 'url', url: inline('image/jpeg', frame) }, duration: '10' });
    expect(done).toMatchObject({ status: 'completed', provider_task_id: 'i2v:c1' });
    expectQuietLog();
  });

  it('fails a classic refusal code, a long one cut in the record and whole in the task', async () => {
    await videoConfig({ provider: 'kling' });
    // The refusal is a non-zero `code` in the body, which has to fail the generation by itself.
    fake.on('POST', '/v1/videos/text2video', { json: { code: 1201, message: 'bad param' } });
    expect(await generate({ prompt: 'p' })).toMatchObject({ status: 'failed', error_msg: '可灵错误(1201): bad param' });
    // The prefix is 12 characters and the repeated text 800, 812 in all. The row keeps the first
    // 500 of them, while the task keeps the whole reason.
    const reason = `可灵错误(1202): ${'参数'.repeat(400)}`;
    fake.on('POST', '/v1/videos/text2video', { json: { code: 1202, message: '参数'.repeat(400) } });
    const failed = await generate({ prompt: 'p' });
    expect(failed.error_msg).toBe(reason.slice(0, 500));
    expect(taskOf(failed)).toMatchObject({ status: 'failed', error: reason });
  });
});

describe('frame-only protocols', () => {
  // The shot's image is also its default reference; these requests take no references, so it goes as the frame.
  it.each<[string, Record<string, unknown>, string, string, (json: Row) => unknown]>([
    ['classic Kling', { provider: 'kling', model: ['kling-v2'] }, 'hero.jpg', '/v1/videos/image2video', (json) => (json.image as { url: string }).url],
    ['Vidu', { provider: 'vidu', model: ['viduq2'] }, 'square.jpg', '/ent/v2/img2video', (json) => (json.images as string[])[0]],
  ])('%s gets the shot’s frame', async (_name, config, file, path, imageOf) => {
    await videoConfig(config);
    const { shotId } = await dramaWithShot({ image_url: `/static/fixtures/${file}` });
    fake.on('POST', path, { status: 400, json: { message: 'stop' } });
    await generate({ prompt: 'p', storyboard_id: shotId, aspect_ratio: '16:9' });
    const sent = fake.requestsTo(path);
    expect(sent).toHaveLength(1);
    // Only the start of the data URL is matched, since the square image need not arrive with its
    // stored bytes.
    expect(imageOf(sent[0]?.json)).toMatch(/^data:image\/jpeg;base64,/);
  });
});

describe('Vidu', () => {
  it('letterboxes a square reference for 16:9 inline, and fails with the poll’s reason', async () => {
    await videoConfig({ provider: 'vidu', model: ['viduq2'] });
    fake.on('POST', '/ent/v2/img2video', { json: { task_id: 'v1', state: 'created' } });
    // At 706 characters this exceeds the 500 kept in the row.
    const reason = `X-ERR ${'e'.repeat(700)}`;
    fake.pollReplies('/ent/v2/tasks/v1/creations', [{ json: { state: 'processing' } }, { json: { state: 'failed', err_code: reason } }]);
    const failed = await generate({ prompt: 'p', image_url: '/static/fixtures/square.jpg', aspect_ratio: '16:9', reference_image_urls: [] });

    const create = fake.requestsTo('/ent/v2/img2video')[0];
    expect(create?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The ratio is sent under two spellings, and both must hold the same value.
    expect(Object.keys(create?.json)).toEqual(['model', 'prompt', 'duration', 'resolution', 'aspect_ratio', 'movement_amplitude', 'audio', 'off_peak', 'watermark', 'aspectRatio', 'images']);
    expect(create?.json).toMatchObject({ resolution: '720p', aspect_ratio: '16:9', aspectRatio: '16:9' });
    // Base64 has no comma, so the split gives exactly the header and the payload.
    const [head, payload] = String(create?.json.images[0]).split(',');
    expect(head).toBe('data:image/jpeg;base64');
    // The payload is decoded to prove the 1024×1024 source was really turned into a 1280×720
    // picture, matching 16:9 at 720p.
    expect(await sharp(Buffer.from(payload ?? '', 'base64')).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 720 });
    expect(fake.requestsTo('/ent/v2/tasks/v1/creations')).toHaveLength(2);
    expect(failed).toMatchObject({ status: 'failed', error_msg: reason.slice(0, 500) });
    expect(lines.join('\n')).not.toContain(square.toString('base64'));
  });
});

describe('Velloa', () => {
  // One config lists both models, so the model named in each request decides the body's shape and
  // the way of polling. The base ends in `/v1`, yet 2.5 polls go to `/velloaapi` at the root.
  const velloaConfig = () => videoConfig({ provider: 'velloa', base_url: `${fake.origin}/v1`, model: ['velloa-video-2.5', 'velloa-video-v2.0'] });

  it('polls a 2.5 task by its video id and model until the link arrives', async () => {
    await velloaConfig();
    // Both ids are present on purpose: 2.5 must follow `video_id`, while the V2.0 test below must
    // follow `id`.
    fake.on('POST', '/v1/videos', { json: { video_id: 'Va25', id: 'other', status: 'queued' } });
    // A `completed` status without a link does not end the polling. Only the third reply carries
    // the URL, hence three identical polls.
    fake.pollReplies('/velloaapi', [{ json: { status: 'completed' } }, { json: { status: 'completed' } }, { json: { status: 'completed', metadata: { url: clip() } } }]);
    const done = await generate({ prompt: 'p', model: 'velloa-video-2.5', aspect_ratio: '9:16', reference_image_urls: ['https://cdn.example.com/ref.jpg'] });
    expect(fake.requestsTo('/v1/videos')[0]?.json).toEqual({
      model: 'velloa-video-2.5',
      prompt: 'p',
      seconds: '5',
      size: '720P',
      aspect_ratio: '9:16',
      mode: 'reference',
      images: ['https://cdn.example.com/ref.jpg'],
    });
    expect(fake.requestsTo('/velloaapi').map((r) => r.url)).toEqual(Array(3).fill('/velloaapi?video_id=Va25&model_name=velloa-video-2.5'));
    expect(done).toMatchObject({ status: 'completed', provider_task_id: 'Va25' });
  });

  it('sends V2.0 its size and frames and polls the task path', async () => {
    await velloaConfig();
    fake.on('POST', '/v1/videos', { json: { id: 'Tb20', video_id: 'ignored' } });
    // For V2.0 the clip's link arrives in `remixed_from_video_id`.
    fake.pollReplies('/v1/videos/Tb20', [{ json: { status: 'completed', remixed_from_video_id: clip() } }]);
    const done = await generate({ prompt: 'p', model: 'velloa-video-v2.0', aspect_ratio: '9:16', duration: 8, reference_image_urls: ['https://cdn.example.com/ref.jpg'] });
    // The 9:16 request leaves as a width and height instead of a ratio, and the reference goes as
    // a single `image` rather than a list.
    expect(fake.requestsTo('/v1/videos')[0]?.json).toEqual({ model: 'velloa-video-v2.0', prompt: 'p', width: 768, height: 1152, num_frames: 161, frame_rate: 24, image: 'https://cdn.example.com/ref.jpg' });
    expect(done).toMatchObject({ status: 'completed', provider_task_id: 'Tb20' });
  });

  it('refuses a stored reference without an image host, sending nothing', async () => {
    await velloaConfig();
    // The references in the tests above are public links and pass through as they are. This one
    // exists only in local storage, so it would need an upload first, and the generation fails
    // before any request goes out.
    const failed = await generate({ prompt: 'p', model: 'velloa-video-2.5', reference_image_urls: ['/static/fixtures/ref2.jpg'] });
    expect(failed).toMatchObject({ status: 'failed', error_msg: '未配置图床：请在 config.yaml 的 image_proxy.upload_url 填写图床上传地址' });
    expect(fake.requests).toHaveLength(0);
  });
});
