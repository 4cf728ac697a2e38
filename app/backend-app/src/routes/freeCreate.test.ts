/*
 * Drives the free-create routes over HTTP against one service whose ComfyUI is a fake server, then
 * compares the answers with the table rows, the stored files, the log and the requests the fake
 * received. A create call answers at once while the generation goes on in the background, so the
 * tests wait on the row before judging it. Service, database and fake are shared by all tests, and
 * only the AI configurations are cleared in between. The fake numbers accepted prompts across
 * tests, so those that script `p-1` and `p-2` depend on running in this order.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  historyWithError,
  historyWithVideo,
  smallT8Workflow,
  startFakeComfyUi,
  valueNotInList,
  type ComfyUiReply,
  type FakeComfyUi,
} from '../test-support/fakeComfyUiServer.js';
import { makeTestClip } from '../test-support/fakeVideoServer.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow, type Row } from '../test-support/tableRows.js';
import { t8TemplateTree, U24_FILE } from '../test-support/t8TemplateTree.js';
import { minimalConfig, tempDir, writeConfig } from '../test-support/workdir.js';
import { processLogLines } from '../test-support/recordingLog.js';

const app = routeTestApp();
// The 20 ms poll interval lets a generation that needs several polls finish well within the wait
// in `settled`.
writeConfig(app.workdir, minimalConfig({ video: { poll_interval_ms: 20, generation_timeout_minutes: 30 } }));
/**
 * Kept as text because the template file and the hash below have to come from the same characters;
 * serialising the workflow differently in one place would change the expected version.
 */
const workflowText = JSON.stringify(smallT8Workflow());
process.env.T8_TEMPLATE_ROOT = t8TemplateTree(undefined, { [U24_FILE]: workflowText });
/**
 * The prefix and the first 12 of the 40 hex digits of the SHA-1, 17 characters in all; the
 * completed row must carry exactly this as its `workflow_version`.
 */
const TEMPLATE_VERSION = `sha1:${createHash('sha1').update(workflowText).digest('hex').slice(0, 12)}`;

const TOKEN = 'comfy-route-token-0123456789';
const REQUEST_KEY = 'sk-request-key-abcdefghijklmnop';
const NESTED_TOKEN = 'nested-token-value-0123456789';
/**
 * Nine bytes that serve both as the reference frame and as an uploaded asset, so what arrives and
 * what is stored can be compared byte for byte.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
const FRAME = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * The tables a create call may touch. Tests photograph them before and after a refused or failed
 * call, so a leftover row in one of them shows up.
 */
const TABLES = ['free_create_generations', 'video_generations', 'image_generations', 'async_tasks'];

let comfy: FakeComfyUi;
const lines = processLogLines();

beforeAll(async () => {
  comfy = await startFakeComfyUi();
  // What the fake hands out for a finished video: a real, silent 320x180 clip rather than
  // placeholder bytes.
  comfy.view(readFileSync(await makeTestClip(tempDir(), 'clip.mp4', { width: 320, height: 180, audio: false })));
});
afterAll(() => comfy.close());
beforeEach(() => {
  // Without this the default of an earlier test would still be there, and the refusal for a
  // missing configuration could not be reached. Generation rows are left alone, so later tests
  // count relative to what they find.
  app.service.db.prepare('DELETE FROM ai_service_configs').run();
});

/**
 * Creates a default ComfyUI configuration through the API. `fields` is spread last and so
 * overrides a preset: passing another provider makes a default that free videos must refuse.
 */
async function videoConfig(fields: Record<string, unknown> = {}): Promise<number> {
  const made = await app.call('/ai-configs', 'POST', {
    service_type: 'video',
    name: 'comfy',
    provider: 'comfyui',
    base_url: comfy.url,
    api_key: TOKEN,
    model: ['h3'],
    is_default: true,
    ...fields,
  });
  expect(made.status).toBe(201);
  return made.body.data.id as number;
}

