/*
 * Runs whole batches of episodes through the HTTP routes of one served app, with fake text, image
 * and video providers, and checks the rows, provider requests and files they leave. A batch goes
 * on working after its creating request is answered, so tests wait on the database rows until a
 * state is reached and then read the batch through the API. The tests share the database and the
 * providers: they make their own dramas, count requests as differences or after clearing the
 * record, and put back provider answers that would disturb a later test.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../test-support/assemblyFixtures.js';
import { startBatchProviders, useBatchProviders, type BatchProviders } from '../test-support/batchProviders.js';
import { b64Answer, GENERATIONS_PATH, pngBytes } from '../test-support/fakeImageServer.js';
import type { FakeReply, RecordedRequest } from '../test-support/fakeOpenAi.js';
import { chatsWith, modelOf, replyByModel, until } from '../test-support/modelPerSceneKey.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, tableRows, type Row } from '../test-support/tableRows.js';
import { enterTempWorkdir } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
/**
 * Paths in the database are relative to this root, so tests join them to it before opening a file.
 */
const storage = join(workdir, 'data', 'storage');
const KEY = 'sk-batch-route-24680';
/**
 * Accepts version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Compared with Object.keys as a list, so the order of the fields counts as well as their
 * presence. A field added to the answer, or moved within it, has to be changed here too.
 */
const BATCH_KEYS = [
  'id', 'drama_id', 'status', 'current_episode_id', 'current_step', 'total_episodes', 'completed_episodes', 'failed_episodes',
  'skipped_episodes', 'options', 'error', 'created_at', 'updated_at', 'completed_at', 'items',
];
const ITEM_KEYS = ['id', 'batch_id', 'episode_id', 'episode_number', 'status', 'current_step', 'attempts', 'error', 'started_at', 'updated_at', 'completed_at'];

let providers: BatchProviders;
let app: ServedApp;

beforeAll(async () => {
  providers = await startBatchProviders(workdir);
  app = await serveApp();
  // Needs the running app, since the provider configurations are written into its database.
  useBatchProviders(app.db, providers, KEY);
});
afterAll(async () => {
  await app?.close();
  await providers?.close();
});

const call = (path: string, method = 'GET', body?: unknown) => callJson(app.api + path, method, body);
const add = (table: string, values: Row) => insertRow(app.db, table, values);
const batchOf = async (id: string) => (await call(`/episode-pipeline-batches/${id}`)).body.data;
/**
 * Waits on the raw rows and not on the route, so polling sends no HTTP requests to the app.
 */
const waitBatch = (id: string, ok: (b: any) => boolean) => until(() => batchOfSync(id), ok); // any: read field by field
const batchOfSync = (id: string) => {
  // For an unknown id no row comes back and the spread adds nothing, so status is undefined. A
  // wait for "neither pending nor running" would then end at once, which makes it important to
  // pass the id of a batch that was really created.
  const row = app.db.prepare('SELECT * FROM episode_pipeline_batches WHERE id = ?').get(id) as Row;
  return { ...row, items: app.db.prepare('SELECT * FROM episode_pipeline_items WHERE batch_id = ? ORDER BY id').all(id) as Row[] };
};
const drama = async (metadata: Row = {}) => (await call('/dramas', 'POST', { title: '雨夜', metadata })).body.data.id as number;

