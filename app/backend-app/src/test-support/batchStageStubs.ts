/*
 * Replaces the services behind the episode stages with in-process fakes that write straight to the
 * test database. Most stages go through one shared helper that notes the call, creates a real task
 * record, and decides from the test's plan whether the job completes, fails or waits. The rows a
 * stage would produce are written only at completion, on a later event-loop turn or when the test
 * releases the job. Plans, refusals and held jobs live in memory for one set of stubs, so a plan
 * or refusal must be set before the call it should affect.
 */
import type { Db } from '../db/index.js';
import type { BatchStageServices } from '../services/batch/batchStageServices.js';
import { createTask, updateTaskError, updateTaskResult } from '../services/core/taskService.js';
import { NO_CLIPS_TO_MERGE_MESSAGE } from '../services/assembly/episodeFinalizeService.js';
import { recordingLog } from './recordingLog.js';
import { insertRow } from './tableRows.js';

/**
 * `Required` turns the optional services into mandatory ones, so a name here can be any stage and
 * the stubs must supply them all.
 */
export type StageName = keyof Required<BatchStageServices>;

/** How the job of one call ends: done (writing what the real job writes), failed, or held until released. */
export type JobEnd = 'done' | { fail: string } | 'hold';

/**
 * Extends the service interface itself, so the same object is passed to the code under test and
 * used by the test to steer it.
 */
export interface StageStubs extends Required<BatchStageServices> {
  /** Each call: its stage and its arguments after the handles. */
  calls: Array<{ stage: StageName; args: unknown[] }>;
  callsOf(stage: StageName): unknown[][];
  /** The end of the next jobs of a stage, in turn; later jobs end done. */
  plan(stage: StageName, ends: JobEnd[]): void;
  /** Ends a held job as done. */
  release(taskId: string): void;
  /** A stage that throws at its call instead of starting a job. */
  refuse(stage: StageName, message: string): void;
  /** Shots a storyboard job writes (default 1). */
  shotsPerStoryboard: number;
}

const now = (): string => new Date().toISOString();

/**
 * Stand-ins for the services the episode stages start. Each call records a task (and the record a real
 * job keeps), and its job ends on a later turn, writing what the stages read back: cast, scenes, props,
 * shots, images, clips, the merged video.
 */
