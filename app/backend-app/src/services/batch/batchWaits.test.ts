/*
 * Exercises the waits with which a batch follows a task, an image row or a shot's clip, and the
 * lane runner that limits parallel work. The tests share `db` and `batchId`, which are set up anew
 * before each one together with a running batch row. Typically a wait is started first and a timer
 * then changes the row it watches, so the order of start, write and await matters. Timing checks
 * use real clocks: short intervals show the polling, long ones show that a change wakes the wait
 * early.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow } from '../../test-support/tableRows.js';
import { tempDir } from '../../test-support/workdir.js';
import { runMigrationsAndEnsure } from '../../db/migrate.js';
import { changeListenerCount } from '../core/changeSignal.js';
import { cancelTask, createTask, updateTaskError, updateTaskResult } from '../core/taskService.js';
import { processImageGeneration } from '../image/imageService.js';
import { completeVideoGeneration, failVideoGeneration } from '../video/videoRecords.js';
import {
  assertBatchRunnable,
  BATCH_TASK_POLL_MS,
  BATCH_TASK_TIMEOUT_MS,
  controlState,
  runLimited,
  waitForImageGeneration,
  waitForStoryboardVideo,
  waitForTask,
  waitTimings,
} from './batchWaits.js';
import { cancelBatch, pauseBatch } from './episodeBatchService.js';

let db: Db;
let batchId: string;
const log = recordingLog();
/**
 * Twenty pauses of 2 ms fit into the limit, which leaves room for a write that `later` makes after
 * its default 10 ms.
 */
const fast = { pollIntervalMs: 2, timeoutMs: 40 };

beforeEach(() => {
  db = openMigratedDb();
  batchId = 'b-1';
  // The waits check the batch as well as their own row, so without this running row they would end
  // as cancelled.
  insertRow(db, 'episode_pipeline_batches', { id: batchId, drama_id: 1, status: 'running', created_at: 't', updated_at: 't' });
});

const setStatus = (status: string) => db.prepare('UPDATE episode_pipeline_batches SET status = ? WHERE id = ?').run(status, batchId);
const later = (fn: () => void, ms = 10) => setTimeout(fn, ms);

describe('control checks', () => {
  it('reads the live row; a missing or deleted batch counts as cancelled', () => {
    expect(controlState(db, batchId)).toBe('running');
    expect(assertBatchRunnable(db, batchId)).toBe(true);
    setStatus('paused');
    // The error carries a flag beside its text, so a caller can tell a pause from a cancellation
    // without comparing messages.
    expect(() => assertBatchRunnable(db, batchId)).toThrow(expect.objectContaining({ message: '全集批处理已暂停', paused: true }));
    // The status goes back to `running` so that `deleted_at` alone accounts for the cancelled
    // result.
    db.prepare("UPDATE episode_pipeline_batches SET status = 'running', deleted_at = 't' WHERE id = ?").run(batchId);
    expect(controlState(db, batchId)).toBe('cancelled');
    expect(() => assertBatchRunnable(db, 'nope')).toThrow(expect.objectContaining({ message: '用户已停止全集批处理', cancelled: true }));
  });
});

describe('waitTimings', () => {
  const cfg = (section: unknown) => ({ app: { name: 'x' }, episode_batch: section }) as Config;
  // A numeric text counts as a number: '900' becomes 900. In the third row the runtime's 'x' and
  // the section's 0 are both unusable, so the interval ends at the constant 2000, and 0.5 gives
  // way to 7,200,000 ms, which is two hours.
  it.each<[string, Parameters<typeof waitTimings>[0], { intervalMs: number; limitMs: number }]>([
    ['constants without settings', { config: cfg(undefined) }, { intervalMs: BATCH_TASK_POLL_MS, limitMs: BATCH_TASK_TIMEOUT_MS }],
    ['the configuration section', { config: cfg({ poll_interval_ms: 200, wait_timeout_ms: '900' }) }, { intervalMs: 200, limitMs: 900 }],
    ['zero, junk and fractions below 1 fall back', { config: cfg({ poll_interval_ms: 0, wait_timeout_ms: 0.5 }), pollIntervalMs: 'x' }, { intervalMs: 2000, limitMs: 7_200_000 }],
    ['the runtime wins over the section', { config: cfg({ poll_interval_ms: 200, wait_timeout_ms: 900 }), pollIntervalMs: 3, timeoutMs: 4 }, { intervalMs: 3, limitMs: 4 }],
  ])('%s', (_name, runtime, expected) => {
    expect(waitTimings(runtime)).toEqual(expected);
  });
});

