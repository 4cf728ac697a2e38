/*
 * Runs video generation from the HTTP request to the stored clip, against a fake provider whose
 * replies each test scripts in advance. A test posts to the API, waits until the video_generations
 * row leaves 'processing', then checks that row, its async task, the storyboard, the files and the
 * requests the provider received. The app, the fake and the captured log lines are shared, and
 * only the AI configurations are cleared between tests, so tests tell their traffic apart by
 * provider task id, by prompt or by taking the latest request. The last group restarts the app and
 * puts the new instance in the shared variable.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeReplySource, JsonReply, TextReply } from '../test-support/fakeOpenAi.js';
import { makeTestClip, probeStreams, startFakeVideoServer, type FakeVideoServer } from '../test-support/fakeVideoServer.js';
import { until } from '../test-support/modelPerSceneKey.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, rowById, tableRows, type Row } from '../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, tempDir, writeConfig } from '../test-support/workdir.js';
import { processLogLines } from '../test-support/recordingLog.js';
import { PROVIDER_JSON_TOO_DEEP_MESSAGE } from '../utils/jsonDepth.js';

const workdir = enterTempWorkdir();
const POLL_INTERVAL_MS = 40;
/**
 * Overrides are spread last and so win over both values. An explicit undefined wins too, which is
 * how one test sets the 40 ms interval aside.
 */
const writeTestConfig = (video: Record<string, unknown> = {}) =>
  writeConfig(workdir, minimalConfig({ video: { poll_interval_ms: POLL_INTERVAL_MS, generation_timeout_minutes: 30, ...video } }));
writeTestConfig();
// After the working folder is entered: the configuration's lookup is fixed when its module loads.
const { pollTimeoutMessage } = await import('../services/video/videoPolling.js');

const KEY = 'sk-video-route-0123456789';
/**
 * Compared as an array with the keys of an answer, so the order of the fields is fixed as well as
 * their names.
 */
const ITEM_KEYS = [
  'id', 'storyboard_id', 'drama_id', 'provider', 'prompt', 'prompt_original', 'model', 'image_url', 'video_url', 'local_path',
  'status', 'task_id', 'error_msg', 'created_at', 'updated_at', 'completed_at', 'workflow_template', 'workflow_version',
  'workflow_options', 'workflow_snapshot', 'can_resume_poll',
];
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 0xff, 0xd9]);

let fake: FakeVideoServer;
let app: ServedApp;
let clip: string;
const lines = processLogLines();
const storage = join(workdir, 'data', 'storage');

beforeAll(async () => {
  fake = await startFakeVideoServer();
  app = await serveApp();
  // The source is landscape, 640 by 360, so a stored clip of 720 by 1280 shows that it was
  // converted to the requested ratio.
  clip = await makeTestClip(tempDir(), 'clip.mp4', { width: 640, height: 360 });
  fake.clip('/clips/a.mp4', clip);
  fake.clip('/clips/c.MOV', clip);
  // This address answers 403, for the case of a clip that the provider announces but does not hand
  // out.
  fake.clip('/clips/denied.mp4', clip, 403);
});
afterAll(async () => {
  // The app is closed first, while the provider it may still be calling is up.
  await app.close();
  await fake.close();
});
beforeEach(() => {
  // Each videoConfig call adds a default configuration. Removing the earlier ones leaves a test
  // with just its own, or with none, which the test of a missing video model depends on.
  app.db.prepare('DELETE FROM ai_service_configs').run();
});

const call = (path: string, method = 'GET', body?: unknown) => callJson(app.api + path, method, body);
const clipUrl = (name: string) => `${fake.origin}/clips/${name}`;

/**
 * Fields given by the caller replace the defaults, so a test can switch provider, address or model
 * and keep the rest. The address defaults to the fake server, which must therefore be running.
 */
async function videoConfig(fields: Record<string, unknown> = {}): Promise<number> {
  const made = await call('/ai-configs', 'POST', {
    service_type: 'video', name: 'video', provider: 'openai', base_url: fake.baseUrl, api_key: KEY, model: ['m1'], is_default: true, ...fields,
  });
  expect(made.status).toBe(201);
  return made.body.data.id as number;
}

/**
 * The drama is created through the API, while its episode and shot are inserted straight into the
 * tables. The shot reaches its drama only through the episode, so all three rows are needed.
 * Fields in shot override the inserted defaults.
 */
async function dramaWithShot(shot: Row = {}, drama: Record<string, unknown> = {}): Promise<{ dramaId: number; shotId: number }> {
  const made = await call('/dramas', 'POST', { title: '雨夜', ...drama });
  const dramaId = made.body.data.id as number;
  const episodeId = insertRow(app.db, 'episodes', { drama_id: dramaId, episode_number: 1 });
  const shotId = insertRow(app.db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, ...shot });
  return { dramaId, shotId };
}

const record = (id: number) => rowById(app.db, 'video_generations', id);
/**
 * Task ids are text while rowById is typed for numbers; the double cast only satisfies the
 * compiler and the string is passed on unchanged.
 */
