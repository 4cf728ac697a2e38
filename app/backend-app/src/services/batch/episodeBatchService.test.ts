/*
 * Drives the batch commands and the background worker against a newly migrated database, with
 * stubbed stages in place of real generation. A command answers synchronously with the batch as it
 * then stands, while the work goes on in a promise held in `workers`. The tests therefore check
 * the answer first, then await that promise and read the rows again. Stubs can refuse or hold a
 * stage, which lets a test stop the worker at a known step before it pauses, cancels or deletes
 * the batch. All fixtures are shared through variables that `beforeEach` replaces.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { batchStageStubs, type StageStubs } from '../../test-support/batchStageStubs.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, tableRows } from '../../test-support/tableRows.js';
import { getT8Template, U24_TEMPLATE_ID } from '../comfyui/t8WorkflowRegistry.js';
import {
  cancelBatch,
  createBatch,
  getBatch,
  getLatestBatch,
  pauseBatch,
  resumeActiveBatches,
  resumeBatch,
  retryFailedItems,
  scheduleWorker,
  workers,
  type BatchRunOptions,
  type EpisodeBatch,
} from './episodeBatchService.js';

/**
 * The `base_url` reaches the last stage unchanged: the worker test expects this same literal as
 * the second argument of `finalizeEpisode`, so the two must be edited together.
 */
const cfg = { app: { name: 'Quillmere API' }, storage: { base_url: 'http://localhost:5679/static' } } as Config;
/**
 * Accepts a lowercase version 4 UUID only: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let db: Db;
let log: ReturnType<typeof recordingLog>;
let stubs: StageStubs;
let run: BatchRunOptions;

beforeEach(() => {
  db = openMigratedDb();
  log = recordingLog();
  stubs = batchStageStubs(db);
  // A wait sleeps at most about 2 ms between looks, so a status changed by plain SQL is noticed
  // quickly too. Values under 1 would be dropped by `positiveMs` in favour of the configured or
  // default interval. The time limit is not set here and still comes from there.
  run = { stages: stubs, wait: { pollIntervalMs: 2 } };
});

const drama = (values: Record<string, unknown> = {}) => insertRow(db, 'dramas', { title: '雨夜', ...values });
/**
 * The defaults stand before the spread, so a test can override them. No `episode_number` is filled
 * in; tests that depend on order must pass one.
 */
const episode = (dramaId: number, values: Record<string, unknown> = {}) =>
  insertRow(db, 'episodes', { drama_id: dramaId, script_content: '林晚推门。', ...values });
/**
 * When no worker is registered, `workers.get` yields undefined and the await passes at once, so
 * this also serves batches that never started or have already ended. The cast hides the null that
 * `getBatch` gives for a deleted batch; such tests await the worker directly.
 */
const settled = async (batchId: string): Promise<EpisodeBatch> => {
  await workers.get(batchId);
  return getBatch(db, batchId) as EpisodeBatch;
};
/** A batch written as a command left it, with no worker. */
function batchRow(dramaId: number, status: string, items: Array<[number, string]>): string {
  const id = `b-${Math.random().toString(16).slice(2)}`;
  // The completed and failed counters are not written, whatever the items say. A test that needs a
  // counter to be other than its column default must set it itself.
  insertRow(db, 'episode_pipeline_batches', { id, drama_id: dramaId, status, total_episodes: items.length, created_at: new Date().toISOString(), updated_at: 't' });
  // Items go in one at a time in the given order, which is the order the tests later expect in
  // `items`.
  for (const [episodeId, itemStatus] of items) insertRow(db, 'episode_pipeline_items', { batch_id: id, episode_id: episodeId, status: itemStatus, updated_at: 't' });
  return id;
}
/**
 * Gives the worker turns of the event loop until the condition holds. 2000 pauses of 2 ms make at
 * least some 4 seconds before it gives up; the condition is tested once more after the last pause,
 * so a late success still counts.
 */
const until = async (ok: () => boolean): Promise<void> => {
  for (let i = 0; i < 2000 && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!ok()) throw new Error('never reached');
};