describe('waitForTask', () => {
  it('ends at once without a task id, and fails for a task that does not exist', async () => {
    expect(await waitForTask(db, '', batchId, fast)).toBeNull();
    expect(await waitForTask(db, null, batchId, fast)).toBeNull();
    // A missing task is an error at the first look; waiting on could not make it appear.
    await expect(waitForTask(db, 'gone-1', batchId, fast)).rejects.toThrow('子任务不存在：gone-1');
  });

  it('gives the completed task and fails with the error, else the message, else the fixed text', async () => {
    const done = createTask(db, log, 'prop_extraction', '1');
    later(() => updateTaskResult(db, done.id, { ok: true }));
    expect(await waitForTask(db, done.id, batchId, fast)).toMatchObject({ id: done.id, status: 'completed' });

    // Each row is the stored error, the stored message and the text expected from them, in falling
    // priority: the error hides 'm' in the first row, and the message is used once the error is
    // null.
    const cases: Array<[string | null, string, string]> = [['bad key', 'm', 'bad key'], [null, '只有消息', '只有消息'], [null, '', '子任务失败']];
    for (const [error, message, expected] of cases) {
      const task = createTask(db, log, 'prop_extraction', '1');
      // Both columns are written directly, so the row holds exactly the pair under test when the
      // wait takes its first look.
      db.prepare("UPDATE async_tasks SET status = 'failed', error = ?, message = ? WHERE id = ?").run(error, message, task.id);
      await expect(waitForTask(db, task.id, batchId, fast)).rejects.toThrow(expected);
    }
  });

  it('throws the control error when the batch is paused or cancelled while it waits', async () => {
    const task = createTask(db, log, 'prop_extraction', '1');
    later(() => setStatus('paused'));
    // The limit of 5000 ms lies far beyond the pause at 10 ms, so a time-out cannot be mistaken
    // for the control error.
    await expect(waitForTask(db, task.id, batchId, { pollIntervalMs: 2, timeoutMs: 5000 })).rejects.toMatchObject({ paused: true });
    // This time the batch is stopped before the wait begins, while the task is still unfinished,
    // so the first look has to throw.
    setStatus('cancelled');
    await expect(waitForTask(db, task.id, batchId, fast)).rejects.toMatchObject({ cancelled: true });
  });

  it('polls with two reads a look, counts only the time slept against its limit, then looks once more', async () => {
    // The `verbose` callback receives each statement this connection runs. A database of its own
    // keeps other tests' queries out of the count.
    const executed: string[] = [];
    const counted = new Database(join(tempDir(), 'counted.db'), { verbose: (sql) => executed.push(String(sql)) });
    runMigrationsAndEnsure(counted);
    insertRow(counted, 'episode_pipeline_batches', { id: batchId, drama_id: 1, status: 'running', created_at: 't', updated_at: 't' });
    const task = createTask(counted, log, 'prop_extraction', '1');
    // Drops the statements of the migrations and the inserts, so that the count below covers the
    // wait alone.
    executed.length = 0;
    // The text names two hours although the limit here is 20 ms: it is fixed and not derived from
    // the limit in force.
    await expect(waitForTask(counted, task.id, batchId, { pollIntervalMs: 5, timeoutMs: 20 })).rejects.toThrow('子任务等待超时（超过2小时）');
    // Looks after 0, 5, 10 and 15 ms slept, and the last one: each the batch status and the task.
    expect(executed).toHaveLength(10);
    // Splitting the ten reads by table shows that the last look of a task wait still checks the
    // batch, unlike the last look of an image wait.
    expect(executed.filter((sql) => sql.includes('FROM episode_pipeline_batches'))).toHaveLength(5);
    expect(executed.filter((sql) => sql.includes('FROM async_tasks'))).toHaveLength(5);

    // Interval and limit are equal, which leaves room for one pause. The task completes 3 ms into
    // it, so the wait must return the row and not report a time-out.
    const late = createTask(counted, log, 'prop_extraction', '1');
    later(() => updateTaskResult(counted, late.id, {}), 3);
    expect(await waitForTask(counted, late.id, batchId, { pollIntervalMs: 10, timeoutMs: 10 })).toMatchObject({ status: 'completed' });
    counted.close();
  });
});