const task = (id: string) => rowById(app.db, 'async_tasks', id as unknown as number);

/**
 * Waits for the end of the work, whichever it is: a failed row resolves just like a completed one,
 * so callers have to check the status themselves.
 */
const settled = (id: number): Promise<Row> => until(() => record(id), (row) => row.status !== 'processing');

/**
 * The 201 answer comes while the row is still processing, so the returned row is read again after
 * the background work has ended.
 */
async function generate(body: Record<string, unknown>): Promise<Row> {
  const made = await call('/videos', 'POST', body);
  expect(made.status).toBe(201);
  return settled(made.body.data.id as number);
}

/**
 * Lists only the names directly inside the folder, and treats a folder that does not exist as
 * empty.
 */
function filesBelow(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('POST /videos: a shot becomes a stored clip', () => {
  it('submits the relay request, polls twice, stores the clip at the ratio size and binds it to the shot', async () => {
    await videoConfig();
    const { dramaId, shotId } = await dramaWithShot({ duration: 6.5, image_url: 'https://img.example.com/frame.png', video_prompt: 'vp' });
    fake.on('POST', '/v1/videos', { json: { id: 'vid-1', status: 'queued' } });
    // The replies are given in order, one for each poll: the first keeps the job waiting and the
    // second carries the link, hence the two polls counted further down.
    fake.pollReplies('/v1/videos/vid-1', [{ json: { status: 'processing' } }, { json: { status: 'completed', video_url: clipUrl('a.mp4') } }]);

    // The request asks for 5 seconds while the shot lasts 6.5, and the provider must be sent the
    // shot's value. The style is not a field of its own in the provider request but is appended to
    // the prompt.
    const made = await call('/videos', 'POST', { drama_id: dramaId, storyboard_id: shotId, prompt: 'p', style: 'noir', aspect_ratio: '9:16', duration: 5 });
    expect(made.status).toBe(201);
    expect(Object.keys(made.body.data)).toEqual(ITEM_KEYS);
    expect(made.body.data).toMatchObject({ status: 'processing', prompt: 'p. Style: noir', provider: 'lorvick', can_resume_poll: false });
    const id = made.body.data.id as number;
    const done = await settled(id);

    const [create, ...others] = fake.requestsTo('/v1/videos');
    // A second entry here would mean that the job had been submitted, and possibly charged, twice.
    expect(others).toEqual([]);
    expect(create?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Checked apart from the values because toEqual on objects ignores the order of keys, which
    // this comparison of arrays fixes.
    expect(Object.keys(create?.json)).toEqual(['model', 'content', 'ratio', 'aspect_ratio', 'duration', 'watermark']);
    expect(create?.json).toEqual({
      model: 'm1',
      content: [{ type: 'text', text: 'p. Style: noir' }, { type: 'image_url', image_url: { url: 'https://img.example.com/frame.png' }, role: 'first_frame' }],
      ratio: '9:16',
      aspect_ratio: '9:16',
      duration: 6.5,
      watermark: false,
    });
    const [created] = fake.timesOf('/v1/videos');
    const polls = fake.timesOf('/v1/videos/vid-1');
    expect(polls).toHaveLength(2);
    // The first poll waits a full interval after the create request instead of following at once.
    // With 40 ms set, 35 is accepted, which leaves 5 ms for timer and clock rounding.
    expect((polls[0] ?? 0) - (created ?? 0)).toBeGreaterThanOrEqual(POLL_INTERVAL_MS - 5);

    expect(done).toMatchObject({ status: 'completed', video_url: clipUrl('a.mp4'), completed_at: expect.any(String), provider_task_id: 'vid-1' });
    // The file name joins the record's id with eight hex digits, below the drama's own project
    // folder.
    expect(done.local_path).toMatch(new RegExp(`^projects/\\d{4}_\\d{8}_雨夜/videos/vg_${id}_[0-9a-f]{8}\\.mp4$`));
    const file = join(storage, done.local_path as string);
    const streams = await probeStreams(file);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: 720, height: 1280 });
    expect(streams.some((s) => s.codec_type === 'audio')).toBe(true);
    // The finished clip must be the only entry in its folder, so a download or conversion leftover
    // would fail the test.
    expect(filesBelow(dirname(file))).toEqual([done.local_path?.toString().split('/').pop()]);
    expect(rowById(app.db, 'storyboards', shotId)).toMatchObject({ video_url: clipUrl('a.mp4'), local_path: done.local_path });
    const finished = task(done.task_id as string);
    // The task names the drama, not the shot, as its resource, and the column holds text, hence
    // the String().
    expect(finished).toMatchObject({ status: 'completed', progress: 100, type: 'video_generation', resource_id: String(dramaId) });
    expect(JSON.parse(finished.result as string)).toEqual({ video_generation_id: id, video_url: clipUrl('a.mp4'), status: 'completed' });
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('stores a clip that is ready 1 s after its request within 3 s, at the shipped poll interval', async () => {
    // The app is already running at this point, so the test depends on the changed configuration
    // being picked up after start.
    writeTestConfig({ poll_interval_ms: undefined });
    try {
      await videoConfig();
      fake.on('POST', '/v1/videos', { json: { id: 'vid-quick', status: 'queued' } });
      // Evaluated anew at each poll: the clip counts as ready once 1,000 ms have passed since the
      // latest create request.
      const ready = () => Date.now() - (fake.timesOf('/v1/videos').at(-1) ?? 0) >= 1000;
      fake.pollReplies('/v1/videos/vid-quick', [() => ({ json: ready() ? { status: 'completed', video_url: clipUrl('a.mp4') } : { status: 'processing' } })]);
      const done = await generate({ prompt: 'quick' });
      const storedAt = Date.now();
      expect(done).toMatchObject({ status: 'completed', provider_task_id: 'vid-quick' });
      expect(existsSync(join(storage, done.local_path as string))).toBe(true);
      // With the clip ready after 1 second, about 2 seconds remain for the wait until the next
      // poll, the download, the conversion and the test's own check of the row.
      expect(storedAt - (fake.timesOf('/v1/videos').at(-1) ?? 0)).toBeLessThan(3000);
    } finally {
      // Restores the 40 ms interval even when an expectation throws; otherwise the later tests
      // would run at the wrong pace.
      writeTestConfig();
    }
  });

  it('fails with the provider reason, resumes the poll on request and completes without a second create', async () => {
    await videoConfig();
    fake.on('POST', '/v1/videos', { json: { id: 'vid-2' } });
    // The reason sits one level down, in data.fail_reason, and has to reach both the record and
    // the task.
    fake.pollReplies('/v1/videos/vid-2', [{ json: { status: 'failed', data: { fail_reason: 'content policy' } } }]);
    const failed = await generate({ prompt: 'p' });
    expect(failed).toMatchObject({ status: 'failed', error_msg: 'content policy' });
    expect(task(failed.task_id as string)).toMatchObject({ status: 'failed', error: 'content policy' });
    expect((await call(`/videos/${failed.id}`)).body.data.can_resume_poll).toBe(true);

    // The two statuses contradict each other: the outer one, in capitals, says success and the
    // inner one failure. The outer one has to win, and the link is taken from metadata.url.
    fake.pollReplies('/v1/videos/vid-2', [{ json: { status: 'SUCCEEDED', data: { status: 'failed' }, metadata: { url: clipUrl('a.mp4') } } }]);
    const resumed = await call(`/videos/${failed.id}/resume-poll`, 'POST');
    expect(resumed).toMatchObject({ status: 200, body: { data: { id: failed.id, status: 'processing', error_msg: '' } } });
    expect(task(failed.task_id as string)).toMatchObject({ status: 'processing', progress: 10, message: '继续查询上游任务…', error: null });
    expect(await settled(failed.id as number)).toMatchObject({ status: 'completed', video_url: clipUrl('a.mp4') });
    expect(task(failed.task_id as string)).toMatchObject({ status: 'completed', progress: 100 });
    // Only the exact prompt 'p' is counted. The first test's request went out as 'p. Style: noir',
    // so it does not disturb the count, and a single match shows that resuming did not submit the
    // job again.
    expect(fake.requestsTo('/v1/videos').filter((r) => r.json.content[0].text === 'p')).toHaveLength(1);

    // The same record is completed by now, and only failed ones can be resumed.
    expect(await call(`/videos/${failed.id}/resume-poll`, 'POST')).toMatchObject({ status: 400, body: { error: { message: '仅失败的视频任务可继续查询' } } });
    // This row failed without ever getting a provider task id, so there is nothing to ask the
    // provider about.
    const bare = insertRow(app.db, 'video_generations', { status: 'failed', error_msg: 'x', created_at: new Date().toISOString() });
    expect(await call(`/videos/${bare}/resume-poll`, 'POST')).toMatchObject({ status: 400, body: { error: { message: '缺少厂商任务 ID，无法继续查询，请重新生成' } } });
    // It has a provider task id and a failed status, yet a free-creation row is answered as if it
    // did not exist, the same as an unknown or non-numeric id.
    const free = insertRow(app.db, 'video_generations', { status: 'failed', provider_task_id: 'f', generation_source: 'free_create' });
    for (const id of ['999999', String(free), 'abc']) {
      expect(await call(`/videos/${id}/resume-poll`, 'POST')).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '记录不存在' } } });
    }
  });

  it('fetches again, on resume, a clip whose download failed, asking the provider nothing', async () => {
    await videoConfig();
    const { shotId } = await dramaWithShot({ local_path: 'projects/p/images/frame.png' });
    fake.on('POST', '/v1/videos', { json: { id: 'vid-dl' } });
    fake.pollReplies('/v1/videos/vid-dl', [{ json: { status: 'completed', video_url: clipUrl('later.mp4') } }]);
    // The provider reports success, but the clip's address answers 404 at first, so only the
    // download fails.
    fake.clip('/clips/later.mp4', clip, 404);
    const failed = await generate({ prompt: 'later', storyboard_id: shotId });
    // The link is kept on the failed row although no file was stored; resuming can then download
    // from it without another poll.
    expect(failed).toMatchObject({ status: 'failed', video_url: clipUrl('later.mp4'), local_path: null, error_msg: expect.stringMatching(/^视频下载失败：.*404/) });
    // Marks the end of the traffic so far, so that the slice below holds only what the resume
    // caused.
    const asked = fake.requests.length;

    fake.clip('/clips/later.mp4', clip);
    const resumed = await call(`/videos/${failed.id}/resume-poll`, 'POST');
    expect(resumed).toMatchObject({ status: 200, body: { data: { id: failed.id, status: 'processing', error_msg: '' } } });
    // The wording tells the two kinds of resume apart: this one continues a download, whereas a
    // record without a link goes back to querying the provider.
    expect(task(failed.task_id as string)).toMatchObject({ status: 'processing', message: '继续下载视频…' });
    const done = await settled(failed.id as number);
    expect(done).toMatchObject({ status: 'completed', video_url: clipUrl('later.mp4'), local_path: expect.stringMatching(/\.mp4$/) });
    expect(rowById(app.db, 'storyboards', shotId).local_path).toBe(done.local_path);
    // The download is the only request: no new job and no status query.
    expect(fake.requests.slice(asked).map((r) => r.path)).toEqual(['/clips/later.mp4']);
  });

  it('fails a poll that outlasts its time-out with the time-out text, not the provider body', async () => {
    // 60 ms: the time-out has passed by the first query.
    writeTestConfig({ generation_timeout_minutes: 0.001, poll_interval_ms: 100 });
    try {
      await videoConfig();
      fake.on('POST', '/v1/videos', { json: { id: 'vid-3' } });
      fake.pollReplies('/v1/videos/vid-3', [{ status: 500, text: 'upstream exploded' }]);
      const failed = await generate({ prompt: 'slow' });
      // One query is still made although the time-out has already passed, and its 500 reply must
      // not replace the time-out text in the record.
      expect(fake.requestsTo('/v1/videos/vid-3')).toHaveLength(1);
      expect(failed.status).toBe('failed');
      expect(failed.error_msg).toContain('超时');
      expect(failed.error_msg).not.toContain('exploded');
    } finally {
      writeTestConfig();
    }
  });

  it('polls at the set interval until the time-out has passed, however many rounds that takes', async () => {
    // 600 ms at 40 ms rounds: counted in rounds of the default 10 s, this was one query.
    writeTestConfig({ generation_timeout_minutes: 0.01 });
    try {
      await videoConfig();
      fake.on('POST', '/v1/videos', { json: { id: 'vid-long' } });
      // The list holds one reply, but ten or more polls are expected, so the fake has to go on
      // repeating it.
      fake.pollReplies('/v1/videos/vid-long', [{ json: { status: 'processing' } }]);
      const failed = await generate({ prompt: 'long' });
      expect(failed).toMatchObject({ status: 'failed', error_msg: pollTimeoutMessage(0.01) });
      const polls = fake.timesOf('/v1/videos/vid-long');
      // 0.01 minutes is 600 ms, room for about 15 rounds of 40 ms. Asking for 10 allows for the
      // time that the requests themselves take.
      expect(polls.length).toBeGreaterThanOrEqual(10);
      // The last query falls at or after the 600 ms mark, so polling did not stop a round early.
      expect((polls.at(-1) ?? 0) - (fake.timesOf('/v1/videos').at(-1) ?? 0)).toBeGreaterThanOrEqual(600);
    } finally {
      writeTestConfig();
    }
  });

  it('fails a reply nested 200,000 levels deep with the depth message, at create and at poll, and keeps answering', async () => {
    await videoConfig();
    // The text is well-formed JSON, 400,000 brackets in all, so it is the depth that must be
    // refused and not the syntax.
    const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    fake.on('POST', '/v1/videos', { status: 200, text: deep });
    const atCreate = await generate({ prompt: 'deep create' });
    fake.on('POST', '/v1/videos', { json: { id: 'vid-deep' } });
    // The second reply is there to be left unused: the deep one ends the job at once, as the
    // single counted request shows.
    fake.pollReplies('/v1/videos/vid-deep', [{ status: 200, text: deep }, { json: { status: 'processing' } }]);
    const atPoll = await generate({ prompt: 'deep poll' });
    expect(fake.requestsTo('/v1/videos/vid-deep')).toHaveLength(1);
    for (const row of [atCreate, atPoll]) {
      expect(row).toMatchObject({ status: 'failed', error_msg: PROVIDER_JSON_TOO_DEEP_MESSAGE });
      expect(task(row.task_id as string)).toMatchObject({ status: 'failed', error: PROVIDER_JSON_TOO_DEEP_MESSAGE });
      // Reading the record back also shows that the service still answers after handling such a
      // reply.
      expect(await call(`/videos/${row.id}`)).toMatchObject({ status: 200, body: { data: { status: 'failed', error_msg: PROVIDER_JSON_TOO_DEEP_MESSAGE } } });
    }
  });

  // Each row gives a name, the reply to the create request, the replies to polls and a check of
  // the final record. Replies that contain a clip address are functions, because the table is
  // built while tests are collected, before beforeAll has started the fake server whose origin
  // clipUrl needs.
  it.each<[string, FakeReplySource, FakeReplySource[], (row: Row) => void]>([
    ['a refusal with a message', { status: 400, json: { error: { message: 'bad' } } }, [], (row) => expect(row).toMatchObject({ status: 'failed', error_msg: '视频生成请求失败: 400 - bad' })],
    ['an answer without id or link', { json: { foo: 1 } }, [], (row) => expect(row.error_msg).toBe('视频生成接口未返回 task_id 或 video_url: {"foo":1}')],
    ['an answer that is no JSON', { status: 200, text: 'oops' } satisfies TextReply, [], (row) => expect(row.error_msg).toMatch(/ \| raw: oops$/)],
    ['an id with the clip at once', () => ({ json: { id: 'vid-4', video_url: clipUrl('a.mp4') } }) satisfies JsonReply, [], (row) => {
      expect(row).toMatchObject({ status: 'completed', video_url: clipUrl('a.mp4') });
      // A link in the create reply makes polling needless even though an id came with it.
      expect(fake.requestsTo('/v1/videos/vid-4')).toEqual([]);
    }],
    ['an error sentence where the clip belongs', { json: { id: 'vid-5' } }, [{ json: { video_url: '任务失败：余额不足' } }], (row) => expect(row).toMatchObject({ status: 'failed', error_msg: '任务失败：余额不足' })],
    [
      'a clip whose download is refused',
      () => ({ json: { video_url: clipUrl('denied.mp4') } }),
      [],
      (row) => expect(row).toMatchObject({ status: 'failed', error_msg: expect.stringMatching(/^视频下载失败：/), video_url: clipUrl('denied.mp4'), local_path: null }),
    ],
    ['a clip with a signed .MOV address', () => ({ json: { video_url: `${clipUrl('c.MOV')}?sig=1` } }), [], (row) => expect(row.local_path).toMatch(/\.MOV$/)],
  ])('ends %s as the provider answered', async (_name, createReply, polls, check) => {
    await videoConfig();
    const { shotId } = await dramaWithShot({ local_path: 'projects/p/images/frame.png' });
    fake.on('POST', '/v1/videos', createReply);
    // The only case with poll replies uses the id vid-5, so the path can be fixed here.
    if (polls.length > 0) fake.pollReplies('/v1/videos/vid-5', polls);
    const row = await generate({ prompt: 'answers', storyboard_id: shotId });
    check(row);
    const shot = rowById(app.db, 'storyboards', shotId);
    // A failed job stores no clip, and the frame path that the shot already had must survive it.
    if (row.local_path === null) expect(shot.local_path).toBe('projects/p/images/frame.png');
  });
});