/** Puts the test clip below the storage root; its relative path. */
function storedClip(relative: string): string {
  // The argument uses forward slashes as the database does. It is split and joined again for the
  // platform's own separator, while the returned value stays as it was given.
  const file = join(storage, ...relative.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  copyFileSync(providers.clipFile, file);
  return relative;
}

/** An episode whose cast, settings, props, shot and frame exist: only its clip (unless given) is missing. */
function madeEpisode(dramaId: number, number: number, shot: Row = {}, withClip = false): { episodeId: number; shotId: number } {
  // The script is not empty, so steps that read it can run. A test that wants the opposite has to
  // blank it afterwards.
  const episodeId = add('episodes', { drama_id: dramaId, episode_number: number, script_content: '林晚推门。' });
  // Names of their own: an extraction of another episode reuses a same-name prop where it is.
  const character = add('characters', { drama_id: dramaId, name: '周言', image_url: 'https://img.test/c.png' });
  add('episode_characters', { episode_id: episodeId, character_id: character });
  add('scenes', { drama_id: dramaId, episode_id: episodeId, location: '仓库', image_url: 'https://img.test/s.png' });
  add('props', { drama_id: dramaId, episode_id: episodeId, name: '信封', image_url: 'https://img.test/p.png' });
  // The shot argument is spread last, so a caller can add columns or override the ones given here.
  // The pause test uses this to set a video_prompt.
  const shotId = add('storyboards', { episode_id: episodeId, storyboard_number: 1, image_url: 'https://img.test/f.png', duration: 1, ...shot });
  add('image_generations', { storyboard_id: shotId, drama_id: dramaId, status: 'completed', image_url: 'https://img.test/f.png' });
  if (withClip) {
    // The name depends only on the episode number: episode 1 of two dramas shares ep1.mp4. That
    // does no harm, because the same test clip is copied there each time.
    const local = storedClip(`projects/made/videos/ep${number}.mp4`);
    // The remote address does not lead to a video, so a merge can succeed only by using the stored
    // file in local_path.
    add('video_generations', { storyboard_id: shotId, drama_id: dramaId, status: 'completed', local_path: local, video_url: 'https://gone.test/v.mp4', created_at: '2020-01-01T00:00:00Z', completed_at: '2020-01-01T00:00:01Z' });
    // A finished clip is recorded in two places, in its own row and on the shot, and both have to
    // name the same file.
    app.db.prepare('UPDATE storyboards SET local_path = ?, updated_at = ? WHERE id = ?').run(local, '2020-01-01T00:00:02Z', shotId);
  }
  return { episodeId, shotId };
}

const streamed = (value: unknown): FakeReply => ({ stream: [JSON.stringify(value)], chunking: 64 });

/** Text answers that take the episode from its script to a cast of one, a setting, a prop and two shots. */
function answerScriptToShots(episodeId: number, anchors: FakeReply | ((req: RecordedRequest) => FakeReply)): void {
  // Takes the newest row that is not deleted. It throws when the episode has none, so it may be
  // called only after the extraction has stored its result.
  const idOf = (table: string) => (app.db.prepare(`SELECT id FROM ${table} WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id DESC`).get(episodeId) as { id: number }).id;
  replyByModel(providers.text, {
    [modelOf('role_extraction')]: streamed({ characters: [{ name: '林晚', appearance: '短发，灰色风衣' }] }),
    [modelOf('identity_anchors')]: anchors,
    [modelOf('role_image_polish')]: streamed('【基础设定】女性'),
    [modelOf('scene_extraction')]: streamed({ scenes: [{ location: '码头', time: '夜', prompt: '雨夜的码头' }] }),
    [modelOf('prop_extraction')]: streamed({ props: [{ name: '铜镜', type: '器物', description: '一面铜镜', image_prompt: 'a bronze mirror' }] }),
    // A function, not a ready answer, because the shots must name the ids of a character, a
    // setting and a prop that do not exist until the earlier steps of the batch have stored them.
    [modelOf('storyboard_extraction')]: () => {
      const character = (app.db.prepare('SELECT c.id FROM characters c JOIN episode_characters ec ON ec.character_id = c.id WHERE ec.episode_id = ?').get(episodeId) as { id: number }).id;
      // One second per shot, so an episode with these two shots merges to a video of about two
      // seconds.
      const shot = (n: number) => ({ shot_number: n, title: `镜头${n}`, action: `林晚走上码头${n}`, duration: 1, characters: [character], scene_id: idOf('scenes'), props: [idOf('props')] });
      return streamed({ storyboards: [shot(1), shot(2)] });
    },
    'm-default': streamed('雨夜码头的四格描述'),
  });
}

describe('batch routes', () => {
  it('refuses dramas without episodes and unknown batches; latest without batches is null', async () => {
    const empty = await drama();
    // An id that is not a number gets the same answer as a drama without episodes: a 400 and not a
    // 404.
    for (const id of [String(empty), 'abc']) {
      expect(await call(`/dramas/${id}/episode-pipeline-batches`, 'POST', {})).toMatchObject({
        status: 400,
        body: { success: false, error: { code: 'BAD_REQUEST', message: '该剧暂无可处理的分集' } },
      });
    }
    // Having no batch yet is a normal state for an existing drama, so it answers 200 with null
    // data.
    expect(await call(`/dramas/${empty}/episode-pipeline-batches/latest`)).toMatchObject({ status: 200, body: { success: true, data: null } });
    for (const [method, suffix] of [['GET', ''], ['POST', '/pause'], ['POST', '/resume'], ['POST', '/cancel'], ['POST', '/retry-failed']] as const) {
      expect(await call(`/episode-pipeline-batches/nope-1${suffix}`, method), suffix).toMatchObject({
        status: 404,
        body: { success: false, error: { code: 'NOT_FOUND', message: '批处理任务不存在' } },
      });
    }
    // Shows that the refused requests left no row behind. The whole table is read, so this test
    // has to stay ahead of those that create batches.
    expect(tableRows(app.db, 'episode_pipeline_batches')).toEqual([]);
  });

  it('creates a pending batch with the drama’s options under the body’s, fails an episode without script at scenes, and retries it', async () => {
    const dramaId = await drama({ aspect_ratio: '9:16', video_clip_duration: 10, style_prompt_en: 'noir film' });
    const { episodeId } = madeEpisode(dramaId, 1);
    // Both text columns are emptied so that neither can serve as a script. The cast is still
    // there, so the characters step has nothing to extract and passes.
    app.db.prepare("UPDATE episodes SET script_content = '', description = NULL WHERE id = ?").run(episodeId);
    // With its only setting marked deleted, the episode has to extract settings from a script it
    // does not have. That makes scenes the step at which it fails.
    app.db.prepare("UPDATE scenes SET deleted_at = 't' WHERE episode_id = ?").run(episodeId);
    // Values in options win over the drama's even when they are unusable, and then fall to the
    // defaults: the empty aspect_ratio gives 16:9 and not 9:16, and the duration 0 gives 5 and not
    // 10. The text 'true' is not taken as a boolean and yields false. The unknown foo is dropped,
    // and watermark_text is not read outside options, so it stays empty.
    const body = { options: { aspect_ratio: '', video_clip_duration: 0, storyboard_include_narration: 'true', burn_dialogue_audio: true, foo: 1 }, watermark_text: 'top' };

    const made = await call(`/dramas/${dramaId}/episode-pipeline-batches`, 'POST', body);
    expect(made.status).toBe(201);
    const batch = made.body.data;
    expect(batch.id).toMatch(UUID);
    expect(Object.keys(batch)).toEqual(BATCH_KEYS);
    expect(Object.keys(batch.items[0])).toEqual(ITEM_KEYS);
    // The answer shows the batch before its run has touched it: no attempt counted, no current
    // episode, no start time on the item.
    expect(batch).toMatchObject({ status: 'pending', total_episodes: 1, completed_episodes: 0, failed_episodes: 0, skipped_episodes: 0, current_step: '', error: '', current_episode_id: null, completed_at: null });
    expect(batch.items).toEqual([expect.objectContaining({ episode_id: episodeId, status: 'pending', attempts: 0, current_step: '', error: '', started_at: null })]);
    // The version is looked up in the registry, so a new version of the template does not break
    // this test.
    const { getT8Template } = await import('../services/comfyui/t8WorkflowRegistry.js');
    expect(batch.options).toEqual({
      aspect_ratio: '16:9',
      video_clip_duration: 5,
      storyboard_include_narration: false,
      storyboard_universal_omni: false,
      storyboard_use_first_last_frame: false,
      video_workflow_options: {},
      video_workflow_template: 'u24_h3_two_pass',
      video_workflow_version: getT8Template('u24_h3_two_pass')?.version,
      video_resolution: '',
      style: 'noir film',
      script_language: 'zh',
      burn_narration_subtitles: false,
      burn_dialogue_audio: true,
      watermark_text: '',
    });
    await waitBatch(batch.id, (b) => b.status === 'failed');
    const failed = await batchOf(batch.id);
    // When the run ends, the batch clears its current step and episode, while the failed item
    // keeps the step it stopped at. The item is therefore the place to look for where the failure
    // was.
    expect(failed).toMatchObject({ status: 'failed', error: '部分分集执行失败，请查看失败分集后重试', total_episodes: 1, completed_episodes: 0, failed_episodes: 1, current_episode_id: null, current_step: '', completed_at: expect.any(String) });
    expect(failed.items[0]).toMatchObject({ status: 'failed', current_step: 'scenes', error: 'episode has no script content', attempts: 1 });

    const retried = await call(`/episode-pipeline-batches/${batch.id}/retry-failed`, 'POST');
    // The batch is already running, with error and completion time cleared, when the retry
    // answers. The next wait for failed therefore cannot be met by the result of the first run.
    expect(retried).toMatchObject({ status: 200, body: { data: { status: 'running', error: '', completed_at: null } } });
    expect(retried.body.data.items[0]).toMatchObject({ status: 'pending', current_step: '', error: '' });
    await waitBatch(batch.id, (b) => b.status === 'failed');
    // Attempts are kept over a retry, so the second try of the same item counts 2.
    expect((await batchOf(batch.id)).items[0]).toMatchObject({ status: 'failed', current_step: 'scenes', attempts: 2 });
  });

  it('pauses while a clip is polled, resumes onto the same clip, and cancels for good', async () => {
    const dramaId = await drama();
    // As long as this id is in the set, the clip ordered with the HOLD prompt stays unfinished,
    // which gives the test time to pause, resume and cancel during polling.
    providers.held.add('held');
    const { shotId } = madeEpisode(dramaId, 1, { video_prompt: 'HOLD 推门' });
    const clipsBefore = providers.videos.requestsTo('/v1/videos').length;
    const id = (await call(`/dramas/${dramaId}/episode-pipeline-batches`, 'POST', {})).body.data.id as string;
    const clipRows = () => app.db.prepare('SELECT id, status FROM video_generations WHERE storyboard_id = ?').all(shotId) as Row[];
    // The pause must arrive while the clip is being polled, so the test goes on only after the
    // first poll has been seen.
    await until(() => providers.videos.requestsTo('/v1/videos/held').length, (n) => n > 0);
    // A drama with an active batch does not get a second one: the same id comes back, still with
    // status 201.
    const again = await call(`/dramas/${dramaId}/episode-pipeline-batches`, 'POST', { aspect_ratio: '1:1' });
    expect(again).toMatchObject({ status: 201, body: { data: { id, status: 'running' } } });

    const paused = await call(`/episode-pipeline-batches/${id}/pause`, 'POST');
    expect(paused.body.data.status).toBe('paused');
    // The batch is paused at once, but the item turns pending only when the running work has
    // noticed, hence the separate wait.
    await waitBatch(id, (b) => b.items[0].status === 'pending');
    const seen = await batchOf(id);
    expect(seen).toMatchObject({ status: 'paused', current_step: 'storyboard_videos' });
    expect(seen.items[0]).toMatchObject({ status: 'pending', attempts: 1, current_step: 'storyboard_videos', error: '' });
    // Pausing leaves the clip's record in processing. That open record is what the resumed run
    // picks up instead of ordering a new clip.
    expect(clipRows()).toEqual([expect.objectContaining({ status: 'processing' })]);

    const resumed = await call(`/episode-pipeline-batches/${id}/resume`, 'POST');
    expect(resumed.body.data.status).toBe('running');
    await waitBatch(id, (b) => b.items[0].attempts === 2 && b.items[0].status === 'running');
    const polls = providers.videos.requestsTo('/v1/videos/held').length;
    // Waits for at least three further polls, so the resumed run is surely polling the old clip
    // when the rows and create requests are counted.
    await until(() => providers.videos.requestsTo('/v1/videos/held').length, (n) => n > polls + 2);
    expect(clipRows()).toHaveLength(1);
    expect(providers.videos.requestsTo('/v1/videos').length - clipsBefore).toBe(1);

    const cancelled = await call(`/episode-pipeline-batches/${id}/cancel`, 'POST');
    expect(cancelled.body.data).toMatchObject({ status: 'cancelled', error: '用户已停止全集批处理', completed_at: expect.any(String) });
    expect(cancelled.body.data.items[0]).toMatchObject({ status: 'cancelled', error: '用户已停止全集批处理' });
    await until(() => app.db.prepare('SELECT COUNT(*) AS n FROM episode_pipeline_items WHERE batch_id = ? AND status = ?').get(id, 'cancelled') as { n: number }, (r) => r.n === 1);
    // Gives the stopped run time for any last writes before the snapshot is taken. A late change
    // would otherwise make the comparisons below differ from it.
    await new Promise((r) => setTimeout(r, 60));
    const settled = await batchOf(id);
    // A cancelled batch is final: these commands answer with the batch exactly as it was,
    // updated_at included, and raise no error.
    for (const command of ['pause', 'resume', 'retry-failed']) {
      expect((await call(`/episode-pipeline-batches/${id}/${command}`, 'POST')).body.data, command).toEqual(settled);
    }
    expect((await call(`/dramas/${dramaId}/episode-pipeline-batches/latest`)).body.data).toEqual(settled);
    // The set is shared with the tests that follow, so the hold has to be lifted here.
    providers.held.clear();
  });

  it('extracts the props of an episode that names only earlier props once over a run and a retry', async () => {
    const dramaId = await drama();
    const { episodeId: first } = madeEpisode(dramaId, 1, {}, true);
    const { episodeId: second, shotId } = madeEpisode(dramaId, 2, {}, true);
    // Episode 2 has no prop of its own yet, and its frame is still to be made: the first try of it fails.
    app.db.prepare('DELETE FROM props WHERE episode_id = ?').run(second);
    // The shot keeps its image_url, but without a completed image record its frame counts as
    // missing, so an image is asked for.
    app.db.prepare('DELETE FROM image_generations WHERE storyboard_id = ?').run(shotId);
    replyByModel(providers.text, {
      [modelOf('prop_extraction')]: { stream: [JSON.stringify({ props: [{ name: '信封', type: '信件', description: '旧信封' }] })], chunking: 64 },
      'm-default': { stream: ['雨夜'], chunking: 64 },
    });
    // The first image request is refused and the second gets a picture. Episode 2 therefore fails
    // at its frame in the first run and passes that step in the retry.
    providers.images.sequence('POST', GENERATIONS_PATH, [{ status: 400, json: { error: { message: 'content policy' } } }, b64Answer(await pngBytes(1024, 1024))]);
    const extractionsBefore = chatsWith(providers.text, modelOf('prop_extraction')).length;

    const id = (await call(`/dramas/${dramaId}/episode-pipeline-batches`, 'POST', {})).body.data.id as string;
    await waitBatch(id, (b) => b.status === 'failed');
    // One failed episode does not undo the other: the first stays completed, while the batch as a
    // whole ends as failed.
    expect((await batchOf(id)).items.map((i: Row) => [i.episode_id, i.status, i.current_step])).toEqual([
      [first, 'completed', 'done'],
      [second, 'failed', 'storyboard_images'],
    ]);
    await call(`/episode-pipeline-batches/${id}/retry-failed`, 'POST');
    await waitBatch(id, (b) => b.status !== 'running' && b.status !== 'pending');
    expect(await batchOf(id)).toMatchObject({ status: 'completed', completed_episodes: 2 });

    // Episode 2 still owns no prop after the first run, because the extraction found only an
    // earlier one. The retry must remember that the step was done and not ask again.
    expect(chatsWith(providers.text, modelOf('prop_extraction')).length - extractionsBefore).toBe(1);
    // The named prop stays episode 1's.
    expect(app.db.prepare('SELECT episode_id, type FROM props WHERE drama_id = ? AND deleted_at IS NULL').all(dramaId)).toEqual([{ episode_id: first, type: '信件' }]);
  });

  it('brings an episode from its script to a merged video, and merges an episode that has everything', async () => {
    const dramaId = await drama();
    // Nothing but a script, so this episode needs all the steps. The other one goes straight to
    // its merge.
    const fresh = add('episodes', { drama_id: dramaId, episode_number: 1, script_content: '林晚在码头拿起铜镜。' });
    const { episodeId: made } = madeEpisode(dramaId, 2, {}, true);
    providers.text.requests.length = 0;
    answerScriptToShots(fresh, streamed({ face_shape: 'oval' }));
    providers.images.requests.length = 0;
    const clipsBefore = providers.videos.requestsTo('/v1/videos').length;

    const id = (await call(`/dramas/${dramaId}/episode-pipeline-batches`, 'POST', {})).body.data.id as string;
    await waitBatch(id, (b) => b.status !== 'pending' && b.status !== 'running');
    const done = await batchOf(id);
    expect(done).toMatchObject({ status: 'completed', error: '', completed_episodes: 2, failed_episodes: 0, current_step: '' });
    expect(done.items.map((i: Row) => [i.episode_id, i.status, i.current_step, i.attempts])).toEqual([
      [fresh, 'completed', 'done', 1],
      [made, 'completed', 'done', 1],
    ]);
    // One call per extraction for two episodes: the finished episode must not cause any of them.
    for (const scene of ['role_extraction', 'scene_extraction', 'prop_extraction', 'storyboard_extraction']) {
      expect(chatsWith(providers.text, modelOf(scene)), scene).toHaveLength(1);
    }
    // The character's, the setting's and the prop's reference images, then the two frames.
    expect(providers.images.requestsTo(GENERATIONS_PATH)).toHaveLength(5);
    // Both new clips belong to the fresh episode's shots, as the other episode's stored clip is
    // used as it is.
    expect(providers.videos.requestsTo('/v1/videos').length - clipsBefore).toBe(2);

    const shots = app.db.prepare('SELECT id, characters, scene_id FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL').all(fresh) as Row[];
    expect(shots).toHaveLength(2);
    for (const shot of shots) {
      expect(app.db.prepare("SELECT COUNT(*) AS n FROM video_generations WHERE storyboard_id = ? AND status = 'completed'").get(shot.id)).toEqual({ n: 1 });
      expect(app.db.prepare("SELECT COUNT(*) AS n FROM image_generations WHERE storyboard_id = ? AND status = 'completed'").get(shot.id)).toEqual({ n: 1 });
    }
    const merges = app.db.prepare('SELECT episode_id, status, merged_url FROM video_merges WHERE episode_id IN (?, ?) ORDER BY episode_id').all(fresh, made) as Row[];
    expect(merges.map((m) => [m.episode_id, m.status])).toEqual([
      [fresh, 'completed'],
      [made, 'completed'],
    ]);
    for (const episodeId of [fresh, made]) {
      const episode = app.db.prepare('SELECT status, video_url FROM episodes WHERE id = ?').get(episodeId) as { status: string; video_url: string };
      expect(episode.status).toBe('completed');
      expect(episode.video_url).toMatch(/merged_\d+\.mp4$/);
    }
    const merged = app.db.prepare('SELECT video_url FROM episodes WHERE id = ?').get(fresh) as { video_url: string };
    // Two shots of one second each. With a precision of 0 the check allows less than half a second
    // of difference, which leaves room for container and frame rounding.
    expect((await probe(join(storage, merged.video_url))).duration).toBeCloseTo(2, 0);
  });
});

describe('a clip whose download is cut on the way', () => {
  const CLIP = '/clips/shot.mp4';
  // A handler set with on stays in place after its test, so the whole clip is put back each time,
  // also when a test fails.
  afterEach(() => providers.videos.clip(CLIP, providers.clipFile));

  /** The test clip at CLIP, its first `cuts` answers cut after half their bytes. */
  function cutClip(cuts: number): void {
    const bytes = readFileSync(providers.clipFile);
    let left = cuts;
    // The counter drops with each request: with 1 cut the first answer is cut and the second is
    // whole. Infinity minus one is still Infinity, so every answer is cut then. The cut answer
    // announces the full length but sends half the bytes, so the client can tell that something is
    // missing.
    providers.videos.on('GET', CLIP, (): FakeReply =>
      left-- > 0
        ? { headers: { 'Content-Type': 'video/mp4', 'Content-Length': String(bytes.length) }, chunks: [bytes.subarray(0, bytes.length >> 1)], cut: true }
        : { headers: { 'Content-Type': 'video/mp4' }, chunks: [bytes] },
    );
  }

  const clipsOf = (shotId: number) => app.db.prepare('SELECT * FROM video_generations WHERE storyboard_id = ? ORDER BY id').all(shotId) as Row[];

  // Looks only at the first record of the shot, so callers check separately that there is just
  // one. An error message of null and an empty one both count as no error.
  async function expectStoredClip(shotId: number): Promise<void> {
    const [record] = clipsOf(shotId);
    expect(record).toMatchObject({ status: 'completed', local_path: expect.stringMatching(/\.mp4$/) });
    expect(record?.error_msg || '').toBe('');
    expect(app.db.prepare('SELECT local_path FROM storyboards WHERE id = ?').get(shotId)).toEqual({ local_path: record?.local_path });
    // Probes the stored file itself, since a row marked completed would not show whether the bytes
    // on disk can be read as a video.
    const video = (await probe(join(storage, String(record?.local_path)))).streams.find((s) => s.codec_type === 'video');
    expect([video?.width, video?.height]).toEqual([1280, 720]);
  }

  it('is fetched again and stored whole, from one clip request', async () => {
    const dramaId = await drama();
    const { shotId } = madeEpisode(dramaId, 1);
    cutClip(1);
    const creates = providers.videos.requestsTo('/v1/videos').length;
    const id = (await call(`/dramas/${dramaId}/episode-pipeline-batches`, 'POST', {})).body.data.id as string;
    await waitBatch(id, (b) => b.status !== 'pending' && b.status !== 'running');
    expect(await batchOf(id)).toMatchObject({ status: 'completed', completed_episodes: 1 });
    // Fetching the file again is not ordering the clip again: the broken download is repeated on
    // the address already known.
    expect(providers.videos.requestsTo('/v1/videos').length - creates).toBe(1);
    expect(clipsOf(shotId)).toHaveLength(1);
    await expectStoredClip(shotId);
  });

  it('fails its record with the reason and the address when cut every time; retry-failed fetches it without a new request', async () => {
    const dramaId = await drama();
    const { shotId } = madeEpisode(dramaId, 1);
    cutClip(Infinity);
    const creates = providers.videos.requestsTo('/v1/videos').length;
    const id = (await call(`/dramas/${dramaId}/episode-pipeline-batches`, 'POST', {})).body.data.id as string;
    await waitBatch(id, (b) => b.status === 'failed');
    const [record] = clipsOf(shotId);
    // The failed record keeps the address although nothing was stored. The retry depends on it:
    // with the address it can download the finished clip without another order.
    expect(record).toMatchObject({ status: 'failed', video_url: `${providers.videos.origin}${CLIP}`, local_path: null });
    expect(String(record?.error_msg)).toMatch(/^视频下载失败：/);
    // The item repeats the record's message word for word, so the reason can be read from the
    // batch alone.
    expect((await batchOf(id)).items[0]).toMatchObject({ status: 'failed', current_step: 'storyboard_videos', error: record?.error_msg });
    // The shot gets neither address nor file from a failed download, so it does not point at a
    // clip that is not there.
    expect(app.db.prepare('SELECT video_url, local_path FROM storyboards WHERE id = ?').get(shotId)).toEqual({ video_url: null, local_path: null });

    // The full answer has to be back before the retry starts, or the new download would be cut as
    // well.
    providers.videos.clip(CLIP, providers.clipFile);
    await call(`/episode-pipeline-batches/${id}/retry-failed`, 'POST');
    await waitBatch(id, (b) => b.status !== 'pending' && b.status !== 'running');
    expect(await batchOf(id)).toMatchObject({ status: 'completed', completed_episodes: 1 });
    // Counted from before the first run, so one order covers both the failure and the retry. The
    // record is reused too: it turns from failed to completed.
    expect(providers.videos.requestsTo('/v1/videos').length - creates).toBe(1);
    expect(clipsOf(shotId)).toHaveLength(1);
    await expectStoredClip(shotId);
  });
});

describe("a character's identity anchors", () => {
  const castOf = (episodeId: number) =>
    app.db.prepare('SELECT c.* FROM characters c JOIN episode_characters ec ON ec.character_id = c.id WHERE ec.episode_id = ?').all(episodeId) as Row[];

  // The columns are the number of faulty answers and whether the character ends up with anchors.
  it.each([
    ['a call that meets one reset is answered on the retry, before the reference images', 1, true],
    ['a call that always fails is tried three times in all, and the episode still completes', Infinity, false],
  ])('%s', async (_name, faults, anchored) => {
    const dramaId = await drama();
    const episodeId = add('episodes', { drama_id: dramaId, episode_number: 1, script_content: '林晚在码头拿起铜镜。' });
    const before = chatsWith(providers.text, modelOf('identity_anchors')).length;
    // With 1 fault the first call is reset and the second is answered, as the counter has reached
    // 0. With Infinity it never gets there, so each call is refused with a 400.
    let left = faults;
    // A reset passes with the client's own retry; a refusal is a failed try each time.
    answerScriptToShots(episodeId, () =>
      left-- <= 0 ? streamed({ face_shape: 'oval', color_anchors: { hair: '#111111' } }) : faults === 1 ? { reset: true } : { status: 400, json: { error: { message: 'refused' } } },
    );
    // What the character holds when the reference images are asked for.
    const png = await pngBytes(1024, 1024);
    // Holds one entry per image request. The first entry matters, because it shows whether the
    // anchors were stored before any reference image was asked for.
    const seenByImages: unknown[] = [];
    providers.images.on('POST', GENERATIONS_PATH, () => {
      seenByImages.push(castOf(episodeId)[0]?.identity_anchors ?? null);
      return b64Answer(png);
    });
    const id = (await call(`/dramas/${dramaId}/episode-pipeline-batches`, 'POST', {})).body.data.id as string;
    await waitBatch(id, (b) => b.status !== 'pending' && b.status !== 'running');
    // Replaces the recording handler with a plain answer, so image requests of later tests do not
    // run a closure over this episode.
    providers.images.on('POST', GENERATIONS_PATH, b64Answer(png));
    expect(await batchOf(id)).toMatchObject({ status: 'completed', completed_episodes: 1 });
    const [character] = castOf(episodeId);
    // The first image request saw the final value. With anchors this proves that they were stored
    // in time, and without them both sides are null.
    expect(seenByImages[0]).toBe(character?.identity_anchors);
    // One reset and one answer make 2 calls, and three refusals make 3, after which no further try
    // is made.
    expect(chatsWith(providers.text, modelOf('identity_anchors')).length - before).toBe(anchored ? 2 : 3);
    if (anchored) {
      // The palette is derived from the colour anchors: the values of the object become a list, so
      // hair with #111111 gives a list of that one colour.
      expect(character).toMatchObject({ identity_anchors: '{"face_shape":"oval","color_anchors":{"hair":"#111111"}}', color_palette: '["#111111"]' });
    } else {
      expect(character).toMatchObject({ identity_anchors: null, color_palette: null });
    }
    // The map of pending work must be empty in both cases. A character whose calls all failed is
    // taken off it too, not left waiting.
    expect(app.db.prepare("SELECT value FROM global_settings WHERE key = 'pending_character_refinements'").get()).toEqual({ value: '{}' });
  });
});
