/*
 * Runs whole episode batches against a migrated database with stubbed stage services, and judges
 * them by the stored batch, the calls the stubs recorded and the rows left behind. A test seeds
 * rows so that the stages before the one it looks at already count as done, starts a batch, waits
 * for its worker and then asserts. The database, log, stubs, drama and episode are module
 * variables rebuilt before each test, and the helpers read them at call time. Jobs meant to be
 * still running are finished by a 20 ms timer while the batch polls every 2 ms. Two tests skip the
 * batch and call the option and reference builders directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { batchStageStubs, type StageStubs } from '../../test-support/batchStageStubs.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, tableRows } from '../../test-support/tableRows.js';
import { createTask, updateTaskError, updateTaskResult } from '../core/taskService.js';
import type { BatchStageServices } from './batchStageServices.js';
import { createBatch, getBatch, workers, type EpisodeBatch } from './episodeBatchService.js';
import { normalizeBatchOptions } from './episodeBatchState.js';
import { getActiveImageGeneration } from '../image/imageRecords.js';
import { buildStoryboardVideoWorkflowOptions, collectUniversalReferences } from './episodeStages.js';

/**
 * The cast lets a partial object stand in for the full configuration, so code reached from here
 * that reads any other section gets undefined.
 */
const cfg = { app: { name: 'Quillmere API' }, storage: {} } as Config;

let db: Db;
let log: ReturnType<typeof recordingLog>;
let stubs: StageStubs;
let dramaId: number;
let episodeId: number;

// Order matters here: the stubs are built around the open database, and the episode row needs the
// id of the drama inserted before it.
beforeEach(() => {
  db = openMigratedDb();
  log = recordingLog();
  stubs = batchStageStubs(db);
  dramaId = insertRow(db, 'dramas', { title: '雨夜' });
  episodeId = insertRow(db, 'episodes', { drama_id: dramaId, episode_number: 1, script_content: '林晚推门。' });
});

const now = () => new Date().toISOString();
/**
 * Looks up db on each call and not when it is defined, which is why it can be declared before
 * beforeEach has assigned a database.
 */
const add = (table: string, values: Record<string, unknown>) => insertRow(db, table, values);
/** The cast, settings and props of the episode, each with an image: the first three stages are done. */
function castMade(): { character: number; scene: number; prop: number } {
  // The character and the prop have only a URL and the scene has only a local path. Either form
  // counts as an image, so a batch on this cast starts no reference image.
  const character = add('characters', { drama_id: dramaId, name: '林晚', image_url: 'https://img.test/c.png' });
  // Characters belong to the drama. This link row ties one to the episode, so tests that add a
  // second character insert one as well.
  add('episode_characters', { episode_id: episodeId, character_id: character });
  const scene = add('scenes', { drama_id: dramaId, episode_id: episodeId, location: '码头', local_path: 'projects/x/scenes/s.png' });
  const prop = add('props', { drama_id: dramaId, episode_id: episodeId, name: '铜镜', image_url: 'https://img.test/p.png' });
  return { character, scene, prop };
}
/**
 * The given values are spread last and win over the defaults. The number defaults to 1, so tests
 * with several shots pass their own.
 */
const shot = (values: Record<string, unknown> = {}) => add('storyboards', { episode_id: episodeId, storyboard_number: 1, action: '推门', ...values });
/**
 * Describes a finished image unless told otherwise. A running or failed one needs its own status,
 * and usually a null image_url, and the owner (storyboard_id or character_id) must be passed
 * because there is no default.
 */
const image = (values: Record<string, unknown>) => add('image_generations', { status: 'completed', image_url: 'https://img.test/f.png', created_at: now(), ...values });
const clip = (storyboardId: number, values: Record<string, unknown> = {}) =>
  add('video_generations', { storyboard_id: storyboardId, status: 'completed', video_url: 'https://clips.test/v.mp4', created_at: now(), ...values });