/**
 * Waits up to 1000 rounds of 10 ms, about ten seconds, for a status other than `pending` and
 * `processing`. A failed row is returned like a completed one, so the caller has to check which it
 * got.
 */
async function settled(id: number, table = 'video_generations'): Promise<Row> {
  for (let i = 0; i < 1000; i++) {
    const row = app.row(table, id);
    if (row.status !== 'processing' && row.status !== 'pending') return row;
    await sleep(10);
  }
  throw new Error(`${table} ${id} never finished`);
}

/**
 * Creates a free video and waits for its end. `entry` is the id in `free_create_generations`,
 * which the free-create routes take; `id` is the row in `video_generations`. The two count
 * separately and must not be swapped.
 */
async function freeVideo(body: Record<string, unknown>): Promise<{ entry: number; id: number; row: Row }> {
  const made = await app.call('/free-create/generations/video', 'POST', body);
  expect(made.status).toBe(201);
  const id = made.body.data.generation_id as number;
  return { entry: made.body.data.id as number, id, row: await settled(id) };
}

/** Every value the database holds, as one text. */
function databaseText(): string {
  // The names come from the schema instead of a fixed list, so a secret that leaks into a table
  // added later is found as well.
  const tables = app.service.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return tables.map(({ name }) => JSON.stringify(app.rows(name))).join('\n');
}

/** The keys of a value at any depth. */
function keysOf(value: unknown, into: string[] = []): string[] {
  // Array positions are not recorded: `{ list: [{ keep: true }] }` gives `list` and `keep`. The
  // null test in the next branch is needed because `typeof null` is 'object' and
  // `Object.entries(null)` throws.
  if (Array.isArray(value)) value.forEach((v) => keysOf(v, into));
  else if (value !== null && typeof value === 'object') {
    // A key is recorded before its value is walked, and one array is passed down the whole
    // recursion, so the result is flat and may hold duplicates.
    for (const [key, v] of Object.entries(value)) {
      into.push(key);
      keysOf(v, into);
    }
  }
  return into;
}

/**
 * Matches case-insensitively, and `.?` allows one separator or none, so `drama_id`, `dramaId` and
 * `Drama_ID` are all caught. The words match anywhere in a key, but `ssh` only at its start, as in
 * `ssh_host`.
 */
const LOOKS_TIED_OR_SECRET = /drama.?id|storyboard.?id|scene.?id|character.?id|token|api.?key|authorization|password|secret|^ssh/i;

describe('free video refusals, in order', () => {
  // Options that the default template refuses. Each case below still contains the faults of the
  // cases after it: the blank prompt also names an unknown template and carries these options. A
  // changed order of checks would therefore surface as a different error code.
  const FL2VA = { conditioning: { task_type: 'FL2VA' }, assets: { reference_images: ['a.png'] } };
  it.each([
    [
      'a blank prompt',
      { prompt: '  ', workflow_template: 'nope-2', workflow_options: FL2VA },
      { code: 'FREE_CREATE_PROMPT_REQUIRED', message: 'prompt is required', details: { field: 'prompt' } },
    ],
    [
      'an unknown template, reported trimmed',
      { prompt: 'p', workflowTemplate: ' nope-2 ', workflow_options: FL2VA },
      { code: 'FREE_CREATE_TEMPLATE_NOT_PUBLISHED', message: 'The requested T8 template is not published', details: { workflow_template: 'nope-2' } },
    ],
    [
      'options the template cannot take',
      { prompt: 'p', workflow_options: FL2VA },
      {
        code: 'FREE_CREATE_T8_OPTIONS_INVALID',
        message: 'T8 workflow options are invalid',
        details: { errors: [expect.objectContaining({ code: 'T8_FL2VA_REFERENCE_MEDIA_CONFLICT', path: 'conditioning.task_type' })] },
      },
    ],
    [
      'no video configuration',
      { prompt: 'p' },
      {
        code: 'FREE_CREATE_T8_PROTOCOL_REQUIRED',
        message: 'Free-create video generation requires a ComfyUI H3 video configuration',
        details: { provider: null, api_protocol: null },
      },
    ],
  ])('refuses %s with 400 and writes nothing', async (_case, body, error) => {
    // Whole rows are compared, not counts, so a refusal that changed an existing row would fail
    // too.
    const before = TABLES.map((t) => app.rows(t));
    const answer = await app.call('/free-create/generations/video', 'POST', body);
    expect(answer).toMatchObject({ status: 400, body: { success: false, error } });
    expect(TABLES.map((t) => app.rows(t))).toEqual(before);
  });

  it('names the provider and protocol of a default configuration that is not ComfyUI H3', async () => {
    // Here a default video configuration exists but is of the wrong kind, so `details` names its
    // provider and protocol, where the case without a configuration gives null for both.
    await videoConfig({ provider: 'openai', api_protocol: 'openai' });
    const answer = await app.call('/free-create/generations/video', 'POST', { prompt: 'p' });
    expect(answer.body.error).toEqual({
      code: 'FREE_CREATE_T8_PROTOCOL_REQUIRED',
      message: 'Free-create video generation requires a ComfyUI H3 video configuration',
      details: { provider: 'openai', api_protocol: 'openai' },
    });
  });
});