export function batchStageStubs(db: Db): StageStubs {
  const log = recordingLog();
  const plans = new Map<StageName, JobEnd[]>();
  const refusals = new Map<StageName, string>();
  const held = new Map<string, () => void>();
  const calls: StageStubs['calls'] = [];

  /** Starts a task whose job runs `finish` on a later turn, unless the plan fails or holds it. */
  function job(stage: StageName, args: unknown[], finish: () => unknown, type: string, resource: unknown = '', fail?: (message: string) => void): string {
    // Noted before the refusal check, so a refused call still appears in `calls`, though it gets
    // no task.
    calls.push({ stage, args });
    const refusal = refusals.get(stage);
    // A refusal stays in force for later calls of the stage too, and leaves its planned ends
    // unused.
    if (refusal !== undefined) throw new Error(refusal);
    const task = createTask(db, log, type, String(resource));
    // Takes one planned end per call. With the plan `['hold', { fail: 'x' }]` the first job waits,
    // the second fails with `x`, and the third ends done.
    const end = plans.get(stage)?.shift() ?? 'done';
    // The rows are written before the task is marked finished, so whoever sees the finished task
    // also finds its output. What `finish` returns becomes the task result, or an empty object
    // when it returns nothing.
    const complete = () => updateTaskResult(db, task.id, finish() ?? {});
    // Nothing is scheduled for a held job; its completion waits under the task id until `release`
    // calls it.
    if (end === 'hold') held.set(task.id, complete);
    else if (end === 'done') setImmediate(complete);
    else
      setImmediate(() => {
        // A failing job never runs `finish`, so none of its output exists. Only
        // `createVideoGeneration` passes a `fail` callback; the image stages leave their record
        // pending.
        fail?.(end.fail);
        updateTaskError(db, task.id, end.fail);
      });
    return task.id;
  }

  // The given values are spread last, so they override the defaults.
  const imageRecord = (values: Record<string, unknown>, taskId: string): number =>
    insertRow(db, 'image_generations', { status: 'pending', task_id: taskId, created_at: now(), updated_at: now(), ...values });
  const completeImage = (id: number, url: string) =>
    db.prepare("UPDATE image_generations SET status = 'completed', image_url = ?, completed_at = ? WHERE id = ?").run(url, now(), id);

  const stubs: StageStubs = {
    calls,
    callsOf: (stage) => calls.filter((c) => c.stage === stage).map((c) => c.args),
    // Copies the list because `job` removes ends from it as it goes. A second plan for a stage
    // replaces what was left of the first.
    plan: (stage, ends) => void plans.set(stage, [...ends]),
    // Completes the job at once, within this call, not on a later turn. An unknown or already
    // released id does nothing.
    release(taskId) {
      held.get(taskId)?.();
      held.delete(taskId);
    },
    refuse: (stage, message) => void refusals.set(stage, message),
    shotsPerStoryboard: 1,

    // The handles passed in are ignored here and in the other stages; everything is written to the
    // database given to `batchStageStubs`.
    generateCharacters(_db, _cfg, _log, req) {
      return job('generateCharacters', [req], () => {
        const id = insertRow(db, 'characters', { drama_id: req.drama_id, name: '林晚' });
        insertRow(db, 'episode_characters', { episode_id: req.episode_id, character_id: id });
      }, 'character_generation', req.drama_id);
    },
    extractBackgroundsForEpisode(_db, _cfg, _log, episodeId, model, style, language) {
      return job('extractBackgroundsForEpisode', [episodeId, model, style, language], () => {
        insertRow(db, 'scenes', { drama_id: dramaOf(db, episodeId), episode_id: episodeId, location: '码头' });
      }, 'background_extraction', episodeId);
    },
    extractPropsForEpisode(_db, _log, episodeId) {
      return job('extractPropsForEpisode', [episodeId], () => {
        insertRow(db, 'props', { drama_id: dramaOf(db, episodeId), episode_id: episodeId, name: '铜镜', prompt: 'a mirror' });
      }, 'prop_extraction', episodeId);
    },
    generateStoryboard(_db, _log, episodeId, options) {
      const taskId = job('generateStoryboard', [episodeId, options], () => {
        // The episode's live shots are marked deleted first, so running the stage again leaves
        // only the new set, numbered from 1.
        db.prepare('UPDATE storyboards SET deleted_at = ? WHERE episode_id = ? AND deleted_at IS NULL').run(now(), episodeId);
        // The count is read when the job ends, not when it is called, so a test can still change
        // it while the job is held.
        for (let n = 1; n <= stubs.shotsPerStoryboard; n++) {
          insertRow(db, 'storyboards', { episode_id: episodeId, storyboard_number: n, action: `镜头${n}`, duration: 3 });
        }
      }, 'storyboard_generation', episodeId);
      return { task_id: taskId };
    },
    async generateCharacterFourViewImage(_db, _log, _cfg, characterId, model, style) {
      // The record needs the task id and the job needs the record id. The job reads this variable
      // only when it ends, on a later turn, by which time the real id has been assigned.
      let id = 0;
      const taskId = job('generateCharacterFourViewImage', [characterId, model, style], () => {
        completeImage(id, `https://img.test/c${characterId}.png`);
        db.prepare('UPDATE characters SET image_url = ? WHERE id = ?').run(`https://img.test/c${characterId}.png`, characterId);
      }, 'image_generation');
      id = imageRecord({ character_id: characterId }, taskId);
      return { ok: true, image_generation: { id, task_id: taskId } };
    },
    // Being async, this stage reports a refusal as a rejected promise, whereas the stages that are
    // not async throw directly.
    async generateSceneFourViewImage(_db, _log, _cfg, sceneId, model, style) {
      let id = 0;
      const taskId = job('generateSceneFourViewImage', [sceneId, model, style], () => {
        completeImage(id, `https://img.test/s${sceneId}.png`);
        db.prepare('UPDATE scenes SET image_url = ? WHERE id = ?').run(`https://img.test/s${sceneId}.png`, sceneId);
      }, 'image_generation');
      id = imageRecord({ scene_id: sceneId }, taskId);
      return { ok: true, image_generation: { id, task_id: taskId } };
    },
    // Keeps no image record: the result goes straight to the prop row, and only the task id is
    // returned.
    generatePropImage(_db, _log, propId, options) {
      return job('generatePropImage', [propId, options], () => {
        db.prepare('UPDATE props SET image_url = ? WHERE id = ?').run(`https://img.test/p${propId}.png`, propId);
      }, 'prop_image_generation', propId);
    },
    createImageGeneration(_db, _log, request) {
      let id = 0;
      const taskId = job('createImageGeneration', [request], () => {
        const url = `https://img.test/f${id}.png`;
        completeImage(id, url);
        // Any frame type other than `storyboard_last`, including none at all, fills the shot's
        // main image. The name is one of two fixed strings, as SQL cannot bind a column name.
        const column = request.frame_type === 'storyboard_last' ? 'last_frame_image_url' : 'image_url';
        db.prepare(`UPDATE storyboards SET ${column} = ? WHERE id = ?`).run(url, request.storyboard_id);
      }, 'image_generation');
      id = imageRecord({ storyboard_id: request.storyboard_id, frame_type: request.frame_type ?? null }, taskId);
      return { id, task_id: taskId };
    },
    createVideoGeneration(_db, _log, request) {
      let id = 0;
      // Serves both ends of the job: success stores the clip address, failure stores the message,
      // each with its status.
      const record = (status: string, column: 'video_url' | 'error_msg', value: string) =>
        db.prepare(`UPDATE video_generations SET status = ?, ${column} = ?, updated_at = ? WHERE id = ?`).run(status, value, now(), id);
      const taskId = job(
        'createVideoGeneration',
        [request],
        () => record('completed', 'video_url', `https://clips.test/v${id}.mp4`),
        'video_generation',
        '',
        (message) => record('failed', 'error_msg', message),
      );
      id = insertRow(db, 'video_generations', { storyboard_id: request.storyboard_id, status: 'processing', task_id: taskId, created_at: now() });
      return { id, task_id: taskId };
    },
    // This stage and the next bypass `job`, so their calls are not recorded and plans or refusals
    // have no effect on them.
    retryShotVideoDownload: () => false,
    completeCharacterRefinements: async () => {},
    finalizeEpisode(_db, _log, episodeId, baseUrl, request) {
      // Counts completed clip records of shots that are not deleted; the number is also returned
      // as `scenes_count`.
      const clips = db
        .prepare("SELECT COUNT(*) AS n FROM storyboards s JOIN video_generations v ON v.storyboard_id = s.id AND v.status = 'completed' WHERE s.episode_id = ? AND s.deleted_at IS NULL")
        .get(episodeId) as { n: number };
      // With nothing to merge no job starts, so the call is recorded by hand and `task_id` is
      // null. Planned ends stay unused, and a refusal set for this stage is not consulted.
      if (clips.n === 0) {
        calls.push({ stage: 'finalizeEpisode', args: [episodeId, baseUrl, request] });
        return { message: NO_CLIPS_TO_MERGE_MESSAGE, merge_id: null, episode_id: episodeId, scenes_count: 0, task_id: null };
      }
      const taskId = job('finalizeEpisode', [episodeId, baseUrl, request], () => {
        db.prepare("UPDATE episodes SET video_url = 'merged.mp4', status = 'completed' WHERE id = ?").run(episodeId);
      }, 'video_merge', episodeId);
      return { message: '视频合成任务已创建，正在后台处理', merge_id: 1, episode_id: episodeId, scenes_count: clips.n, task_id: taskId };
    },
  };
  return stubs;
}

/**
 * The episode must exist: with no row found, reading `drama_id` throws. A deleted episode is still
 * found.
 */
function dramaOf(db: Db, episodeId: number): number {
  return (db.prepare('SELECT drama_id FROM episodes WHERE id = ?').get(episodeId) as { drama_id: number }).drama_id;
}