/**
 * createBatch returns while the work is still going on, so the promise kept in workers under the
 * batch id is awaited first. The batch is then read again from the database, because the final
 * status and item errors are the stored ones. The stages parameter lets a test replace or leave
 * out single services.
 */
async function runBatchOf(options: Record<string, unknown> = {}, stages: BatchStageServices = stubs): Promise<EpisodeBatch> {
  const { batch } = createBatch(db, cfg, log, dramaId, options, { stages, wait: { pollIntervalMs: 2 } });
  await workers.get(batch.id);
  return getBatch(db, batch.id) as EpisodeBatch;
}
/**
 * Keeps the order of the calls, so an equality check on it also proves that no other stage was
 * called in between.
 */
const stagesCalled = () => stubs.calls.map((c) => c.stage);

describe('the storyboard stage', () => {
  // The columns are the title, the number of existing shots, the status of an earlier generation
  // task (null for no task at all) and whether a new generation is expected.
  it.each<[string, number, string | null, boolean]>([
    ['shots and no generation are done', 1, null, false],
    ['shots of a completed generation are done', 1, 'completed', false],
    ['a partial list left by a failed generation is made again', 1, 'failed', true],
    ['a completed generation without shots is tried again', 0, 'completed', true],
  ])('%s', async (_name, shots, taskStatus, generates) => {
    castMade();
    for (let n = 1; n <= shots; n++) shot({ storyboard_number: n });
    if (taskStatus) {
      const task = createTask(db, log, 'storyboard_generation', String(episodeId));
      // Sets the status directly so that the task looks like one left by an earlier run. No job is
      // behind it.
      db.prepare('UPDATE async_tasks SET status = ? WHERE id = ?').run(taskStatus, task.id);
    }
    const batch = await runBatchOf();
    expect(stubs.callsOf('generateStoryboard')).toHaveLength(generates ? 1 : 0);
    expect(batch.status).toBe('completed');
    // A new generation's shots replace the partial list.
    expect(db.prepare('SELECT COUNT(*) AS n FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL').get(episodeId)).toEqual({ n: generates ? 1 : shots });
  });

  it('waits on a generation that is still running instead of starting one', async () => {
    castMade();
    const running = createTask(db, log, 'storyboard_generation', String(episodeId));
    setTimeout(() => {
      // The shot and the task result are written in one timer callback, so a poll cannot fall
      // between them. A completed task with no shots would count as not done and start a second
      // generation.
      shot();
      updateTaskResult(db, running.id, {});
    }, 20);
    const batch = await runBatchOf();
    expect(batch.status).toBe('completed');
    expect(stubs.callsOf('generateStoryboard')).toEqual([]);
  });

  it('fails the episode with the error of a waited generation that fails', async () => {
    castMade();
    // No shots and no earlier task exist, so the stage starts a generation itself and waits for
    // it. The planned failure text has to reach the item unchanged.
    stubs.plan('generateStoryboard', [{ fail: 'AI生成失败: 429' }]);
    const batch = await runBatchOf();
    expect(batch.items[0]).toMatchObject({ status: 'failed', current_step: 'storyboard', error: 'AI生成失败: 429' });
  });
});

describe('the props stage', () => {
  // The statuses are listed oldest first. For ['failed', 'completed'] the newest task is completed
  // and nothing is extracted; for ['completed', 'failed'] the newest one failed and one extraction
  // is made.
  it.each<[string, string[], boolean]>([
    ['no extraction yet extracts', [], true],
    ['a completed newest extraction counts without a prop of its own', ['failed', 'completed'], false],
    ['a failed newest extraction is tried again', ['completed', 'failed'], true],
  ])('%s', async (_name, statuses, extracts) => {
    castMade();
    // castMade leaves a prop behind. Without it, the extraction tasks are the only sign of whether
    // the stage was done.
    db.prepare('DELETE FROM props').run();
    shot();
    for (const status of statuses) {
      const task = createTask(db, log, 'prop_extraction', String(episodeId));
      db.prepare('UPDATE async_tasks SET status = ? WHERE id = ?').run(status, task.id);
    }
    const batch = await runBatchOf();
    expect(batch.status).toBe('completed');
    expect(stubs.callsOf('extractPropsForEpisode')).toEqual(extracts ? [[episodeId]] : []);
  });
});