describe('a free video on the ComfyUI default', () => {
  it('uploads the frame once, corrects the refused ratio, reads the history and stores the clip, keeping no secret', async () => {
    const configId = await videoConfig();
    // Emptied in place, so the upload, prompt and header checks below see only the traffic of this
    // test.
    comfy.requests.length = 0;
    // The first submission is refused with the list of allowed values. The service has to find the
    // one that belongs to its plain `9:16`, namely `9:16 (Portrait)`, and submit again. The
    // refused attempt uses up no prompt id, so the accepted one becomes `p-1`.
    comfy.onPrompt([valueNotInList('3', 'aspect_ratio', '9:16', ['16:9 (Landscape)', '9:16 (Portrait)'])]);
    // The first read finds no entry for the prompt and must count as not finished yet; the second
    // brings the result. The spaces in file name and subfolder test the encoding of the view URL.
    comfy.onHistory('p-1', [{ json: {} }, historyWithVideo('p-1', { filename: 'vg 1.mp4', subfolder: 'a b', type: 'output' })]);

    // The same frame is sent as first frame and as reference to provoke a double upload. The drama
    // and storyboard ids, the key and the nested token must leave no trace in what is stored.
    const made = await app.call('/free-create/generations/video', 'POST', {
      prompt: ' 雨夜的码头 ',
      aspect_ratio: '9:16',
      first_frame_url: FRAME,
      reference_image_urls: [FRAME],
      drama_id: 7,
      storyboardId: 3,
      api_key: REQUEST_KEY,
      workflow_options: { geometry: { token: NESTED_TOKEN }, runtime: { list: [{ Drama_ID: 1, ssh_host: 'h', keep: true }] } },
    });
    expect(made.status).toBe(201);
    expect(made.body.data).toEqual({
      id: expect.any(Number),
      free_create_id: made.body.data.id,
      generation_id: expect.any(Number),
      task_id: expect.any(String),
      status: 'processing',
      type: 'video',
      url: null,
      local_path: null,
      error: null,
      can_resume_poll: false,
    });
    const id = made.body.data.generation_id as number;
    // The answer above was given while the video was still processing; the checks from here on
    // need the finished row.
    const row = await settled(id);

    // The frame was given twice but is uploaded once, because both places hold the same image.
    const [upload, ...otherUploads] = comfy.uploads();
    expect(otherUploads).toEqual([]);
    expect(upload?.parts.map((p) => p.name)).toEqual(['image', 'type', 'overwrite']);
    expect(upload?.parts[0]?.filename).toMatch(/^reference-[0-9a-f]{8}\.png$/);
    expect(upload?.parts[0]?.data).toEqual(PNG);
    expect(upload?.parts.slice(1).map((p) => p.data.toString())).toEqual(['input', 'true']);
    const [first, second, ...more] = comfy.prompts();
    expect(more).toEqual([]);
    // Each submission has a client id of its own, the corrected one included.
    expect(first?.json.client_id).not.toBe(second?.json.client_id);
    // Cloned so that the recorded request stays as it was. Changing this single input must turn
    // the first prompt into the second, which proves that the correction touched nothing else.
    const corrected = structuredClone(first?.json.prompt);
    corrected['3'].inputs.aspect_ratio = '9:16 (Portrait)';
    expect(second?.json.prompt).toEqual(corrected);
    const loaders = Object.values(second?.json.prompt as Record<string, { class_type: string; inputs: Record<string, unknown> }>).filter(
      (n) => n.class_type === 'LoadImage',
    );
    // One loader node, pointing at the uploaded name: the duplicate frame does not come back as a
    // second `LoadImage` in the workflow.
    expect(loaders.map((n) => n.inputs.image)).toEqual([upload?.parts[0]?.filename]);
    const [view] = comfy.requestsTo('/view');
    // Spaces become `+` in the query, so `vg 1.mp4` in `a b` is asked for as `vg+1.mp4` in `a+b`.
    expect(view?.url).toBe('/view?filename=vg+1.mp4&subfolder=a+b&type=output');
    for (const request of comfy.requests) expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // The request named drama 7 and storyboard 3, yet the row belongs to neither: a free video is
    // stored with drama 0, no storyboard and `free_create` as its source. The provider fields are
    // the ones a resumed poll can go by after the default has changed.
    expect(row).toMatchObject({
      status: 'completed',
      drama_id: 0,
      storyboard_id: null,
      generation_source: 'free_create',
      provider: 'comfyui',
      provider_config_id: configId,
      provider_api_protocol: 'comfyui_h3',
      provider_task_id: 'p-1',
      workflow_template: 'u24_h3_two_pass',
      workflow_version: TEMPLATE_VERSION,
      video_url: `${comfy.url}/view?filename=vg+1.mp4&subfolder=a+b&type=output`,
      prompt: '雨夜的码头',
    });
    // The file name joins the generation id and eight hex digits; the path is relative to the
    // storage root, `data/storage` in the working directory.
    expect(row.local_path).toMatch(new RegExp(`^free-create/videos/vg_${id}_[0-9a-f]{8}\\.mp4$`));
    expect(existsSync(join(app.workdir, 'data/storage', String(row.local_path)))).toBe(true);

    const entry = app.row('free_create_generations', made.body.data.id as number);
    // Three JSON columns keep parts of the request or the workflow, and each of them has to be
    // free of project ids and secrets at every depth.
    const stored = [entry.request_payload, row.workflow_options, row.workflow_snapshot].map((text) => JSON.parse(String(text)));
    for (const value of stored) expect(keysOf(value).filter((k) => LOOKS_TIED_OR_SECRET.test(k))).toEqual([]);
    // Filtering removes single keys, not the object around them: the list element loses `Drama_ID`
    // and `ssh_host` but keeps `keep`.
    expect(stored[0]).toMatchObject({ prompt: '雨夜的码头', aspect_ratio: '9:16', workflow_options: { runtime: { list: [{ keep: true }] } } });
    const everything = databaseText();
    // The configuration's own TOKEN is left out of this check, since the service must keep it to
    // authorise later requests; the log check after it does include TOKEN.
    for (const secret of [REQUEST_KEY, NESTED_TOKEN]) expect(everything).not.toContain(secret);
    for (const secret of [REQUEST_KEY, NESTED_TOKEN, TOKEN]) expect(lines.join('\n')).not.toContain(secret);
    // The view URL must stay out of the log, while the poll URL, asserted next, is meant to be
    // there.
    expect(lines.join('\n')).not.toContain('/view?');
    expect(lines.find((l) => l.includes('[poll] 开始'))).toContain(`"poll_url":"${comfy.url}/history/p-1"`);

    const listed = await app.call('/free-create/generations?media_type=video');
    expect(listed.body.data.items[0]).toMatchObject({
      id: made.body.data.id,
      generation_id: id,
      status: 'completed',
      url: row.video_url,
      local_path: row.local_path,
      workflow_template: 'u24_h3_two_pass',
      workflow_version: TEMPLATE_VERSION,
      prompt: '雨夜的码头',
      can_resume_poll: false,
    });
    // Free videos share a table with the project videos, but the ordinary routes act as if they
    // did not exist, in the list and by id.
    expect((await app.call('/videos')).body.data.items.map((v: Row) => v.id)).not.toContain(id);
    expect((await app.call(`/videos/${id}`)).status).toBe(404);
  });

  it('fails on an execution error that a resume then finds finished, without submitting again', async () => {
    await videoConfig();
    const before = comfy.prompts().length;
    // The previous test used `p-1`, so this one's submission is `p-2`. The error is reported by
    // the history after an accepted prompt, which leaves a task id on the row and so makes a
    // resume possible.
    comfy.onHistory('p-2', [historyWithError('p-2', 'CUDA OOM')]);
    const { entry, row } = await freeVideo({ prompt: 'p' });
    expect(row).toMatchObject({ status: 'failed', error_msg: 'CUDA OOM', provider_task_id: 'p-2' });
    expect((await app.call(`/free-create/generations/${entry}`)).body.data).toMatchObject({ status: 'failed', error: 'CUDA OOM', can_resume_poll: true });

    // The same prompt now reads as finished, as when the run outlived the reported error.
    comfy.onHistory('p-2', [historyWithVideo('p-2', { filename: 'late.mp4' })]);
    const resumed = await app.call(`/free-create/generations/${entry}/resume-poll`, 'POST');
    expect(resumed).toMatchObject({ status: 200, body: { data: { id: entry, status: 'processing', can_resume_poll: false } } });
    // Completion empties the old error text; the column then holds an empty string, not null.
    expect(await settled(row.id as number)).toMatchObject({ status: 'completed', error_msg: '' });
    // One submission for the create call and the resume together: resuming only reads the history
    // again.
    expect(comfy.prompts().length - before).toBe(1);
    // The entry is completed by now, and only a failed video may be resumed.
    const again = await app.call(`/free-create/generations/${entry}/resume-poll`, 'POST');
    expect(again).toMatchObject({ status: 400, body: { error: { code: 'FREE_CREATE_RESUME_FAILED', message: '仅失败的视频任务可继续查询', details: {} } } });
  });

  it('refuses a frame that climbs out of the storage root, even where a file lies', async () => {
    await videoConfig();
    // The file is really there: seen from `data/storage`, `../../etc/passwd` leads to `etc/passwd`
    // in the working directory. The failure below therefore comes from the path leaving the
    // storage root, not from a missing file.
    mkdirSync(join(app.workdir, 'etc'), { recursive: true });
    writeFileSync(join(app.workdir, 'etc/passwd'), 'root:x:0:0');
    const uploads = comfy.uploads().length;
    // The create call itself still answers 201; the bad frame only shows once the generation runs,
    // as a failed row and without an upload.
    const { row } = await freeVideo({ prompt: 'p', first_frame_url: '/static/../../etc/passwd' });
    expect(row).toMatchObject({ status: 'failed', error_msg: '找不到本地参考素材：/static/../../etc/passwd' });
    expect(comfy.uploads().length).toBe(uploads);
  });

  // Each row gives the replies to the submission, the history replies if the run gets that far,
  // and the expected error. Only the last case is accepted with a usable id, its own `done-1`
  // instead of a counted one, and so reaches the history.
  it.each<[string, ComfyUiReply[], ComfyUiReply[] | undefined, string | RegExp]>([
    ['a refusal without a usable correction', [{ status: 400, text: '{"error":"bad"}' }], undefined, 'ComfyUI 提交工作流失败：HTTP 400 {"error":"bad"}'],
    ['an accepted answer that is no JSON', [{ text: 'queued' }], undefined, 'ComfyUI 提交工作流返回非 JSON'],
    ['a dropped connection', [{ reset: true }], undefined, /socket hang up|ECONNRESET|closed/],
    ['a finished run without a video', [{ json: { prompt_id: 'done-1' } }], [{ json: { 'done-1': { status: { status_str: 'success', completed: true }, outputs: {} } } }], 'ComfyUI 任务已完成但没有找到视频输出'],
  ])('ends the generation on %s', async (_case, prompts, history, error) => {
    await videoConfig();
    const before = comfy.prompts().length;
    comfy.onPrompt(prompts);
    if (history) comfy.onHistory('done-1', history);
    const { row } = await freeVideo({ prompt: 'p' });
    expect(row.status).toBe('failed');
    // `toMatch` takes a string as a part to be contained and a pattern as a regular expression, so
    // both forms in the table work here.
    expect(row.error_msg).toMatch(error);
    // None of these failures leads to a second submission; that happens only when the refusal
    // names a usable correction.
    expect(comfy.prompts().length - before).toBe(1);
  });
});