describe('waitForImageGeneration', () => {
  // The given values are spread last, so a test can override the `processing` status.
  const image = (values: Record<string, unknown>) => insertRow(db, 'image_generations', { status: 'processing', created_at: 't', ...values });

  it('fails a row left processing whose task failed with the task error, instead of waiting out the limit', async () => {
    const task = createTask(db, log, 'image_generation', '1');
    updateTaskError(db, task.id, '服务重启后任务中断，请重新操作');
    // The row itself stays `processing`; its linked task is what has failed. A wait that read the
    // image row alone would run until the 60 s limit.
    const id = image({ task_id: task.id });
    await expect(waitForImageGeneration(db, id, batchId, { pollIntervalMs: 2, timeoutMs: 60_000 })).rejects.toThrow('服务重启后任务中断，请重新操作');
  });

  it('gives the completed row; a failed row, a missing one and a timed-out one fail with their texts', async () => {
    const id = image({});
    later(() => db.prepare("UPDATE image_generations SET status = 'completed', image_url = 'u' WHERE id = ?").run(id));
    expect(await waitForImageGeneration(db, id, batchId, fast)).toMatchObject({ id, status: 'completed', image_url: 'u' });
    expect(await waitForImageGeneration(db, '', batchId, fast)).toBeNull();
    await expect(waitForImageGeneration(db, image({ status: 'failed', error_msg: '额度不足' }), batchId, fast)).rejects.toThrow('额度不足');
    await expect(waitForImageGeneration(db, image({ status: 'failed' }), batchId, fast)).rejects.toThrow('图片生成失败');
    await expect(waitForImageGeneration(db, 98765, batchId, fast)).rejects.toThrow('图片任务不存在：98765');
    // Three pauses of 2 ms use up the limit while the row stays `processing`.
    await expect(waitForImageGeneration(db, image({}), batchId, { pollIntervalMs: 2, timeoutMs: 6 })).rejects.toThrow('图片生成等待超时（超过2小时）');
  });

  it('makes no control check on its last look', async () => {
    const id = image({});
    // Not awaited yet, because the timer below has to be set while the wait is in its pause.
    const wait = waitForImageGeneration(db, id, batchId, { pollIntervalMs: 10, timeoutMs: 10 });
    // Cancelled during the only pause and completed before the last look: the last look sees only the row.
    later(() => {
      // Both writes share one callback, so no look can fall between them. A control check on the
      // last look would reject with the cancellation instead of giving the completed row.
      setStatus('cancelled');
      db.prepare("UPDATE image_generations SET status = 'completed' WHERE id = ?").run(id);
    }, 2);
    expect(await wait).toMatchObject({ status: 'completed' });
  });
});

describe('waitForStoryboardVideo', () => {
  it('follows the shot’s newest live video row, whichever job wrote it', async () => {
    // The rows share one `created_at`, so the newest is the one inserted last.
    const video = (values: Record<string, unknown>) => insertRow(db, 'video_generations', { storyboard_id: 7, created_at: 't', ...values });
    await expect(waitForStoryboardVideo(db, 7, batchId, fast)).rejects.toThrow('视频任务不存在：分镜 7');
    // An older failure that must not surface: its text would replace the fixed one expected below
    // if the wait read the wrong row.
    video({ status: 'failed', error_msg: 'old failure' });
    const newest = video({ status: 'processing' });
    // Inserted last but deleted, so it must be passed over; if it counted, the wait would resolve
    // at once instead of failing.
    video({ status: 'completed', deleted_at: 't' });
    later(() => db.prepare("UPDATE video_generations SET status = 'failed' WHERE id = ?").run(newest));
    await expect(waitForStoryboardVideo(db, 7, batchId, fast)).rejects.toThrow('分镜视频生成失败');
    const last = video({ status: 'processing' });
    later(() => db.prepare("UPDATE video_generations SET status = 'completed' WHERE id = ?").run(last));
    expect(await waitForStoryboardVideo(db, 7, batchId, fast)).toMatchObject({ id: last, status: 'completed' });
    // A new unfinished row hides the completed one before it, so the wait runs into its limit
    // after two pauses of 2 ms.
    video({ status: 'processing' });
    await expect(waitForStoryboardVideo(db, 7, batchId, { pollIntervalMs: 2, timeoutMs: 4 })).rejects.toThrow('分镜视频等待超时（超过2小时）');
  });
});