describe('the reference images', () => {
  it('starts the missing character, scene and prop images with the batch style, waiting on running ones', async () => {
    const { character, scene, prop } = castMade();
    db.prepare('UPDATE characters SET image_url = NULL WHERE id = ?').run(character);
    // A path made only of spaces counts as no image, so this scene is expected among the generated
    // ones below.
    db.prepare("UPDATE scenes SET local_path = '  ' WHERE id = ?").run(scene);
    const second = add('characters', { drama_id: dramaId, name: '周言' });
    add('episode_characters', { episode_id: episodeId, character_id: second });
    db.prepare('UPDATE props SET image_url = NULL WHERE id = ?').run(prop);
    // A running four-view job of the second character and a running prop image task: waited on, not doubled.
    const task = createTask(db, log, 'image_generation', '');
    const running = image({ character_id: second, status: 'processing', image_url: null, task_id: task.id });
    const propTask = createTask(db, log, 'prop_image_generation', String(prop));
    // The four-view job ends through its image row and the character's new URL: its task is never
    // finished here, and the batch still completes. The prop job has no image row and ends through
    // its task.
    setTimeout(() => {
      db.prepare("UPDATE image_generations SET status = 'completed' WHERE id = ?").run(running);
      db.prepare("UPDATE characters SET image_url = 'https://img.test/c2.png' WHERE id = ?").run(second);
      db.prepare("UPDATE props SET image_url = 'https://img.test/p2.png' WHERE id = ?").run(prop);
      updateTaskResult(db, propTask.id, {});
    }, 20);
    shot();
    const batch = await runBatchOf({ style: 'ink wash' });

    expect(batch.status).toBe('completed');
    // The recorded arguments leave out the leading db, log and config, so each entry begins with
    // the id. The second character is missing from the list because its running job was waited on.
    expect(stubs.callsOf('generateCharacterFourViewImage')).toEqual([[character, undefined, 'ink wash']]);
    expect(stubs.callsOf('generateSceneFourViewImage')).toEqual([[scene, undefined, 'ink wash']]);
    expect(stubs.callsOf('generatePropImage')).toEqual([]);
    expect(getActiveImageGeneration(db, { character_id: second })).toBeNull();
  });

  it('tries every character before failing with the first refusal, its fallback text naming the id', async () => {
    const { character } = castMade();
    const second = add('characters', { drama_id: dramaId, name: '周言' });
    add('episode_characters', { episode_id: episodeId, character_id: second });
    // Has no WHERE clause on purpose: both characters must lose their image so that both are
    // tried.
    db.prepare('UPDATE characters SET image_url = NULL').run();
    const tried: number[] = [];
    const refusing: BatchStageServices = {
      ...stubs,
      async generateCharacterFourViewImage(_db, _log, _cfg, id) {
        tried.push(id);
        // The first refusal has no text and the second has one. Reporting the fallback text with
        // the first id shows that the first refusal wins, even when a later one says more.
        return id === character ? { ok: false } : { ok: false, error: 'unauthorized' };
      },
    };
    const batch = await runBatchOf({}, refusing);
    expect(tried).toEqual([character, second]);
    expect(batch.items[0]).toMatchObject({ status: 'failed', current_step: 'asset_images', error: `角色图片生成失败：${character}` });
    expect(stubs.callsOf('generateSceneFourViewImage')).toEqual([]);
  });

  it('fails on a prop without an image prompt after the other props were tried', async () => {
    const { prop } = castMade();
    const other = add('props', { drama_id: dramaId, episode_id: episodeId, name: '信封' });
    db.prepare('UPDATE props SET image_url = NULL').run();
    const refusing: BatchStageServices = {
      ...stubs,
      // This service refuses by throwing, where the character service above answers ok: false.
      // Calls for the other prop go on to the stub, so they are still recorded.
      generatePropImage: (d, l, id, options) => {
        if (id === prop) throw new Error('道具没有图片提示词');
        return stubs.generatePropImage(d, l, id, options);
      },
    };
    const batch = await runBatchOf({}, refusing);
    expect(batch.items[0]).toMatchObject({ status: 'failed', current_step: 'asset_images', error: '道具没有图片提示词' });
    // No style was given to this batch, so 'realistic' is the value the normalized options fill
    // in.
    expect(stubs.callsOf('generatePropImage')).toEqual([[other, { style: 'realistic' }]]);
  });

  it('leaves the images alone, saying so, when no service makes them', async () => {
    const { character, scene, prop } = castMade();
    db.prepare('UPDATE characters SET image_url = NULL WHERE id = ?').run(character);
    db.prepare('UPDATE scenes SET local_path = NULL WHERE id = ?').run(scene);
    db.prepare('UPDATE props SET image_url = NULL WHERE id = ?').run(prop);
    shot();
    // Rest destructuring drops the three image services from the copy. The object still fits
    // BatchStageServices, so a caller has to check that they exist before using them.
    const { generateCharacterFourViewImage: _c, generateSceneFourViewImage: _s, generatePropImage: _p, ...without } = stubs;
    const batch = await runBatchOf({}, without);
    expect(batch.status).toBe('completed');
    // The entries are compared in order: character, scene, prop. The first log argument carries
    // the kind and the id of what was skipped.
    expect(log.entries.filter((e) => e.message.startsWith('Episode pipeline reference image skipped')).map((e) => e.args[0])).toEqual([
      expect.objectContaining({ kind: 'character', id: character }),
      expect.objectContaining({ kind: 'scene', id: scene }),
      expect.objectContaining({ kind: 'prop', id: prop }),
    ]);
  });
});

