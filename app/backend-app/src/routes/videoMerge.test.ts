/*
 * Exercises the merge endpoints over HTTP against a running service, then looks into its database
 * for what the answers don't show. One service and one database are shared by the tests, so rows
 * made by earlier tests are still there for later ones. The last test replaces the service with a
 * fresh start, and the helpers follow it because they read the shared variable at each call.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, rowById } from '../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

/**
 * The working directory is entered and its configuration written before the service starts, so
 * both are in place by then.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());

/**
 * Reassigned by the restart test; the cleanup closure below reads the variable when it runs, so it
 * closes whichever service is current.
 */
let app: ServedApp = await serveApp();
afterAll(() => app.close());

const call = (path: string, method = 'GET', body?: unknown) => callJson(app.api + path, method, body);
/**
 * Kept in alphabetical order because it is compared with sorted keys. The duration and error
 * members are absent, as a new merge has neither set.
 */
const ITEM_KEYS = ['completed_at', 'created_at', 'drama_id', 'episode_id', 'id', 'merge_id', 'merged_url', 'provider', 'status', 'task_id', 'title'];

describe('/video-merges', () => {
  it('creates a pending merge with its task and starts nothing', async () => {
    const answer = await call('/video-merges', 'POST', {});
    expect(answer.status).toBe(200);
    const merge = answer.body.data;
    expect(Object.keys(merge).sort()).toEqual(ITEM_KEYS);
    expect(merge).toMatchObject({ status: 'pending', merge_id: merge.id, episode_id: 0, drama_id: 0, provider: 'ffmpeg', title: null, merged_url: null, completed_at: null });
    const task = app.db.prepare('SELECT type, status, resource_id FROM async_tasks WHERE id = ?').get(merge.task_id);
    // With no episode in the request the task holds an empty text, while the merge itself answers
    // with episode 0.
    expect(task).toEqual({ type: 'video_merge', status: 'pending', resource_id: '' });
    expect(rowById(app.db, 'video_merges', merge.id)).toMatchObject({ scenes: '[]', merge_options: '{}', model: null });

    // Leaves time for a wrongly started background job to change the status before it is read
    // again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await call(`/video-merges/${merge.id}`)).body.data.status).toBe('pending');
  });

  it('stores the request as given, numbers made of the ids', async () => {
    const scenes = [{ scene_id: 4, video_url: 'https://cdn.example/a.mp4', duration: 2.5, order: 0 }];
    const made = (await call('/video-merges', 'POST', {
      episode_id: '12', drama_id: 'x', title: 'T', provider: '', model: 'm', scenes, merge_options: ['not', 'an object'],
    })).body.data;
    // The text '12' becomes 12, 'x' falls back to 0 and the empty provider to 'ffmpeg'. The array
    // sent as merge options is stored as an empty object.
    expect(made).toMatchObject({ episode_id: 12, drama_id: 0, title: 'T', provider: 'ffmpeg' });
    expect(rowById(app.db, 'video_merges', made.id)).toMatchObject({ model: 'm', scenes: JSON.stringify(scenes), merge_options: '{}' });
    expect(app.db.prepare('SELECT resource_id FROM async_tasks WHERE id = ?').get(made.task_id)).toEqual({ resource_id: '12' });
  });

  it('lists live merges newest first, filtered by episode and drama', async () => {
    const first = (await call('/video-merges', 'POST', { episode_id: 501, drama_id: 9 })).body.data.id;
    const second = (await call('/video-merges', 'POST', { episode_id: 501, drama_id: 10 })).body.data.id;
    const ids = (query: string) => call(`/video-merges${query}`).then((r) => r.body.data.map((m: { id: number }) => m.id));
    expect(await ids('?episode_id=501')).toEqual([second, first]);
    expect(await ids('?episode_id=501&drama_id=9')).toEqual([first]);
    expect(await ids('?episode_id=424242')).toEqual([]);
    // Other tests' merges are in the unfiltered list too, so only its first two entries are
    // compared.
    expect((await ids('')).slice(0, 2)).toEqual([second, first]);
  });

  it('shows duration and error only when set, and hides deleted merges', async () => {
    // Written straight to the table, because a merge created through the endpoint starts out
    // pending with no duration or error.
    const id = insertRow(app.db, 'video_merges', { episode_id: 1, status: 'failed', duration: 6, error_msg: 'boom', created_at: '2020-01-01T00:00:00.000Z' });
    expect((await call(`/video-merges/${id}`)).body.data).toMatchObject({ duration: 6, error_msg: 'boom' });

    expect(await call(`/video-merges/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    // A deleted id, an unknown one, plain text and a fraction must all give the same not-found
    // answer.
    for (const path of [`/video-merges/${id}`, '/video-merges/999999', '/video-merges/abc', '/video-merges/1.5']) {
      expect(await call(path)).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '记录不存在' } } });
    }
    expect(await call(`/video-merges/${id}`, 'DELETE')).toMatchObject({ status: 404, body: { error: { message: '记录不存在' } } });
    expect((await call('/video-merges')).body.data.some((m: { id: number }) => m.id === id)).toBe(false);
  });

  it('fails the merges a stop cut off when the service starts again', async () => {
    const pending = (await call('/video-merges', 'POST', {})).body.data.id;
    const processing = insertRow(app.db, 'video_merges', { status: 'processing', created_at: '2020-01-01T00:00:00.000Z' });
    const done = insertRow(app.db, 'video_merges', { status: 'completed', merged_url: 'a.mp4', created_at: '2020-01-01T00:00:00.000Z' });
    // The rows have to outlive this stop: the same ids are looked up through the new service,
    // where the pending and processing merges must have failed and the completed one must be
    // unchanged.
    await app.close();
    app = await serveApp();
    for (const id of [pending, processing]) {
      expect((await call(`/video-merges/${id}`)).body.data).toMatchObject({ status: 'failed', error_msg: '服务重启后任务中断，请重新操作' });
    }
    expect((await call(`/video-merges/${done}`)).body.data.status).toBe('completed');
  });
});