describe('a shot clip on a ComfyUI configuration', () => {
  it('sends the shot H3 prompt and duration, keeps the source prompt, binds the clip and logs no view URL', async () => {
    await videoConfig();
    const dramaId = await app.newDrama('码头');
    // With the prompt optimisation switched off for this drama, the shot's H3 prompt gets the
    // status `fallback` that is expected further down.
    app.service.db.prepare('UPDATE dramas SET metadata = ? WHERE id = ?').run(JSON.stringify({ h3_prompt_optimize: false }), dramaId);
    const episodeId = insertRow(app.service.db, 'episodes', { drama_id: dramaId, episode_number: 1 });
    // The shot says 7 seconds and has a prompt of its own, while the request below says 5 and
    // `ignored`. The values of the shot have to win.
    const shotId = insertRow(app.service.db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, duration: 7, video_prompt: '她在雨中回头' });
    // Answers for whatever prompt id comes, so this test does not depend on how many prompts were
    // accepted before it.
    comfy.defaultHistory((promptId) => historyWithVideo(promptId, { filename: 'shot.mp4' }));
    // The number of prompts so far is also the index of the next one, which is how `sent` is found
    // below.
    const submitted = comfy.prompts().length;
    const made = await app.call('/videos', 'POST', { drama_id: dramaId, storyboard_id: shotId, prompt: 'ignored', duration: 5 });
    expect(made.status).toBe(201);
    const id = made.body.data.id as number;
    const row = await settled(id);
    comfy.defaultHistory(undefined);
    const sent = comfy.prompts()[submitted]?.json.prompt;
    const shot = app.row('storyboards', shotId);
    // The output prefix holds the generation id, so the row must exist before the workflow is
    // submitted.
    expect(sent['9'].inputs.filename_prefix).toBe(`quillmere/vg_${id}`);
    expect(sent['2'].inputs.value).toBe(7);
    // The finished clip is written back to the shot, which ends up with the same URL and path as
    // the generation row.
    expect(shot).toMatchObject({ h3_video_prompt: expect.stringMatching(/\S/), h3_prompt_status: 'fallback', video_url: row.video_url, local_path: row.local_path });
    expect(sent['1'].inputs.prompt).toBe(shot.h3_video_prompt);
    // `prompt` holds the text really sent and `prompt_original` the shot's source text, so the
    // wording before the conversion is not lost.
    expect(row).toMatchObject({ status: 'completed', prompt: shot.h3_video_prompt, prompt_original: '她在雨中回头' });
    expect(row.local_path).toMatch(/^projects\/.+\/videos\/vg_\d+_[0-9a-f]{8}\.mp4$/);
    const completion = lines.filter((l) => /Video generation completed|Updated storyboard video/.test(l));
    // The exact count also keeps the loop below from passing over an empty list.
    expect(completion).toHaveLength(2);
    for (const line of completion) expect(line).not.toContain('/view');
  });
});