describe('the frame images', () => {
  // The columns are the title, first-and-last mode, the image rows the shot already has and the
  // frame types expected to be started. A null frame type is the single plain image of the normal
  // mode.
  it.each<[string, boolean, Array<Record<string, unknown>>, Array<string | null>]>([
    ['one image of any kind but grids and last frames is enough', false, [{ frame_type: 'storyboard_first' }], []],
    ['grids and last frames do not count', false, [{ frame_type: 'quad_grid' }, { frame_type: 'storyboard_last' }, { frame_type: null, status: 'failed' }], [null]],
    ['an image record without a picture does not count', false, [{ frame_type: null, image_url: null }], [null]],
    ['first-and-last mode needs both kinds', true, [{ frame_type: 'storyboard_first' }], ['storyboard_last']],
    ['first-and-last mode without images starts both kinds, first first', true, [], ['storyboard_first', 'storyboard_last']],
  ])('%s', async (_name, firstLast, existing, started) => {
    castMade();
    // The blank polished_prompt has to be passed over for image_prompt, which is why the expected
    // prompt is 雨夜推门.
    const id = shot({ polished_prompt: '  ', image_prompt: '雨夜推门', duration: 4 });
    for (const values of existing) image({ storyboard_id: id, ...values });
    // A finished clip makes the shot's video count as done, which keeps the video stage from
    // sending anything.
    clip(id);
    await runBatchOf({ storyboard_use_first_last_frame: firstLast, aspect_ratio: '9:16', style: 'noir' });
    // One request is expected per entry of started, in that order, and an empty list means no call
    // at all. Only the request for the last frame carries the layout lock key.
    expect(stubs.callsOf('createImageGeneration')).toEqual(
      started.map((kind) => [
        {
          storyboard_id: id,
          drama_id: dramaId,
          prompt: '雨夜推门',
          style: 'noir',
          aspect_ratio: '9:16',
          frame_type: kind,
          ...(kind === 'storyboard_last' ? { use_first_frame_layout_lock: 1 } : {}),
        },
      ]),
    );
  });

  it('waits on a running frame job, and starts a new one for a job whose task was failed by a restart', async () => {
    castMade();
    const [a, b] = [1, 2].map((n) => shot({ storyboard_number: n }));
    const live = createTask(db, log, 'image_generation', '');
    // The empty frame_type counts like a plain image, so this pending row is enough to keep shot a
    // from getting a second job.
    const running = image({ storyboard_id: a, frame_type: '', status: 'pending', image_url: null, task_id: live.id });
    const dead = createTask(db, log, 'image_generation', '');
    updateTaskError(db, dead.id, '服务重启后任务中断，请重新操作');
    // The row still says processing, but its task has failed. The task decides: waiting on the row
    // alone would never end, so shot b gets a new image.
    image({ storyboard_id: b, status: 'processing', image_url: null, task_id: dead.id });
    for (const s of [a, b]) clip(s as number);
    setTimeout(() => db.prepare("UPDATE image_generations SET status = 'completed', image_url = 'u' WHERE id = ?").run(running), 20);
    const batch = await runBatchOf();
    expect(batch.status).toBe('completed');
    expect(stubs.callsOf('createImageGeneration').map(([request]) => (request as { storyboard_id: number }).storyboard_id)).toEqual([b]);
  });
});