describe('waking on change', () => {
  // With 5 s between timed looks, a result within a second can only come from being woken.
  const slow = { pollIntervalMs: 5000, timeoutMs: 60_000 };
  /** The wait's outcome and how long it took after `write` ran, 5 ms after the wait began. */
  async function timedWait<T>(wait: Promise<T>, write: () => unknown): Promise<{ outcome: unknown; ms: number }> {
    // Stays NaN if the wait ends before the write. The duration is then NaN too, and the numeric
    // comparisons on it fail instead of passing by accident.
    let wroteAt = Number.NaN;
    later(() => {
      wroteAt = performance.now();
      write();
    }, 5);
    // A rejection is turned into a plain value, so rows that expect an error and rows that expect
    // a result go through the same comparison.
    const outcome = await wait.then(
      (value) => value,
      (err: unknown) => err,
    );
    return { outcome, ms: performance.now() - wroteAt };
  }
  const shot = () => insertRow(db, 'storyboards', { episode_id: 1, storyboard_number: 1 });
  const clip = (storyboardId: number, taskId: string) =>
    insertRow(db, 'video_generations', { storyboard_id: storyboardId, status: 'processing', task_id: taskId, created_at: 't' });

  // Each row holds a function and not a started wait, because the table is built before
  // `beforeEach` has opened a database. The function returns the wait already running, together
  // with the write that should wake it.
  it.each<[string, () => { wait: Promise<unknown>; write: () => unknown }, unknown]>([
    ['a task completed', () => {
      const task = createTask(db, log, 'prop_extraction', '1');
      return { wait: waitForTask(db, task.id, batchId, slow), write: () => updateTaskResult(db, task.id, {}) };
    }, expect.objectContaining({ status: 'completed' })],
    ['a task cancelled', () => {
      const task = createTask(db, log, 'prop_extraction', '1');
      return { wait: waitForTask(db, task.id, batchId, slow), write: () => cancelTask(db, log, task.id) };
    }, expect.objectContaining({ message: '用户已取消' })],
    ['a clip completed', () => {
      const id = shot();
      const task = createTask(db, log, 'video_generation', '');
      const row = clip(id, task.id);
      return { wait: waitForStoryboardVideo(db, id, batchId, slow), write: () => completeVideoGeneration(db, { id: row, storyboard_id: id, task_id: task.id }, 'https://v.test/a.mp4', 'videos/a.mp4') };
    }, expect.objectContaining({ status: 'completed', video_url: 'https://v.test/a.mp4' })],
    ['a clip failed', () => {
      const id = shot();
      const row = clip(id, '');
      return { wait: waitForStoryboardVideo(db, id, batchId, slow), write: () => failVideoGeneration(db, row, null, '额度不足') };
    }, expect.objectContaining({ message: '额度不足' })],
    ['an image job failed', () => {
      const id = insertRow(db, 'image_generations', { status: 'pending', prompt: 'p', created_at: 't' });
      // The job itself runs here, and its failure for want of an image model is the change that
      // must wake the wait. Its return value is not awaited.
      return { wait: waitForImageGeneration(db, id, batchId, slow), write: () => processImageGeneration(db, log, id) };
    }, expect.objectContaining({ message: '未配置图片模型' })],
    ['the batch paused', () => {
      const task = createTask(db, log, 'prop_extraction', '1');
      return { wait: waitForTask(db, task.id, batchId, slow), write: () => pauseBatch(db, batchId) };
    }, expect.objectContaining({ paused: true })],
    ['the batch cancelled', () => {
      const id = insertRow(db, 'image_generations', { status: 'processing', created_at: 't' });
      return { wait: waitForImageGeneration(db, id, batchId, slow), write: () => cancelBatch(db, batchId) };
    }, expect.objectContaining({ cancelled: true })],
  ])('looks at once when %s, however long the interval', async (_name, start, expected) => {
    const { wait, write } = start();
    // Read before anything is awaited: the wait must have registered its listeners synchronously,
    // or a write made right after the start could be missed.
    expect(changeListenerCount(db)).toBe(2);
    const { outcome, ms } = await timedWait(wait, write);
    expect(outcome).toEqual(expected);
    // Far below the 5 s interval, with room for a loaded machine.
    expect(ms).toBeLessThan(1000);
    // A listener left behind would add up over the many waits of a batch, so the count must return
    // to zero after success and failure alike.
    expect(changeListenerCount(db)).toBe(0);
  });

  it('sees a write of another connection at its next timed look, and holds no listener after any end', async () => {
    // `db.name` is the path the first connection was opened with, so both work on the same
    // database.
    const other = new Database(db.name);
    try {
      const task = createTask(db, log, 'prop_extraction', '1');
      // The write comes about 5 ms in and the next timed look at about 400 ms, so some 395 ms
      // should pass between them, well inside the bounds of 200 and 1200.
      const { outcome, ms } = await timedWait(waitForTask(db, task.id, batchId, { pollIntervalMs: 400, timeoutMs: 5000 }), () =>
        other.prepare("UPDATE async_tasks SET status = 'completed' WHERE id = ?").run(task.id),
      );
      expect(outcome).toMatchObject({ status: 'completed' });
      // Not woken (no signal crosses connections), seen at the next timed look.
      expect(ms).toBeGreaterThan(200);
      expect(ms).toBeLessThan(1200);
    } finally {
      other.close();
    }
    // A failure at the first look, a time-out, and a wait that never started.
    await expect(waitForTask(db, 'gone-2', batchId, slow)).rejects.toThrow('子任务不存在');
    // This clip never leaves `processing`, so its wait can end only by the time-out.
    const held = shot();
    clip(held, '');
    await expect(waitForStoryboardVideo(db, held, batchId, { pollIntervalMs: 2, timeoutMs: 6 })).rejects.toThrow('分镜视频等待超时');
    // One count covers the waits above together, since a listener left by any of them would still
    // be registered.
    expect(changeListenerCount(db)).toBe(0);
  });
});