describe('free images, the gallery and assets', () => {
  // The id the next insert into `table` will get. SQLite keeps the last AUTOINCREMENT id in
  // `sqlite_sequence`, so 6 there gives 7; a table that has never had an insert has no row there
  // and gives 1.
  const nextId = (table: string) =>
    ((app.service.db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined)?.seq ?? 0) + 1;

  it('starts an image job, pending, and lists it with the gallery filters and page bounds', async () => {
    const made = await app.call('/free-create/generations/image', 'POST', { prompt: ' 灯塔 ', style: 'ink', size: '1024x1024', drama_id: 3, scene_id: 4 });
    expect(made).toMatchObject({ status: 201, body: { data: { type: 'image', status: 'pending', url: null, local_path: null, error: null } } });
    // Only videos can be resumed, so an image answer does not have this member at all, not even as
    // false.
    expect(made.body.data).not.toHaveProperty('can_resume_poll');
    const image = app.row('image_generations', made.body.data.generation_id as number);
    expect(image).toMatchObject({ generation_source: 'free_create', drama_id: 0, scene_id: null, storyboard_id: null });
    // An exact match: the prompt is trimmed, and the drama and scene ids of the request are gone.
    expect(JSON.parse(String(app.row('free_create_generations', made.body.data.id as number).request_payload))).toEqual({
      prompt: '灯塔',
      style: 'ink',
      size: '1024x1024',
    });
    // The list below expects the final `failed`; without this wait the job could still be pending
    // when it is read.
    await settled(made.body.data.generation_id as number, 'image_generations');

    const page = async (query: string) => (await app.call(`/free-create/generations${query}`)).body.data;
    // Both bounds are corrected, not refused: page 0 becomes 1 and a size of 500 becomes 100. The
    // total equals the item count as long as the table holds at most 100 entries.
    const all = await page('?page_size=500&page=0');
    expect(all.pagination).toMatchObject({ page: 1, page_size: 100, total: all.items.length });
    expect(all.items[0]).toMatchObject({ id: made.body.data.id, type: 'image', prompt: '灯塔', style: 'ink', status: 'failed' });
    const images = await page('?type=image');
    expect(images.items.every((item: Row) => item.type === 'image')).toBe(true);
    expect((await page('?media_type=video&status=failed')).items.every((item: Row) => item.type === 'video' && item.status === 'failed')).toBe(true);
    // A media type other than image and video is taken as no filter, so the total is that of the
    // whole gallery.
    expect((await page('?media_type=audio')).pagination.total).toBe(all.pagination.total);
    // With one item a page, page 2 is the second entry of the full list; this also covers the
    // `pageSize` spelling.
    expect((await page('?pageSize=1&page=2')).items).toEqual([all.items[1]]);
    expect((await app.call('/images')).body.data.items.map((i: Row) => i.id)).not.toContain(made.body.data.generation_id);
  });

  it('answers unknown, image and deleted entries with 404, and deletes an entry and its generation once', async () => {
    const image = (await app.call('/free-create/generations/image', 'POST', { prompt: 'p' })).body.data;
    const notFound = { status: 404, body: { success: false, error: { code: 'NOT_FOUND', message: '自由生成记录不存在' } } };
    // An image entry, an id that does not exist and one that is no number get the same answer, so
    // a caller cannot tell them apart.
    for (const id of [image.id, 999_999, 'abc']) expect(await app.call(`/free-create/generations/${id}/resume-poll`, 'POST')).toMatchObject(notFound);
    expect((await app.call(`/free-create/generations/${image.id}/resume-poll`, 'POST')).body.error).not.toHaveProperty('details');
    expect(await app.call(`/free-create/generations/${image.id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    // Deletion marks the generation row with a time instead of removing it.
    expect(app.row('image_generations', image.generation_id).deleted_at).toEqual(expect.any(String));
    // Once marked, the entry is gone for every route that takes its id, a second deletion
    // included.
    for (const [path, method] of [[`${image.id}`, 'DELETE'], [`${image.id}`, 'GET'], [`${image.id}/resume-poll`, 'POST']] as const) {
      expect(await app.call(`/free-create/generations/${path}`, method)).toMatchObject(notFound);
    }
  });

  it('changes nothing when the generation row is not a free one', async () => {
    const image = (await app.call('/free-create/generations/image', 'POST', { prompt: 'p' })).body.data;
    // Takes away the mark that makes the row a free one. The deletion must then fail as a whole:
    // the gallery entry stays too, instead of losing its entry while the generation remains.
    app.service.db.prepare('UPDATE image_generations SET generation_source = NULL WHERE id = ?').run(image.generation_id);
    expect((await app.call(`/free-create/generations/${image.id}`, 'DELETE')).status).toBe(404);
    expect(app.row('free_create_generations', image.id).deleted_at).toBeNull();
  });

  it('leaves no generation, task or index row when the index insert fails', async () => {
    // The id is foretold so that a gallery entry can claim it first. The next create call inserts
    // its generation under that id and then breaks the unique rule with its own entry, after the
    // other rows were written.
    const taken = nextId('image_generations');
    insertRow(app.service.db, 'free_create_generations', { media_type: 'image', generation_id: taken, prompt: 'x' });
    const before = TABLES.map((t) => app.rows(t));
    const answer = await app.call('/free-create/generations/image', 'POST', { prompt: 'p' });
    expect(answer).toMatchObject({ status: 500, body: { error: { code: 'INTERNAL_ERROR', message: expect.stringContaining('UNIQUE') } } });
    // Gives a job that was started in spite of the failure time to write something, which the
    // comparison below would then show.
    await sleep(20);
    expect(TABLES.map((t) => app.rows(t))).toEqual(before);
    expect(lines.join('\n')).toContain('free-create image');
  });

  // The extension follows the file name where that suits the type, as with `.mov`. `x.html` sent
  // as an image is stored as `.png`, and without a usable name the type decides.
  it.each([
    ['clip.mov', 'video/quicktime', /\.mov$/],
    ['x.html', 'image/png', /\.png$/],
    ['', 'video/mp4', /\.mp4$/],
  ])('stores %j sent as %s under free-create/uploads', async (name, type, extension) => {
    const form = new FormData();
    // For an empty name the argument is left undefined, and FormData then calls the file `blob`, a
    // name without an extension.
    form.append('file', new Blob([PNG], { type }), name || undefined);
    // No content type is set here, because fetch has to write the multipart boundary into that
    // header itself.
    const res = await fetch(`${app.service.api}/free-create/assets`, { method: 'POST', body: form });
    const body = (await res.json()) as { data: { local_path: string; url: string } };
    expect(res.status).toBe(200);
    expect(body.data).toMatchObject({ mime: type, size: PNG.length, local_path: expect.stringMatching(/^free-create\/uploads\//) });
    expect(body.data.local_path).toMatch(extension);
    // The public URL is the storage path behind `/static/`, so the two must stay in step.
    expect(body.data.url).toBe(`/static/${body.data.local_path}`);
    expect(readFileSync(join(app.workdir, 'data/storage', body.data.local_path))).toEqual(PNG);
  });

  it('asks for a file when none arrived', async () => {
    const res = await fetch(`${app.service.api}/free-create/assets`, { method: 'POST', body: new FormData() });
    expect(await res.json()).toMatchObject({ error: { code: 'BAD_REQUEST', message: '请选择素材文件' } });
  });
});