describe('the shot videos', () => {
  // A function and not a constant, because stubs is replaced before each test and the calls exist
  // only after the batch has run.
  const sentVideos = () => stubs.callsOf('createVideoGeneration').map(([request]) => request as Record<string, unknown>);

  it('sends the first frame (never a clip path) with the shot duration, the options and the layered T8 options', async () => {
    castMade();
    // Each value tests a fallback. The .mp4 path is no picture, so the trimmed image_url becomes
    // the first frame; the blank video_prompt and null action give way to description; and
    // duration 0 gives way to the clip duration of 6.
    const id = shot({ local_path: 'projects/x/videos/old.mp4', image_url: ' https://img.test/first.png ', video_prompt: '  ', action: null, description: '推门而入', duration: 0 });
    image({ storyboard_id: id });
    const batch = await runBatchOf({ video_clip_duration: 6, aspect_ratio: '9:16', video_resolution: '720p', video_workflow_version: 'v3', video_workflow_options: { geometry: { seed: 7 } } });
    expect(batch.status).toBe('completed');
    const [sent] = sentVideos();
    // The whole request is compared, so a last_frame_url sent outside first-and-last mode would
    // fail here. In geometry, the seed 7 from the batch options joins the automatic duration,
    // ratio and resolution and does not replace them.
    expect(sent).toEqual({
      drama_id: dramaId,
      storyboard_id: id,
      prompt: '推门而入',
      image_url: 'https://img.test/first.png',
      first_frame_url: 'https://img.test/first.png',
      reference_image_urls: ['https://img.test/first.png'],
      duration: 6,
      aspect_ratio: '9:16',
      resolution: '720p',
      workflow_template: 'u24_h3_two_pass',
      workflow_version: 'v3',
      workflow_options: expect.objectContaining({
        geometry: { duration: 6, aspect_ratio: '9:16', resolution: '720p', seed: 7 },
        assets: { first_frame: 'https://img.test/first.png', reference_images: ['https://img.test/first.png'] },
      }),
    });
  });

  it('sends first and last frame in first-and-last mode, and only the universal references in universal mode', async () => {
    const { character, scene, prop } = castMade();
    const framed = shot({ storyboard_number: 1, local_path: 'projects/x/images/a.png', last_frame_image_url: 'https://img.test/last.png', duration: 3 });
    // The character list mixes an object, the same id as a string and the unknown id 999. The
    // three entries give one picture, since the repeat is merged and 999 finds no row.
    const universal = shot({
      storyboard_number: 2,
      creation_mode: 'universal',
      image_url: 'https://img.test/u.png',
      scene_id: scene,
      characters: JSON.stringify([{ id: character, name: '林晚' }, String(character), 999]),
    });
    add('storyboard_props', { storyboard_id: universal, prop_id: prop });
    // Both frame kinds are completed for both shots, so first-and-last mode has no image left to
    // make before the videos.
    for (const s of [framed, universal]) {
      image({ storyboard_id: s, frame_type: 'storyboard_first' });
      image({ storyboard_id: s, frame_type: 'storyboard_last' });
    }
    await runBatchOf({ storyboard_use_first_last_frame: true });
    const [first, second] = sentVideos();
    expect(first).toMatchObject({ first_frame_url: 'projects/x/images/a.png', last_frame_url: 'https://img.test/last.png', reference_image_urls: ['projects/x/images/a.png', 'https://img.test/last.png'], duration: 3 });
    expect(second).not.toHaveProperty('image_url');
    expect(second).not.toHaveProperty('first_frame_url');
    expect(second).not.toHaveProperty('last_frame_url');
    // The order is scene, characters, then props. The shot's own u.png is left out although it is
    // set, because universal mode sends no frame.
    expect(second?.reference_image_urls).toEqual(['projects/x/scenes/s.png', 'https://img.test/c.png', 'https://img.test/p.png']);
    expect((second?.workflow_options as { assets: unknown }).assets).toEqual({ reference_images: ['projects/x/scenes/s.png', 'https://img.test/c.png', 'https://img.test/p.png'] });
  });

  it('waits on a shot’s unfinished clip, gives a shot whose newest clip failed a new one, and fails without a record id', async () => {
    castMade();
    const [waiting, failedBefore] = [1, 2].map((n) => shot({ storyboard_number: n, image_url: 'https://img.test/f.png' })) as [number, number];
    for (const s of [waiting, failedBefore]) image({ storyboard_id: s });
    // This clip is unfinished, so it is waited on; the failed one in the next row is not, and only
    // its shot is sent again.
    const running = clip(waiting, { status: 'processing', video_url: null });
    clip(failedBefore, { status: 'failed', video_url: null });
    setTimeout(() => db.prepare("UPDATE video_generations SET status = 'completed', video_url = 'u' WHERE id = ?").run(running), 20);
    let batch = await runBatchOf();
    expect(batch.status).toBe('completed');
    expect(sentVideos().map((r) => r.storyboard_id)).toEqual([failedBefore]);

    // By now the first two shots have finished clips, so only the third asks for a video. The
    // service answers without an id, and the error names that shot.
    const third = shot({ storyboard_number: 3 });
    image({ storyboard_id: third });
    batch = await runBatchOf({}, { ...stubs, createVideoGeneration: () => ({}) });
    expect(batch.items[0]).toMatchObject({ status: 'failed', current_step: 'storyboard_videos', error: `视频任务创建失败：分镜 ${third}` });
  });

  it('layers the shot’s own T8 options over the project’s, and those over the automatic values', () => {
    // The layers merge key by key. The shot's duration 0 falls back to 8, the project's 4:3 beats
    // the automatic 1:1, its seed 1 is kept, and the shot's own 12 steps beat the project's 4.
    const options = normalizeBatchOptions({ video_clip_duration: 8, aspect_ratio: '1:1', video_workflow_options: { geometry: { aspect_ratio: '4:3', seed: 1 }, sampling: { steps: 4 } } });
    const own = { video_workflow_options: JSON.stringify({ sampling: { steps: 12 } }), duration: 0 };
    expect(buildStoryboardVideoWorkflowOptions(options, own, { reference_image_urls: [] })).toMatchObject({
      geometry: { duration: 8, aspect_ratio: '4:3', seed: 1 },
      sampling: { steps: 12 },
      assets: { reference_images: [] },
    });
    // Unreadable JSON in the shot's options is ignored and does not throw. The shot's duration 4
    // is used, ahead of the request's 0 and the batch's 8.
    expect(buildStoryboardVideoWorkflowOptions(options, { duration: 4, video_workflow_options: '{bad' }, { duration: 0 })).toMatchObject({ geometry: { duration: 4 } });
  });

  it('collects at most ten unique universal references, images only', () => {
    const sceneId = add('scenes', { drama_id: dramaId, local_path: 'p/s.png' });
    // Character 3 shares its picture with the scene, so the scene and the twelve characters give
    // 12 different pictures, and the limit cuts those to 10.
    const ids = Array.from({ length: 12 }, (_, i) => add('characters', { drama_id: dramaId, name: `c${i}`, image_url: i === 3 ? 'p/s.png' : `https://img.test/c${i}.png` }));
    const clipOnly = add('characters', { drama_id: dramaId, name: 'clip', local_path: 'p/a.mp4' });
    // The clip-only character comes first in the list but adds nothing, so c0 follows directly
    // after the scene picture.
    const refs = collectUniversalReferences(db, { id: 0, scene_id: sceneId, characters: JSON.stringify([clipOnly, ...ids]) });
    expect(refs).toHaveLength(10);
    expect(new Set(refs).size).toBe(10);
    expect(refs.slice(0, 4)).toEqual(['p/s.png', 'https://img.test/c0.png', 'https://img.test/c1.png', 'https://img.test/c2.png']);
    // A character list that cannot be parsed counts as empty and raises no error.
    expect(collectUniversalReferences(db, { id: 0, characters: 'not json' })).toEqual([]);
  });
});

