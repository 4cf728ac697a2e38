/*
 * Drives the task functions against a database and reads the rows back, so what is checked is the
 * stored state and not just return values. The cases follow a task from creation through progress,
 * failure, completion and cancelling, then cover the start-up pass that fails unfinished tasks and
 * the masking of secrets before text is stored. Each test gets its own database and log from
 * `beforeEach`, which lets the tests count rows and log lines exactly.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import {
  cancelTask,
  createTask,
  failOrphanedAsyncTasksOnStartup,
  TASK_DONE_MSG,
  getTask,
  getTasksByResource,
  ORPHAN_ASYNC_TASK_MSG,
  reopenTask,
  updateTaskError,
  updateTaskResult,
  updateTaskStatus,
  USER_CANCEL_TASK_MSG,
} from './taskService.js';
import { rememberSecret } from './secretRegistry.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let db: Db;
let log: ReturnType<typeof recordingLog>;

beforeEach(() => {
  db = openMigratedDb();
  log = recordingLog();
});

describe('createTask', () => {
  it('records a pending task with a UUID v4 id and logs it', () => {
    // The number 12 is stored as the text '12', while the log line below keeps the number as it
    // was passed.
    const task = createTask(db, log, 'video_merge', 12);
    expect(task).toMatchObject({ type: 'video_merge', status: 'pending', progress: 0, message: '', resource_id: '12' });
    expect(task.id).toMatch(UUID_V4);
    expect(task.error).toBeNull();
    expect(task.completed_at).toBeNull();
    // Both columns are filled from one reading of the clock; two readings could differ by a
    // millisecond.
    expect(task.created_at).toBe(task.updated_at);
    expect(log.entries).toEqual([
      { level: 'INFO', message: 'Task created', args: [{ task_id: task.id, type: 'video_merge', resource_id: 12 }] },
    ]);
    expect(getTask(db, task.id)).toEqual(task);
  });

  it('gives a task without a resource the empty resource id, which no listing finds', () => {
    const task = createTask(db, log, 'video_generation');
    expect(task.resource_id).toBe('');
    expect(getTasksByResource(db, 'x')).toEqual([]);
  });
});

describe('reading', () => {
  it('lists live tasks of one resource exactly, newest first', () => {
    // Rows are inserted by hand because `createTask` stamps the current time: two quick calls
    // could share a millisecond, and the listing sorts by `created_at` alone.
    const insert = db.prepare(
      "INSERT INTO async_tasks (id, type, status, progress, resource_id, created_at, deleted_at) VALUES (?, 'image_generation', 'pending', 0, ?, ?, ?)",
    );
    insert.run('old', '7', '2025-01-01T00:00:00.000Z', null);
    insert.run('new', '7', '2025-01-02T00:00:00.000Z', null);
    insert.run('gone', '7', '2025-01-03T00:00:00.000Z', '2025-01-04T00:00:00.000Z');
    // The newest live row of all: it would head the list if '7' also matched as part of a longer
    // resource id.
    insert.run('scene', 'scene_7', '2025-01-05T00:00:00.000Z', null);
    expect(getTasksByResource(db, '7').map((t) => t.id)).toEqual(['new', 'old']);
    expect(getTask(db, 'gone')).toBeNull();
    expect(getTask(db, 'no-such-id')).toBeNull();
  });

  it('reads a stored NULL progress and message as 0 and the empty text', () => {
    // `resource_id` is left out of the insert as well, and it too reads back as the empty text.
    db.prepare("INSERT INTO async_tasks (id, type, status, progress, message) VALUES ('n', 'x', 'pending', NULL, NULL)").run();
    expect(getTask(db, 'n')).toMatchObject({ progress: 0, message: '', resource_id: '' });
  });
});

describe('updates', () => {
  it('moves through processing, failed and back, with completed_at following the status', () => {
    const { id } = createTask(db, log, 'storyboard_generation', 3);
    updateTaskStatus(db, id, 'processing', 40, '生成中');
    expect(getTask(db, id)).toMatchObject({ status: 'processing', progress: 40, message: '生成中', completed_at: null });

    // A progress left out is written as 0, not kept: the earlier 40 is lost. Callers that want to
    // keep the progress must pass it again.
    updateTaskStatus(db, id, 'failed', undefined, '');
    const failed = getTask(db, id);
    expect(failed).toMatchObject({ status: 'failed', progress: 0, message: '' });
    expect(failed?.completed_at).not.toBeNull();

    // Any status other than completed or failed writes NULL to `completed_at`, so a task that runs
    // again does not look finished.
    updateTaskStatus(db, id, 'processing', 10, 'again');
    expect(getTask(db, id)?.completed_at).toBeNull();
  });

  it('fails with the error text and keeps the message', () => {
    const { id } = createTask(db, log, 'image_generation');
    // The error update resets progress to 0 but does not touch `message`, so the last step stays
    // readable beside the error.
    updateTaskStatus(db, id, 'processing', 60, 'step 3');
    updateTaskError(db, id, 'provider down');
    expect(getTask(db, id)).toMatchObject({ status: 'failed', error: 'provider down', progress: 0, message: 'step 3' });
  });

  // The first text is deliberately incomplete JSON: a string result is stored without being parsed
  // or quoted, while a missing or null one becomes an empty object.
  it.each([
    ['a text, unchanged', '{"a":1', '{"a":1'],
    ['nothing', undefined, '{}'],
    ['null', null, '{}'],
    ['an object', { characters: [], count: 0 }, '{"characters":[],"count":0}'],
    ['a number', 5, '5'],
  ])('completes with %s as result', (_name, result, stored) => {
    const { id } = createTask(db, log, 'video_merge');
    updateTaskResult(db, id, result);
    const task = getTask(db, id);
    expect(task).toMatchObject({ status: 'completed', progress: 100, result: stored });
    expect(task?.completed_at).not.toBeNull();
  });

  // The updates match on the id alone, so an unknown one affects zero rows; the count proves that
  // no row is created either.
  it('changes nothing and raises nothing for an unknown id', () => {
    expect(() => {
      updateTaskStatus(db, 'nope', 'processing', 1, 'x');
      updateTaskError(db, 'nope', 'x');
      updateTaskResult(db, 'nope', {});
    }).not.toThrow();
    expect(db.prepare('SELECT COUNT(*) AS n FROM async_tasks').get()).toEqual({ n: 0 });
  });

  it('puts the reason into message on an old table without the error column', () => {
    const old = new Database(join(tempDir(), 'old.db'));
    old.exec(
      'CREATE TABLE async_tasks (id TEXT PRIMARY KEY, type TEXT, status TEXT, progress INTEGER, message TEXT, resource_id TEXT, created_at TEXT, updated_at TEXT, completed_at TEXT, result TEXT, deleted_at TEXT)',
    );
    old.prepare("INSERT INTO async_tasks (id, type, status, progress, message) VALUES ('t', 'x', 'processing', 50, 'm')").run();
    // The statement fails on the missing column, and since the database's message names `error`,
    // the failure is caught and the reason is written through `updateTaskStatus`. A fault whose
    // message lacks that word would be thrown on.
    updateTaskError(old, 't', 'boom');
    expect(old.prepare('SELECT status, progress, message FROM async_tasks').get()).toEqual({ status: 'failed', progress: 0, message: 'boom' });
    // An empty reason gets the fallback text here only; with the column present, the empty text
    // itself is stored in `error`.
    updateTaskError(old, 't', '');
    expect(old.prepare('SELECT message FROM async_tasks').get()).toEqual({ message: '任务失败' });
  });
});

describe('cancelTask', () => {
  it('answers not_found for an unknown task', () => {
    expect(cancelTask(db, log, 'nope')).toEqual({ ok: false, reason: 'not_found' });
  });

  // A finished task is returned as it was read, before any write, so the given reason is dropped
  // and neither `updated_at` nor `completed_at` moves.
  it.each(['completed', 'failed'] as const)('leaves a %s task unchanged', (status) => {
    const { id } = createTask(db, log, 'video_merge');
    if (status === 'completed') updateTaskResult(db, id, { ok: 1 });
    else updateTaskError(db, id, 'earlier');
    const before = getTask(db, id);
    expect(cancelTask(db, log, id, 'stop')).toEqual({ ok: true, already_done: true, task: before });
    expect(getTask(db, id)).toEqual(before);
  });

  // Falsy reasons, 0 and false among them, count as not given. The blank text is truthy but trims
  // to nothing, so it ends at the same default; 42 is turned into text.
  it.each([
    [' stop ', 'stop'],
    ['   ', USER_CANCEL_TASK_MSG],
    [undefined, USER_CANCEL_TASK_MSG],
    ['', USER_CANCEL_TASK_MSG],
    [false, USER_CANCEL_TASK_MSG],
    [0, USER_CANCEL_TASK_MSG],
    [42, '42'],
  ])('records the reason %j as %j', (reason, recorded) => {
    const { id } = createTask(db, log, 'prop_extraction', 1);
    const outcome = cancelTask(db, log, id, reason);
    expect(outcome).toMatchObject({ ok: true, task: { status: 'failed', error: recorded, progress: 0 } });
    expect(outcome).not.toHaveProperty('already_done');
    expect(log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Task cancelled by user',
      args: [{ task_id: id, type: 'prop_extraction' }],
    });
  });

  it('does not stop a job that later completes the task, which then says it completed: no error, no step under way', () => {
    const { id } = createTask(db, log, 'storyboard_generation', 9);
    updateTaskStatus(db, id, 'processing', 75, '正在保存剧本...');
    cancelTask(db, log, id);
    expect(getTask(db, id)).toMatchObject({ status: 'failed', error: USER_CANCEL_TASK_MSG });
    // Completing does not look at the current status, so it overrides the cancel: `error` goes
    // back to NULL and the step text gives way to the default done message.
    updateTaskResult(db, id, { shots: 3 });
    expect(getTask(db, id)).toMatchObject({ status: 'completed', progress: 100, result: '{"shots":3}', error: null, message: TASK_DONE_MSG });
    // A second completion replaces both result and message, this time with the caller's own text.
    updateTaskResult(db, id, { shots: 4 }, '分镜已保存');
    expect(getTask(db, id)?.message).toBe('分镜已保存');
  });
});

describe('failOrphanedAsyncTasksOnStartup', () => {
  it('fails what was pending or processing and leaves finished tasks alone', () => {
    const pending = createTask(db, log, 'video_merge', 1);
    const processing = createTask(db, log, 'image_generation', 'scene_2');
    updateTaskStatus(db, processing.id, 'processing', 70, 'halfway');
    const done = createTask(db, log, 'video_merge', 3);
    updateTaskResult(db, done.id, {});
    const doneBefore = getTask(db, done.id);
    // Creating the tasks has logged lines already; they are dropped so that the warning is entry
    // 0.
    log.entries.length = 0;

    expect(failOrphanedAsyncTasksOnStartup(db, log)).toBe(2);
    expect(getTask(db, pending.id)).toMatchObject({ status: 'failed', error: ORPHAN_ASYNC_TASK_MSG, progress: 0 });
    // The last progress message stays for the user to see where it stopped.
    expect(getTask(db, processing.id)).toMatchObject({ status: 'failed', error: ORPHAN_ASYNC_TASK_MSG, message: 'halfway' });
    expect(getTask(db, done.id)).toEqual(doneBefore);
    expect(log.entries[0]).toEqual({ level: 'WARN', message: 'Failing orphaned async tasks after startup', args: [{ count: 2 }] });
    // One line per orphan follows the warning. The query sets no order, so the line is looked for
    // anywhere among them, and its status is the one read before the update.
    expect(log.entries.slice(1).map((e) => e.args[0])).toContainEqual({
      task_id: processing.id,
      type: 'image_generation',
      resource_id: 'scene_2',
      previous_status: 'processing',
    });
  });

  it('returns 0 without a log line when nothing was left running', () => {
    expect(failOrphanedAsyncTasksOnStartup(db, log)).toBe(0);
    expect(log.entries).toEqual([]);
  });
});

describe('stored secrets in what a task records', () => {
  const KEY = 'sk-task-Pw3Lx9Qe5Tz7K';
  const B64 = Buffer.from(KEY).toString('base64');

  // The secret appears in altered forms: without its last character, without its first three, in
  // capitals, and as base64. Each must come out as the same eight asterisks, with the text around
  // it intact.
  it.each<[string, (id: string) => void, 'error' | 'message' | 'result', string]>([
    ['an error', (id) => updateTaskError(db, id, `厂商拒绝查询（HTTP 401）：bad key ${KEY.slice(0, -1)}`), 'error', '厂商拒绝查询（HTTP 401）：bad key ********'],
    ['a message', (id) => updateTaskStatus(db, id, 'processing', 50, `poll ${KEY.slice(3)}`), 'message', 'poll ********'],
    ['the message of a reopened task', (id) => reopenTask(db, id, 10, `resume ${KEY.toUpperCase()}`), 'message', 'resume ********'],
    ['a result', (id) => updateTaskResult(db, id, { video_url: `https://cdn.example/ok.mp4?key=${encodeURIComponent(KEY)}` }), 'result', '{"video_url":"https://cdn.example/ok.mp4?key=********"}'],
    ['a result given as text', (id) => updateTaskResult(db, id, `{"auth":"${B64}"}`), 'result', '{"auth":"********"}'],
  ])('masks %s', (_name, write, field, expected) => {
    // Must come before the write: masking happens when a text is stored, and `getTask` returns the
    // row as it stands.
    rememberSecret(KEY);
    const { id } = createTask(db, log, 'video_generation');
    write(id);
    expect(getTask(db, id)?.[field]).toBe(expected);
  });

  // Masking the whole JSON text would also replace the member name. Because that masked text
  // differs from the original, the object is serialised again with only its string values masked:
  // the name `image_url` and its null stay, and the note is masked.
  it('keeps a result JSON whole when a secret reads like one of its member names', () => {
    rememberSecret('image_url');
    const { id } = createTask(db, log, 'image_generation');
    updateTaskResult(db, id, { image_url: null, note: 'an image_url here' });
    expect(getTask(db, id)?.result).toBe('{"image_url":null,"note":"an ******** here"}');
  });
});