describe('creating a batch', () => {
  it('writes a pending batch with one pending item per episode in number order and seeds the options from the drama', async () => {
    // Two styles compete here: the expected options carry 'noir film', so `style_prompt_en` from
    // the metadata wins over the `style` column.
    const dramaId = drama({
      style: 'anime',
      metadata: JSON.stringify({ aspect_ratio: '9:16', video_clip_duration: 10, storyboard_use_first_last_frame: true, style_prompt_en: 'noir film' }),
      video_workflow_options: JSON.stringify({ sampling: { steps: 8 } }),
    });
    const third = episode(dramaId, { episode_number: 3 });
    // An episode without a number is reported as number 0 and so sorts ahead of episode 1.
    const unnumbered = episode(dramaId, { episode_number: null });
    const first = episode(dramaId, { episode_number: 1 });
    // The deleted episode must not be counted: four rows exist, but the batch is expected to hold
    // three.
    episode(dramaId, { episode_number: 2, deleted_at: 't' });

    // The drama id is passed as text on purpose; the batch must still carry it as a number.
    const made = createBatch(db, cfg, log, String(dramaId), undefined, run);
    expect(made.created).toBe(true);
    const { batch } = made;
    // Nothing is awaited between creation and this pause, so the worker gets no later turn in
    // which to run the stages. `batch` was read before the pause, which is why it is still
    // expected to be 'pending' below.
    pauseBatch(db, batch.id);
    expect(batch.id).toMatch(UUID);
    expect(batch).toMatchObject({ drama_id: dramaId, status: 'pending', total_episodes: 3, completed_episodes: 0, failed_episodes: 0, current_step: '', error: '' });
    expect(batch.items.map((i) => [i.episode_id, i.episode_number, i.status, i.attempts])).toEqual([
      [unnumbered, 0, 'pending', 0],
      [first, 1, 'pending', 0],
      [third, 3, 'pending', 0],
    ]);
    const template = getT8Template(U24_TEMPLATE_ID);
    expect(batch.options).toMatchObject({
      aspect_ratio: '9:16',
      video_clip_duration: 10,
      storyboard_use_first_last_frame: true,
      style: 'noir film',
      video_workflow_options: { sampling: { steps: 8 } },
      video_workflow_template: 'u24_h3_two_pass',
      video_workflow_version: template?.version,
    });
    // Without this check, a missing template would make both sides of the version comparison
    // undefined and the expectation above could pass emptily.
    expect(template?.version).toEqual(expect.any(String));

    // A paused batch still counts as active, so the drama gets its existing batch back and the new
    // options create no second row.
    const again = createBatch(db, cfg, log, dramaId, { aspect_ratio: '1:1' }, run);
    expect(again).toMatchObject({ created: false, batch: { id: batch.id, status: 'paused' } });
    expect(tableRows(db, 'episode_pipeline_batches')).toHaveLength(1);
    expect(getLatestBatch(db, dramaId)?.id).toBe(batch.id);
    await settled(batch.id);
  });

  it('refuses a drama without live episodes and a drama id that is no number, writing nothing', () => {
    const empty = drama();
    episode(empty, { deleted_at: 't' });
    // The first id names a drama whose only episode is deleted; the other three are no usable
    // drama ids. All four must meet the same error.
    for (const id of [empty, 'abc', '', null]) {
      expect(() => createBatch(db, cfg, log, id, {}, run)).toThrow('该剧暂无可处理的分集');
    }
    expect(tableRows(db, 'episode_pipeline_batches')).toEqual([]);
    expect(getLatestBatch(db, Number('abc'))).toBeNull();
  });
});