describe('what a request carries', () => {
  it('sends a stored frame inline when references are explicitly none, and logs only its length', async () => {
    await videoConfig();
    mkdirSync(join(storage, 'fixtures'), { recursive: true });
    writeFileSync(join(storage, 'fixtures', 'frame.jpg'), JPEG);
    // The shot's image is given as an address of this very service, taken from the running app's
    // port, and it resolves to the file written above. The request must carry the bytes themselves
    // instead of that local address.
    const { shotId } = await dramaWithShot({ image_url: `http://127.0.0.1:${app.url.split(':').pop()}/static/fixtures/frame.jpg` });
    fake.on('POST', '/v1/videos', { json: { id: 'vid-6' } });
    fake.pollReplies('/v1/videos/vid-6', [{ json: { status: 'failed', message: 'stop' } }]);
    // An explicit empty list differs from leaving the field out: the request states that it wants
    // no references, and the frame must be sent all the same.
    await generate({ prompt: 'framed', storyboard_id: shotId, reference_image_urls: [] });
    const sent = fake.requestsTo('/v1/videos').at(-1)?.json;
    const inline = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
    expect(sent.content[1]).toEqual({ type: 'image_url', image_url: { url: inline }, role: 'first_frame' });
    const log = lines.join('\n');
    // The logged length covers the whole data URL: ten bytes make 16 base64 characters, plus the
    // 23 of the prefix, so 39.
    expect(log).toContain(`(base64, ${inline.length} chars)`);
    expect(log).not.toContain(JPEG.toString('base64'));
    expect(log).not.toContain(KEY);
  });

  const framePart = (url: string, role: string) => ({ type: 'image_url', image_url: { url }, role });
  const MAIN = 'https://img.example.com/main.png';
  const FIRST = 'https://img.example.com/first.png';
  const LAST = 'https://img.example.com/last.png';
  const REFS = { reference_image_urls: ['https://img.example.com/ref.png'] };

  // Returns the id of a new image row, since a shot refers to its first and last frames by id and
  // not by address.
  const frameImage = (url: string) => insertRow(app.db, 'image_generations', { image_url: url, status: 'completed' });

  // References stand in for the frames only where a request takes them; the generic request takes none.
  it.each<[string, () => Row, Record<string, unknown>, unknown[]]>([
    ['the shot’s image, its default reference too', () => ({ image_url: MAIN }), {}, [framePart(MAIN, 'first_frame')]],
    [
      'the shot’s frame images beside stored references',
      () => ({ image_url: MAIN, first_frame_image_id: frameImage(FIRST), last_frame_image_id: frameImage(LAST) }),
      REFS,
      [framePart(FIRST, 'first_frame'), framePart(LAST, 'last_frame')],
    ],
    ['a first frame the request names, beside the shot’s image', () => ({ image_url: MAIN }), { first_frame_url: FIRST }, [framePart(FIRST, 'first_frame')]],
    ['a first frame the request names, beside stored references', () => ({}), { first_frame_url: FIRST, ...REFS }, [framePart(FIRST, 'first_frame')]],
  ])('sends the generic request its frames despite references: %s', async (_name, shot, body, frames) => {
    await videoConfig();
    // The shot is built here and not in the table, because inserting its frame images needs the
    // database, which is opened only in beforeAll.
    const { shotId } = await dramaWithShot(shot());
    fake.on('POST', '/v1/videos', { json: { id: 'vid-frames' } });
    fake.pollReplies('/v1/videos/vid-frames', [{ json: { status: 'failed', message: 'stop' } }]);
    const row = await generate({ prompt: 'framed', storyboard_id: shotId, ...body });
    // The text comes first and the frames follow in order; a stored reference slipping in would
    // make the list longer and fail the comparison.
    expect(fake.requestsTo('/v1/videos').at(-1)?.json.content).toEqual([{ type: 'text', text: 'framed' }, ...frames]);
    // The log gathers lines from all tests, so the summary is picked by its message and by this
    // record's id.
    const summary = lines.filter((l) => l.includes('[Video] Video POST 摘要') && l.includes(`"video_gen_id":${row.id}`));
    expect(summary).toHaveLength(1);
    expect(summary[0]).toContain('"has_first_frame":true');
    // Nothing is uploaded for a request that carries no references.
    expect(task(row.task_id as string).message).not.toContain('参考图');
  });

  it('sends text only for a shot whose path holds its clip', async () => {
    await videoConfig();
    // The same column can hold a frame image or a finished clip. Here the path ends in .mp4, and
    // it must not be sent as a first frame.
    const { shotId } = await dramaWithShot({ local_path: 'projects/p/videos/vg_1_abcdef12.mp4' });
    fake.on('POST', '/v1/videos', { json: { id: 'vid-7' } });
    fake.pollReplies('/v1/videos/vid-7', [{ json: { status: 'failed', message: 'stop' } }]);
    await generate({ prompt: 'clip shot', storyboard_id: shotId });
    expect(fake.requestsTo('/v1/videos').at(-1)?.json.content).toEqual([{ type: 'text', text: 'clip shot' }]);
  });

  it('speaks classic Ark with the drama ratio and polls the Ark task path', async () => {
    await videoConfig({ provider: 'volcengine', base_url: `${fake.origin}/api/v3`, model: ['doubao-seedance-1.5-pro'] });
    // The request below names no ratio, so it has to come from the drama's metadata, where
    // 'portrait' stands for 9:16.
    const { dramaId } = await dramaWithShot({}, { metadata: { aspect_ratio: 'portrait' } });
    fake.on('POST', '/api/v3/contents/generations/tasks', { json: { id: 'cgt-9' } });
    fake.pollReplies('/api/v3/contents/generations/tasks/cgt-9', [{ json: { status: 'succeeded', content: { video_url: clipUrl('a.mp4') } } }]);
    // What is sent differs from what is asked: 4 seconds go out as 5, and the short model name as
    // a longer, dated id.
    const done = await generate({ drama_id: dramaId, prompt: 'ark', model: 'doubao-seedance-1.5-pro', resolution: '480P', duration: 4 });
    const sent = fake.requestsTo('/api/v3/contents/generations/tasks')[0]?.json;
    expect(sent).toMatchObject({ model: 'doubao-seedance-1-5-pro-251215', duration: 5, task_type: 't2v', draft: true, ratio: '9:16', aspect_ratio: '9:16' });
    expect(done).toMatchObject({ status: 'completed', aspect_ratio: '9:16' });
    expect(lines.find((l) => l.includes('[视频] 路由协议'))).toContain('"protocol_used":"volcengine"');
  });

  it('sends a manual H3 prompt to ComfyUI as it is and leaves the shot untouched', async () => {
    await videoConfig({ provider: 'comfyui' });
    // The status 'manual' marks this text as written by hand, so it has to replace the request's
    // prompt without being rebuilt or reformatted.
    const manual = 'duration_seconds: 5\nintegrated_multimodal_description: [Shot 1] 我自己写的';
    const shotFields = { video_prompt: 'a rainy pier', h3_video_prompt: manual, h3_prompt_status: 'manual', updated_at: '2025-01-01T00:00:00.000Z' };
    const { shotId } = await dramaWithShot(shotFields);
    const row = await generate({ prompt: 'ignored', storyboard_id: shotId });
    // The fake server has no workflow route, so the submission ends in a 404. The record still
    // shows which prompt was chosen, with the shot's plain video prompt kept as the original.
    expect(row).toMatchObject({ status: 'failed', error_msg: expect.stringMatching(/^ComfyUI 提交工作流失败：HTTP 404 /), prompt: manual, prompt_original: 'a rainy pier' });
    // The old updated_at is part of the comparison, so even a write that changed nothing but the
    // time would be noticed.
    expect(rowById(app.db, 'storyboards', shotId)).toMatchObject(shotFields);
  });

  it('builds, saves and sends the H3 prompt of a shot without one', async () => {
    await videoConfig({ provider: 'comfyui' });
    // With optimisation switched off in the drama's metadata, the prompt is built as a fallback
    // and no error is recorded, as the status and the null below show.
    const { dramaId, shotId } = await dramaWithShot({ video_prompt: 'a rainy pier', duration: 6 }, { metadata: { h3_prompt_optimize: false } });
    const row = await generate({ drama_id: dramaId, prompt: 'ignored', storyboard_id: shotId });
    const shot = rowById(app.db, 'storyboards', shotId);
    expect(shot).toMatchObject({ video_prompt_raw: 'a rainy pier', h3_prompt_status: 'fallback', h3_prompt_error: null, h3_prompt_source_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(shot.h3_video_prompt).toContain('duration_seconds: 6');
    // The record and the shot must hold the same built text, so that the saved prompt is the one
    // actually used.
    expect(row).toMatchObject({ prompt: shot.h3_video_prompt, prompt_original: 'a rainy pier' });
  });
});

describe('records and routes', () => {
  it('lists processing rows with those finished within five minutes, newest first, without free-creation rows', async () => {
    // Rows left by earlier tests are marked as deleted, which takes them out of the lists and
    // makes the totals below predictable.
    app.db.prepare('UPDATE video_generations SET deleted_at = ?').run(new Date().toISOString());
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    const running = insertRow(app.db, 'video_generations', { status: 'processing', created_at: ago(10), updated_at: ago(10) });
    const failedLately = insertRow(app.db, 'video_generations', { status: 'failed', created_at: ago(8), updated_at: ago(2) });
    // Finished six minutes ago, so it lies just outside the five-minute window, while the failed
    // row above, updated two minutes ago, lies inside it.
    insertRow(app.db, 'video_generations', { status: 'completed', created_at: ago(9), updated_at: ago(6) });
    insertRow(app.db, 'video_generations', { status: 'processing', generation_source: 'free_create', created_at: ago(1), updated_at: ago(1) });
    const listed = await call('/videos?status=processing');
    // The failed row was created 8 minutes ago and the running one 10, so the failed one comes
    // first. The running row has no age limit.
    expect(listed.body.data.items.map((i: Row) => i.id)).toEqual([failedLately, running]);
    expect(listed.body.data.pagination).toEqual({ page: 1, page_size: 20, total: 2, total_pages: 1 });
    // Zero is not a usable page or size, so the defaults 1 and 20 apply. Without a status filter
    // the older completed row is counted too, which makes three.
    expect((await call('/videos?page_size=0&page=0')).body.data.pagination).toMatchObject({ page: 1, page_size: 20, total: 3 });
    // A size above the maximum is cut to 100 instead of being refused, and a page that is no
    // number becomes 1.
    expect((await call('/videos?page_size=500&page=abc')).body.data.pagination).toMatchObject({ page: 1, page_size: 100 });
    expect((await call(`/videos?status=failed&page_size=1`)).body.data.items.map((i: Row) => i.id)).toEqual([failedLately]);
  });

  it('reads and deletes a project row; unknown, deleted, free-creation and non-numeric ids are not found', async () => {
    const id = insertRow(app.db, 'video_generations', { status: 'completed', workflow_options: '{"a":1}', workflow_template: '' });
    // Options are stored as text but answered as an object, and an empty template is answered as
    // null.
    expect((await call(`/videos/${id}`)).body.data).toMatchObject({ id, workflow_options: { a: 1 }, workflow_template: null, can_resume_poll: false });
    expect(await call(`/videos/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    // The spaces around the source are deliberate input: the row must still be recognised as a
    // free-creation one.
    const free = insertRow(app.db, 'video_generations', { status: 'completed', generation_source: ' free_create ' });
    // The first id was deleted just above, so reading it or deleting it again is answered like an
    // id that never existed.
    for (const target of [String(id), String(free), '999999', 'abc']) {
      for (const method of ['GET', 'DELETE']) {
        expect(await call(`/videos/${target}`, method)).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '记录不存在' } } });
      }
    }
  });

  it('creates a project row whatever source keys the body carries', async () => {
    const made = await call('/videos', 'POST', { prompt: 'x', generation_source: 'free_create', provider_config_id: 3, provider_api_protocol: 'comfyui_h3' });
    expect(made.status).toBe(201);
    const row = await settled(made.body.data.id as number);
    // The three source keys are dropped and stored as null. The job then fails because this test
    // sets up no video configuration.
    expect(row).toMatchObject({ generation_source: null, provider_config_id: null, provider_api_protocol: null, status: 'failed', error_msg: '未配置视频模型' });
  });

  // Text that is no JSON gets its own message, whereas valid JSON of the wrong shape, such as a
  // number or a list, is told that an object is needed. Errors in t8_options are reported under
  // the name workflow_options.
  it.each([
    [{ workflow_options: 5 }, 'workflow_options 必须是 JSON 对象'],
    [{ workflow_options: '{not json' }, 'workflow_options 不是合法 JSON'],
    [{ t8_options: '[1, 2]' }, 'workflow_options 必须是 JSON 对象'],
    [{ prompt: { text: 'p' } }, '字段类型无效: prompt'],
  ])('refuses %j with 400 and writes nothing', async (body, message) => {
    // Both whole tables are compared, so neither a record nor a task may be left behind by a
    // refused request.
    const before = [tableRows(app.db, 'video_generations'), tableRows(app.db, 'async_tasks')];
    expect(await call('/videos', 'POST', body)).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message } } });
    expect([tableRows(app.db, 'video_generations'), tableRows(app.db, 'async_tasks')]).toEqual(before);
  });

  it('fails the task of a clip from an image at once, and answers the episode batch with an empty list', async () => {
    const started = await call('/videos/image/12', 'POST');
    expect(started.status).toBe(200);
    // The task is read without waiting, so it must already have failed when the answer arrives,
    // although that answer itself is a 200.
    expect(task(started.body.data.task_id)).toMatchObject({ type: 'video_generation', resource_id: '12', status: 'failed', error: '暂不支持从图片直接生成视频' });
    expect(await call('/videos/episode/5/batch', 'POST')).toMatchObject({ status: 200, body: { data: [] } });
  });
});

describe('after a restart', () => {
  it('polls again what a provider accepted, fails what it never saw, and leaves deleted rows alone', async () => {
    await videoConfig();
    const db = app.db;
    // Written straight into the table with chosen ids, so that the rows below can refer to them as
    // if an earlier run had left them.
    const pendingTask = (name: string) => insertRow(db, 'async_tasks', { id: name, type: 'video_generation', status: 'pending', progress: 0, message: '', resource_id: '' });
    pendingTask('task-resume');
    pendingTask('task-lost');
    const resumed = insertRow(db, 'video_generations', { status: 'processing', provider_task_id: 'resume-1', task_id: 'task-resume', prompt: 'again' });
    // There is no provider task id here: the process stopped before the provider's acceptance was
    // recorded, which leaves nothing to poll.
    const lost = insertRow(db, 'video_generations', { status: 'processing', task_id: 'task-lost' });
    const deleted = insertRow(db, 'video_generations', { status: 'processing', provider_task_id: 'gone-1', deleted_at: new Date().toISOString() });
    fake.pollReplies('/v1/videos/resume-1', [{ json: { status: 'processing' } }, { json: { status: 'succeeded', video_url: clipUrl('a.mp4') } }]);
    // Counted before the restart, so that the equal count afterwards shows that nothing was
    // submitted again.
    const creates = fake.requestsTo('/v1/videos').length;

    await app.close();
    // Reassigning the shared variable lets the helpers and the final cleanup work with the new
    // instance. It finds the inserted rows and the video configuration in the same database.
    app = await serveApp();
    expect(await settled(resumed)).toMatchObject({ status: 'completed', video_url: clipUrl('a.mp4') });
    expect(fake.requestsTo('/v1/videos/resume-1')).toHaveLength(2);
    expect(fake.requestsTo('/v1/videos')).toHaveLength(creates);
    expect(task('task-resume')).toMatchObject({ status: 'completed', progress: 100, error: null });
    const message = '服务重启后无法恢复轮询（缺少厂商任务 ID），请重新生成';
    expect(record(lost)).toMatchObject({ status: 'failed', error_msg: message });
    expect(task('task-lost')).toMatchObject({ status: 'failed', error: message });
    // Status and traffic are both checked: the deleted row is neither failed nor polled, even
    // though it has a provider task id.
    expect(record(deleted).status).toBe('processing');
    expect(fake.requestsTo('/v1/videos/gone-1')).toEqual([]);
  });
});
