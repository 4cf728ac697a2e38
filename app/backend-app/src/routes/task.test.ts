/*
 * Tests the task routes and the character extraction placeholder against a served app with a real
 * database. Most tests create tasks directly through the task service on the app's database and
 * then read, list or cancel them over HTTP. The restart suite closes the app and serves it again
 * in the same working directory, so the helpers look up the current service on each call instead
 * of keeping its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Static imports run before the module body, so these modules are imported dynamically, after the
 * temporary working directory and its configuration are in place.
 */
const { createTask, updateTaskResult } = await import('../services/core/taskService.js');
const { log } = await import('../logger.js');

let service: ServedApp;

async function start(): Promise<void> {
  service = await serveApp();
}

async function restart(): Promise<void> {
  // The old run has to be closed before the next one opens the same database.
  await service.close();
  await start();
}

beforeAll(start);
afterAll(() => service.close());

async function call(path: string, init?: RequestInit): Promise<{ status: number; body: any }> {
  const res = await fetch(service.api + path, init);
  return { status: res.status, body: await res.json() };
}

/**
 * Without a body the request still declares JSON but sends nothing, as the placeholder test does.
 */
const post = (body?: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: body === undefined ? undefined : JSON.stringify(body),
});

/**
 * Polls up to 100 times with 20 ms between checks, about two seconds plus the time of the checks,
 * then throws so that a stuck task fails the test with a clear message.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition never met');
}

describe('character extraction placeholder', () => {
  it('answers a task id at once and completes the task empty a little later', async () => {
    const started = await call('/episodes/5/characters/extract', post());
    expect(started.status).toBe(200);
    expect(Object.keys(started.body.data)).toEqual(['task_id']);
    const id = started.body.data.task_id as string;

    const first = await call(`/tasks/${id}`);
    // This read has to arrive within the placeholder's delay of 100 ms, or the task would already
    // be completed. The resource id is the path segment, kept as text.
    expect(first.body.data).toMatchObject({ id, type: 'character_extraction', status: 'pending', resource_id: '5' });

    await until(async () => (await call(`/tasks/${id}`)).body.data.status === 'completed');
    const done = await call(`/tasks/${id}`);
    expect(done.body.data).toMatchObject({ status: 'completed', progress: 100 });
    // The result reaches the client as text; the client parses it.
    expect(done.body.data.result).toBe('{"characters":[],"count":0}');
  });
});

describe('task routes', () => {
  it('answers 404 for an unknown task, on read and on cancel', async () => {
    expect(await call('/tasks/no-such-task')).toMatchObject({
      status: 404,
      body: { success: false, error: { code: 'NOT_FOUND', message: '任务不存在' } },
    });
    expect(await call('/tasks/no-such-task/cancel', post({ reason: 'x' }))).toMatchObject({
      status: 404,
      body: { error: { code: 'NOT_FOUND', message: '任务不存在' } },
    });
  });

  // An empty value and an unrelated parameter are refused just like a query that is missing
  // altogether.
  it.each(['', '?resource_id=', '?other=1'])('refuses a listing without resource_id (%s)', async (query) => {
    expect(await call(`/tasks${query}`)).toMatchObject({
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message: '缺少resource_id参数' } },
    });
  });

  it('lists by exact resource id, possibly nothing', async () => {
    const a = createTask(service.db, log, 'background_extraction', 'ep-77');
    // This resource id contains ep-77, so a search by substring would wrongly list two tasks.
    createTask(service.db, log, 'image_generation', 'scene_ep-77');
    const listed = await call('/tasks?resource_id=ep-77');
    expect(listed.status).toBe(200);
    expect(listed.body.data.map((t: { id: string }) => t.id)).toEqual([a.id]);
    expect((await call('/tasks?resource_id=nobody')).body.data).toEqual([]);
  });

  it('cancels a running task with its reason and leaves a completed one as it is', async () => {
    const running = createTask(service.db, log, 'prop_extraction', 1);
    // The reason is trimmed before it is stored as the error, and a cancelled task ends as failed.
    const cancelled = await call(`/tasks/${running.id}/cancel`, post({ reason: ' 不要了 ' }));
    expect(cancelled).toMatchObject({ status: 200, body: { data: { id: running.id, status: 'failed', error: '不要了' } } });

    const noBody = createTask(service.db, log, 'prop_extraction', 1);
    // A request with no body at all falls back to the default reason.
    expect((await call(`/tasks/${noBody.id}/cancel`, { method: 'POST' })).body.data.error).toBe('用户已取消');

    const finished = createTask(service.db, log, 'video_merge', 2);
    updateTaskResult(service.db, finished.id, { url: 'x' });
    // Cancelling a finished task is not an error: it answers 200 with the task unchanged and no
    // reason recorded.
    const again = await call(`/tasks/${finished.id}/cancel`, post({}));
    expect(again).toMatchObject({ status: 200, body: { data: { status: 'completed', progress: 100, error: null } } });
  });

  // Each value sits in its own row array because it.each spreads a row into arguments. Converting
  // the object to text would throw, since its toString is not a function, so the type has to be
  // checked first.
  it.each([[['x']], [{ toString: 1 }], [true]])('refuses a reason given as %j and leaves the task running', async (reason) => {
    const running = createTask(service.db, log, 'prop_extraction', 1);
    expect(await call(`/tasks/${running.id}/cancel`, post({ reason }))).toMatchObject({
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message: '字段类型无效: reason' } },
    });
    // The refusal must come before any write, which leaves the task pending and without an error.
    expect((await call(`/tasks/${running.id}`)).body.data).toMatchObject({ status: 'pending', error: null });
  });
});

describe('restart', () => {
  it('fails the tasks that the previous run left pending or processing', async () => {
    const left = createTask(service.db, log, 'storyboard_generation', 4);
    // Puts the task in the middle of its work by writing the row directly, with a progress and a
    // message to follow across the restart.
    service.db.prepare("UPDATE async_tasks SET status = 'processing', progress = 30, message = '写入分镜' WHERE id = ?").run(left.id);
    const finished = createTask(service.db, log, 'video_merge', 4);
    updateTaskResult(service.db, finished.id, {});

    await restart();

    // Progress falls from 30 back to 0, while the message survives and still shows which step was
    // interrupted.
    expect((await call(`/tasks/${left.id}`)).body.data).toMatchObject({
      status: 'failed',
      progress: 0,
      error: '服务重启后任务中断，请重新操作',
      message: '写入分镜',
    });
    // A task that was already completed must not be swept up with the interrupted ones.
    expect((await call(`/tasks/${finished.id}`)).body.data.status).toBe('completed');
  });
});