describe('runLimited', () => {
  it('runs every item in list order on one lane and throws the first failure at the end', async () => {
    const seen: number[] = [];
    // Items 1 and 3 both fail. The list of seen items shows that the first failure does not stop
    // the lane, and the error shows that the later failure does not replace it.
    const run = runLimited([1, 2, 3], 1, async (n) => {
      seen.push(n);
      await new Promise((r) => setTimeout(r, 1));
      if (n !== 2) throw new Error(`failed ${n}`);
    });
    await expect(run).rejects.toThrow('failed 1');
    expect(seen).toEqual([1, 2, 3]);
  });

  it('starts at most as many lanes as items, each taking the next untaken item', async () => {
    let running = 0;
    let most = 0;
    const seen: string[] = [];
    await runLimited(['a', 'b', 'c', 'd'], 2, async (item) => {
      running += 1;
      // Taken after the increment and before the pause, so it records the peak of items in
      // progress at one time.
      most = Math.max(most, running);
      seen.push(item);
      await new Promise((r) => setTimeout(r, 2));
      running -= 1;
    });
    // With two lanes, 'a' and 'b' start together, and 'c' and 'd' follow as the lanes come free;
    // the peak of 2 shows that the limit is both reached and kept.
    expect([most, seen]).toEqual([2, ['a', 'b', 'c', 'd']]);
    // An empty list resolves even with three lanes allowed, so callers need no check of their own
    // before the call.
    await expect(runLimited([], 3, async () => undefined)).resolves.toBeUndefined();
  });
});