describe('batch commands', () => {
  // The arrow functions read `db`, `log` and `run` when called. This object is built while the
  // tests are being collected, before `beforeEach` has assigned any of them, so passing the values
  // in directly would capture undefined.
  const COMMANDS = {
    pause: (id: string) => pauseBatch(db, id),
    resume: (id: string) => resumeBatch(db, cfg, log, id, run),
    cancel: (id: string) => cancelBatch(db, id),
    retry: (id: string) => retryFailedItems(db, cfg, log, id, run),
  };
  // The status each command answers, by the status it met.
  const TABLE: Array<[string, Record<keyof typeof COMMANDS, string>]> = [
    ['pending', { pause: 'paused', resume: 'running', cancel: 'cancelled', retry: 'running' }],
    ['running', { pause: 'paused', resume: 'running', cancel: 'cancelled', retry: 'running' }],
    ['paused', { pause: 'paused', resume: 'running', cancel: 'cancelled', retry: 'running' }],
    ['completed', { pause: 'completed', resume: 'completed', cancel: 'completed', retry: 'running' }],
    ['failed', { pause: 'failed', resume: 'running', cancel: 'failed', retry: 'running' }],
    ['cancelled', { pause: 'cancelled', resume: 'cancelled', cancel: 'cancelled', retry: 'cancelled' }],
  ];

  it.each(TABLE)('a %s batch', async (from, expected) => {
    for (const [name, command] of Object.entries(COMMANDS) as Array<[keyof typeof COMMANDS, (id: string) => EpisodeBatch]>) {
      // Each command gets its own drama, because an active batch left by one command would make a
      // retry in the same drama be refused.
      const dramaId = drama();
      const id = batchRow(dramaId, from, [[episode(dramaId), 'completed']]);
      const before = getBatch(db, id) as EpisodeBatch;
      const answer = command(id);
      expect(answer.status, `${name} of ${from}`).toBe(expected[name]);
      // Where a finished batch keeps its status, the whole answer must equal the earlier read,
      // timestamps included. For 'failed' this covers pause and cancel, while resume and retry
      // move it to 'running' and are skipped here.
      if (answer.status === from && !['pending', 'running', 'paused'].includes(from)) expect(answer, `${name} of ${from} unchanged`).toEqual(before);
      await settled(id);
    }
  });

  it('cancels the batch and its unfinished items together, leaving the counters', () => {
    const dramaId = drama();
    const id = batchRow(dramaId, 'running', [[episode(dramaId), 'completed'], [episode(dramaId), 'running'], [episode(dramaId), 'pending'], [episode(dramaId), 'failed']]);
    // With one failed item but `failed_episodes` still 0, the answer below shows that a cancel
    // does not recount the items: the counters stay at 1 and 0.
    db.prepare('UPDATE episode_pipeline_batches SET completed_episodes = 1 WHERE id = ?').run(id);
    const answer = cancelBatch(db, id);
    expect(answer).toMatchObject({ status: 'cancelled', error: '用户已停止全集批处理', completed_at: expect.any(String), completed_episodes: 1, failed_episodes: 0 });
    expect(answer.items.map((i) => [i.status, i.error])).toEqual([
      ['completed', ''],
      ['cancelled', '用户已停止全集批处理'],
      ['cancelled', '用户已停止全集批处理'],
      ['failed', ''],
    ]);
  });

  it('retries the failed items of a batch, but not while another batch of its drama is active', async () => {
    const dramaId = drama();
    const old = batchRow(dramaId, 'failed', [[episode(dramaId), 'failed']]);
    // Fills the fields a retry has to clear, so that their empty values afterwards prove the
    // reset.
    db.prepare("UPDATE episode_pipeline_items SET current_step = 'props', error = 'x', completed_at = 't' WHERE batch_id = ?").run(old);
    const newer = batchRow(dramaId, 'paused', [[episode(dramaId), 'pending']]);
    const before = getBatch(db, old);
    // The refusal is silent: the old batch comes back unchanged, no error is thrown and no worker
    // is started.
    expect(retryFailedItems(db, cfg, log, old, run)).toEqual(before);
    expect(workers.has(old)).toBe(false);

    // Cancelling the newer batch is what frees the drama; the same retry then succeeds.
    cancelBatch(db, newer);
    const answer = retryFailedItems(db, cfg, log, old, run);
    expect(answer).toMatchObject({ status: 'running', error: '', completed_at: null });
    expect(answer.items[0]).toMatchObject({ status: 'pending', current_step: '', error: '', completed_at: null });
  });

  it('answers an unknown or deleted batch with NOT_FOUND', () => {
    // The row stays in the table with `deleted_at` set, so this tests that commands skip deleted
    // batches, not only absent ones.
    const gone = batchRow(drama(), 'running', []);
    db.prepare("UPDATE episode_pipeline_batches SET deleted_at = 't' WHERE id = ?").run(gone);
    for (const command of Object.values(COMMANDS)) {
      for (const id of ['no-such-batch', gone]) expect(() => command(id)).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: '批处理任务不存在' }));
    }
    expect(getBatch(db, gone)).toBeNull();
  });
});