describe('the merge and the episode itself', () => {
  it('merges again on every run, and ends without waiting when the finalisation answers nothing', async () => {
    castMade();
    const id = shot();
    image({ storyboard_id: id });
    clip(id);
    await runBatchOf();
    await runBatchOf();
    // Only the finalisation is called in either run: the earlier stages find their work done,
    // while the merge has no such check.
    expect(stagesCalled()).toEqual(['finalizeEpisode', 'finalizeEpisode']);
    expect(tableRows(db, 'async_tasks').filter((t) => t.type === 'video_merge')).toHaveLength(2);
    // With null there is no task to wait for, so the batch has to complete straight away.
    expect((await runBatchOf({}, { ...stubs, finalizeEpisode: () => null })).status).toBe('completed');
  });

  it('fails at episode_merge when the storyboard came back empty and no shot has a clip', async () => {
    castMade();
    // The generation succeeds but makes no shots. The frame and video stages then have nothing to
    // go through, and the run reaches the merge, which fails for lack of clips.
    stubs.shotsPerStoryboard = 0;
    const batch = await runBatchOf();
    expect(stagesCalled()).toEqual(['generateStoryboard', 'finalizeEpisode']);
    expect(batch.items[0]).toMatchObject({ status: 'failed', current_step: 'episode_merge', error: '本集没有可合成的视频片段' });
  });

  it('fails an episode deleted before its turn with 剧集不存在', async () => {
    // Calls createBatch directly because runBatchOf would wait for the worker to end. With no
    // await before the update, the episode is already marked deleted when its turn comes, and it
    // fails before a step is recorded.
    const { batch } = createBatch(db, cfg, log, dramaId, {}, { stages: stubs, wait: { pollIntervalMs: 2 } });
    db.prepare("UPDATE episodes SET deleted_at = 't' WHERE id = ?").run(episodeId);
    await workers.get(batch.id);
    expect(getBatch(db, batch.id)?.items[0]).toMatchObject({ status: 'failed', current_step: '', error: '剧集不存在' });
    expect(stubs.calls).toEqual([]);
  });
});