describe('the worker', () => {
  it('runs each episode through the eight stages and ends the batch completed', async () => {
    const dramaId = drama({ metadata: JSON.stringify({ style_prompt_en: 'noir film' }) });
    const [e1, e2] = [1, 2].map((n) => episode(dramaId, { episode_number: n })) as [number, number];
    const { batch } = createBatch(db, cfg, log, dramaId, { script_language: 'en', burn_dialogue_audio: true, watermark_text: 'QM' }, run);
    const done = await settled(batch.id);

    expect(done).toMatchObject({ status: 'completed', error: '', current_episode_id: null, current_step: '', completed_episodes: 2, failed_episodes: 0 });
    expect(done.completed_at).toEqual(expect.any(String));
    expect(done.items.map((i) => [i.status, i.current_step, i.attempts, i.error])).toEqual([
      ['completed', 'done', 1, ''],
      ['completed', 'done', 1, ''],
    ]);
    const perEpisode = [
      'generateCharacters',
      'extractBackgroundsForEpisode',
      'extractPropsForEpisode',
      'generateStoryboard',
      'generateCharacterFourViewImage',
      'generateSceneFourViewImage',
      'generatePropImage',
      'createImageGeneration',
      'createVideoGeneration',
      'finalizeEpisode',
    ];
    // The plain concatenation also fixes the order between episodes: the second one starts only
    // after the first has been finalized.
    expect(stubs.calls.map((c) => c.stage)).toEqual([...perEpisode, ...perEpisode]);
    expect(stubs.callsOf('generateCharacters')[0]).toEqual([{ drama_id: dramaId, episode_id: e1, outline: '林晚推门。' }]);
    expect(stubs.callsOf('extractBackgroundsForEpisode')[0]).toEqual([e1, undefined, 'noir film', 'en']);
    // No aspect ratio was given by the drama or the caller, so '16:9' here is the default.
    expect(stubs.callsOf('generateStoryboard')[0]).toEqual([e1, { style: 'noir film', aspect_ratio: '16:9', include_narration: false, universal_omni_storyboard: false }]);
    expect(stubs.callsOf('finalizeEpisode')[1]).toEqual([e2, 'http://localhost:5679/static', { burn_narration_subtitles: false, burn_dialogue_audio: true, watermark_text: 'QM' }]);

    // Everything made: a second batch only merges.
    stubs.calls.length = 0;
    // The first batch is completed and no longer active, so a new one is created for the same
    // drama.
    const second = createBatch(db, cfg, log, dramaId, {}, run).batch;
    expect((await settled(second.id)).status).toBe('completed');
    expect(stubs.calls.map((c) => c.stage)).toEqual(['finalizeEpisode', 'finalizeEpisode']);
  });

  it('fails only the item whose episode fails, with the step it reached and at most 1000 characters', async () => {
    const dramaId = drama();
    const [e1, e2] = [1, 2].map((n) => episode(dramaId, { episode_number: n })) as [number, number];
    // The message has 6 + 1200 = 1206 characters, so the stored error must be cut to 1000. The
    // refusal hits both episodes, which shows that the first failure does not keep the second from
    // being tried.
    stubs.refuse('extractPropsForEpisode', `道具提取失败${'。'.repeat(1200)}`);
    const { batch } = createBatch(db, cfg, log, dramaId, {}, run);
    let done = await settled(batch.id);
    expect(done).toMatchObject({ status: 'failed', error: '部分分集执行失败，请查看失败分集后重试', completed_episodes: 0, failed_episodes: 2 });
    expect(done.items.map((i) => [i.episode_id, i.status, i.current_step, i.error.length])).toEqual([
      [e1, 'failed', 'props', 1000],
      [e2, 'failed', 'props', 1000],
    ]);
    expect(log.text()).toContain('Episode pipeline item failed');

    const fixed = batchStageStubs(db);
    // Only the stages are swapped for stubs that refuse nothing; the short poll interval of `run`
    // is kept. Attempts are not reset by a retry, so each item ends at 1 + 1 = 2.
    const retried = retryFailedItems(db, cfg, log, batch.id, { ...run, stages: fixed });
    expect(retried).toMatchObject({ status: 'running', error: '', completed_at: null });
    done = await settled(batch.id);
    expect(done).toMatchObject({ status: 'completed', completed_episodes: 2, failed_episodes: 0 });
    expect(done.items.map((i) => [i.status, i.attempts])).toEqual([
      ['completed', 2],
      ['completed', 2],
    ]);
  });

  it('puts its item back on a pause, and a resume waits on the same clip instead of starting another', async () => {
    const dramaId = drama();
    episode(dramaId, { episode_number: 1 });
    // A held clip stays unfinished until `release` is called with its task id, which keeps the
    // worker waiting in the video stage.
    stubs.plan('createVideoGeneration', ['hold']);
    const { batch } = createBatch(db, cfg, log, dramaId, {}, run);
    await until(() => stubs.callsOf('createVideoGeneration').length === 1);
    pauseBatch(db, batch.id);
    let now = await settled(batch.id);
    expect(now).toMatchObject({ status: 'paused', current_step: 'storyboard_videos' });
    // A pause is no failure: the error stays empty and the step reached is kept, unlike after a
    // retry, which clears it.
    expect(now.items[0]).toMatchObject({ status: 'pending', attempts: 1, current_step: 'storyboard_videos', error: '' });

    expect(resumeBatch(db, cfg, log, batch.id, run).status).toBe('running');
    // The second attempt must have begun before the clip is released; otherwise the resumed run
    // could not be shown to meet an unfinished one.
    await until(() => getBatch(db, batch.id)?.items[0]?.attempts === 2);
    const task = tableRows(db, 'video_generations')[0]?.task_id as string;
    stubs.release(task);
    now = await settled(batch.id);
    expect(now.status).toBe('completed');
    expect(stubs.callsOf('createVideoGeneration')).toHaveLength(1);
    expect(tableRows(db, 'video_generations')).toHaveLength(1);
  });

  it('ends item and batch cancelled on a cancel or a deleted batch, within one poll', async () => {
    for (const stop of ['cancel', 'delete'] as const) {
      const dramaId = drama();
      episode(dramaId, { episode_number: 1 });
      episode(dramaId, { episode_number: 2 });
      stubs.plan('generateStoryboard', ['hold']);
      const { batch } = createBatch(db, cfg, log, dramaId, {}, run);
      await until(() => getBatch(db, batch.id)?.current_step === 'storyboard');
      if (stop === 'cancel') cancelBatch(db, batch.id);
      else db.prepare("UPDATE episode_pipeline_batches SET deleted_at = 't' WHERE id = ?").run(batch.id);
      // `settled` would not do here, since `getBatch` returns null for the deleted batch; the
      // items are read by SQL for the same reason.
      await workers.get(batch.id);
      const items = db.prepare('SELECT status, error FROM episode_pipeline_items WHERE batch_id = ? ORDER BY id').all(batch.id);
      // A cancel marks both items itself. After a deletion no command has touched them: the worker
      // finds no live batch, treats that as cancelled and ends only the item it was on, so the
      // second stays 'pending' with a null error.
      expect(items, stop).toEqual([
        { status: 'cancelled', error: '用户已停止全集批处理' },
        { status: stop === 'cancel' ? 'cancelled' : 'pending', error: stop === 'cancel' ? '用户已停止全集批处理' : null },
      ]);
      if (stop === 'cancel') expect(getBatch(db, batch.id)).toMatchObject({ status: 'cancelled', error: '用户已停止全集批处理', completed_at: expect.any(String) });
    }
  });

  it('schedules one worker per batch; a failure outside the items fails the batch', async () => {
    const dramaId = drama();
    const id = batchRow(dramaId, 'running', [[episode(dramaId), 'pending']]);
    db.prepare('DROP TABLE episode_characters').run();
    const handle = scheduleWorker(db, cfg, log, id, run);
    expect(handle).toBeInstanceOf(Promise);
    // Nothing has been awaited since the first call, so its worker is still registered and the
    // second call starts none.
    expect(scheduleWorker(db, cfg, log, id, run)).toBeUndefined();
    await handle;
    expect(workers.has(id)).toBe(false);
    // The item fails on the missing table; the run goes on and ends the batch failed.
    expect(getBatch(db, id)).toMatchObject({ status: 'failed', items: [{ status: 'failed', error: expect.stringContaining('episode_characters') }] });
    // With the items table gone, the failure cannot be recorded on an item and has to end the
    // batch itself. The status is set back to 'running' first, because the earlier run left it
    // 'failed'.
    db.prepare('DROP TABLE episode_pipeline_items').run();
    db.prepare("UPDATE episode_pipeline_batches SET status = 'running' WHERE id = ?").run(id);
    await scheduleWorker(db, cfg, log, id, run);
    // Read by SQL because the table that holds the batch's items no longer exists.
    expect(db.prepare('SELECT status, error FROM episode_pipeline_batches WHERE id = ?').get(id)).toEqual({ status: 'failed', error: expect.stringContaining('episode_pipeline_items') });
    expect(log.text()).toContain('Episode pipeline worker failed');
  });
});

describe('start-up recovery', () => {
  it('puts interrupted items back and restarts pending and running batches, oldest first; paused ones wait', async () => {
    const dramaId = drama();
    const [a, b, c] = [1, 2, 3].map((n) => episode(dramaId, { episode_number: n })) as [number, number, number];
    // What a kill leaves: a running item of a running batch, one of a paused batch, a finished batch.
    const running = batchRow(dramaId, 'running', [[a, 'completed'], [b, 'running']]);
    db.prepare("UPDATE episode_pipeline_items SET attempts = 1, current_step = 'storyboard', error = 'x' WHERE batch_id = ? AND status = 'running'").run(running);
    const paused = batchRow(dramaId, 'paused', [[c, 'running']]);
    const finished = batchRow(dramaId, 'completed', [[c, 'completed']]);
    const before = getBatch(db, finished);

    // The result counts restarted batches: the running one only, not the paused or completed one.
    expect(resumeActiveBatches(db, cfg, log, run)).toBe(1);
    // Recovery resets the interrupted item even though its batch stays paused, so a later resume
    // finds it ready to run.
    expect(getBatch(db, paused)?.items[0]).toMatchObject({ status: 'pending', error: '' });
    expect(workers.has(paused)).toBe(false);
    const done = await settled(running);
    // Only one episode was run after the restart, yet the count is 2: the item completed before
    // the interruption is included.
    expect(done).toMatchObject({ status: 'completed', completed_episodes: 2 });
    expect(done.items[1]).toMatchObject({ status: 'completed', attempts: 2 });
    // The running item starts again from its first stage; the finished one is not run again.
    expect(stubs.callsOf('generateCharacters').map((args) => (args[0] as { episode_id: number }).episode_id)).toEqual([b]);
    expect(getBatch(db, finished)).toEqual(before);
    expect(getBatch(db, paused)?.status).toBe('paused');
  });
});
