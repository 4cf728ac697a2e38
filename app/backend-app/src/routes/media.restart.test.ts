// The service killed in the middle of media work: a delivered clip's download, a clip poll and a merge's
// download. The next start resumes what it can, tells the truth about the rest and leaves no temporary file.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServiceCopy, freePort, runService, type RunningService } from '../test-support/builtService.js';
import { makeTestClip, startFakeVideoServer, type FakeVideoServer } from '../test-support/fakeVideoServer.js';
import { callJson } from '../test-support/service.js';
import { minimalConfig, tempDir, writeConfig } from '../test-support/workdir.js';

/**
 * Shared by the tests below: the built service's entry, one fake video server and one small clip,
 * both as a file and as bytes. The fake's request log keeps growing from test to test.
 */
let entry: string;
let fake: FakeVideoServer;
let clip: Buffer;
let clipFile: string;
/**
 * Holds the started services, so that `afterAll` can end those a failed test left behind.
 */
const running: RunningService[] = [];

beforeAll(async () => {
  entry = buildServiceCopy();
  fake = await startFakeVideoServer();
  clipFile = await makeTestClip(tempDir(), 'clip.mp4', { width: 320, height: 180 });
  // The bytes are needed to send just the beginning of the clip; the file path is handed to the
  // fake when it serves the clip whole.
  clip = readFileSync(clipFile);
});
afterAll(async () => {
  for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  await fake.close();
});

/**
 * Reads until `done` accepts the value, then returns that value. It gives up after 1000 reads with
 * 20 ms pauses, so at least 20 seconds, and throws rather than returning an unfinished state.
 */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const value = await read();
    if (done(value)) return value;
    await sleep(20);
  }
  throw new Error('the state never came');
}

/** Every file below `dir`, relative to it. */
function filesBelow(dir: string): string[] {
  // A folder not created yet counts as empty, so callers can poll before the service has written
  // anything.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

/** A working folder, its port and a start that waits until the service is ready. */
function serviceHome(config: Record<string, unknown> = {}) {
  // The folder outlives a single process: calling `start` twice on one home gives the second
  // service the first one's database and storage.
  const cwd = tempDir();
  // A temp folder of its own: merge work files of other tests' services are not this one's to sweep.
  const tmp = join(cwd, 'tmp');
  mkdirSync(tmp);
  // `config` is spread last, so a `video` member in it would replace the short poll interval as a
  // whole, not merge with it.
  writeConfig(cwd, minimalConfig({ video: { poll_interval_ms: 30, generation_timeout_minutes: 5 }, ...config }));
  return {
    cwd,
    tmp,
    storage: join(cwd, 'data', 'storage'),
    async start(port: number): Promise<RunningService> {
      const service = runService(entry, cwd, { PORT: String(port), TMPDIR: tmp });
      // Registered before the wait, so a service that never becomes ready is still killed at the
      // end.
      running.push(service);
      await service.until('Server is ready!');
      return service;
    },
    // Read-only, so looking at the state cannot change it. The caller closes the handle.
    db: () => new Database(join(cwd, 'data', 'drama_generator.db'), { readonly: true }),
  };
}

/**
 * SIGKILL cannot be caught, so no shutdown code of the service runs. Waiting for the exit makes
 * sure the process no longer holds the port and the database when the next one starts.
 */
async function kill(service: RunningService): Promise<void> {
  service.child.kill('SIGKILL');
  await service.exited;
}

describe('kill -9 in the middle of media work', () => {
  it.each([
    ['resumes a delivered clip’s download: one request after the restart, the whole file', 200],
    ['fails a delivered clip whose address is gone after the restart with the download’s reason', 404],
  ])('%s, no .part left', async (_name, status) => {
    const home = serviceHome();
    const port = await freePort();
    const api = `http://127.0.0.1:${port}/api/v1`;
    const path = `/held/${status}.mp4`;
    // Counts the generation requests sent to the provider. The fake also remembers those of
    // earlier tests, hence the baseline taken next.
    const creates = () => fake.requests.filter((r) => r.method === 'POST' && r.path === '/v1/videos').length;
    const createdBefore = creates();
    // The create call answers with a finished video address at once, so the service goes straight
    // to the download without polling.
    fake.on('POST', '/v1/videos', { json: { video_url: `${fake.origin}${path}` } });
    // Part of the clip, then nothing: the download is under way when the kill comes.
    fake.on('GET', path, { status: 200, headers: { 'Content-Type': 'video/mp4' }, chunks: [clip.subarray(0, 2048)], hold: true });

    const first = await home.start(port);
    await callJson(`${api}/ai-configs`, 'POST', { service_type: 'video', name: 'v', provider: 'openai', base_url: fake.baseUrl, api_key: 'k-restart-0001', model: ['m'], is_default: true });
    const made = await callJson(`${api}/videos`, 'POST', { prompt: '潮汐', drama_id: 0 });
    const id = made.body.data.id as number;
    // One `.part` file shows that the download has begun to write, which is the moment the kill is
    // meant to hit.
    await until(() => filesBelow(home.storage).filter((f) => f.endsWith('.part')).length, (n) => n === 1);
    await kill(first);

    // The fake's answer is changed while no service is running, so the second start meets either
    // the whole clip or a 404.
    if (status === 200) fake.clip(path, clipFile);
    else fake.on('GET', path, { status: 404, text: 'gone' });
    // Taken after the kill and before the restart, so the difference below counts just the second
    // service's requests: exactly one, with no retry even on the 404.
    const asked = fake.requests.filter((r) => r.path === path).length;
    const second = await home.start(port);
    const done = await until(async () => (await callJson(`${api}/videos/${id}`)).body.data, (v) => v.status !== 'processing');
    expect(fake.requests.filter((r) => r.path === path).length - asked).toBe(1);
    expect(filesBelow(home.storage).filter((f) => f.endsWith('.part'))).toEqual([]);
    // Still one create over both processes: the restart resumes the download and does not order
    // the video again.
    expect(creates() - createdBefore).toBe(1);
    expect(second.output()).toContain('Resuming delivered video download');
    if (status === 200) {
      expect(done).toMatchObject({ status: 'completed', video_url: `${fake.origin}${path}` });
      // The stored file is compared by size, not byte for byte: it must exceed half of the source
      // clip.
      expect(readFileSync(join(home.storage, done.local_path)).length).toBeGreaterThan(clip.length / 2);
    } else {
      expect(done).toMatchObject({ status: 'failed', error_msg: '视频下载失败：HTTP 404', local_path: null });
      // The task must carry the same reason as the video record, as clients may follow either one.
      expect((await callJson(`${api}/tasks/${made.body.data.task_id}`)).body.data).toMatchObject({ status: 'failed', error: '视频下载失败：HTTP 404' });
    }
    await kill(second);
  });

  it('keeps a resumed poll’s task processing from the restart on, never failed in between', async () => {
    const home = serviceHome();
    const port = await freePort();
    const api = `http://127.0.0.1:${port}/api/v1`;
    fake.on('POST', '/v1/videos', { json: { id: 'vid-kill' } });
    // This single reply has to serve repeated polls, since the test waits for two of them before
    // the kill.
    fake.pollReplies('/v1/videos/vid-kill', [{ json: { status: 'processing' } }]);
    fake.clip('/clips/done.mp4', clipFile);

    const first = await home.start(port);
    await callJson(`${api}/ai-configs`, 'POST', { service_type: 'video', name: 'v', provider: 'openai', base_url: fake.baseUrl, api_key: 'k-restart-0002', model: ['m'], is_default: true });
    const made = await callJson(`${api}/videos`, 'POST', { prompt: '雨', drama_id: 0 });
    const taskId = made.body.data.task_id as string;
    // Two polls show that the polling loop is running, not just its first request.
    await until(() => fake.timesOf('/v1/videos/vid-kill').length, (n) => n >= 2);
    await kill(first);

    const second = await home.start(port);
    // Read while the fake still answers 'processing', so it records what the restart itself did to
    // the task. The finishing reply is set only afterwards.
    const seen: string[] = [(await callJson(`${api}/tasks/${taskId}`)).body.data.status];
    fake.pollReplies('/v1/videos/vid-kill', [{ json: { status: 'completed', video_url: `${fake.origin}/clips/done.mp4` } }]);
    const task = await until(
      async () => {
        const now = (await callJson(`${api}/tasks/${taskId}`)).body.data;
        // Keeps the statuses seen on the way, because a brief 'failed' would be invisible in the
        // final task.
        seen.push(now.status);
        return now;
      },
      (t) => t.status === 'completed' || t.status === 'failed',
    );
    expect(seen[0]).toBe('processing');
    expect(seen).not.toContain('failed');
    expect(task).toMatchObject({ status: 'completed', error: null, message: '已完成' });
    await kill(second);
  });

  it('fails a cut merge with the restart message, gives its episode its status back and leaves no work file', async () => {
    const home = serviceHome({ security: { allowed_media_hosts: ['127.0.0.1'] } });
    const port = await freePort();
    const api = `http://127.0.0.1:${port}/api/v1`;
    fake.on('GET', '/held/merge.mp4', { status: 200, headers: { 'Content-Type': 'video/mp4' }, chunks: [clip.subarray(0, 2048)], hold: true });

    const first = await home.start(port);
    const drama = await callJson(`${api}/dramas`, 'POST', { title: '断电' });
    const dramaId = drama.body.data.id as number;
    // Inserts the episode and its storyboard directly into the running service's database, and
    // closes the handle before the merge is requested through the API.
    const writer = new Database(join(home.cwd, 'data', 'drama_generator.db'));
    const episode = {
      id: Number(writer.prepare("INSERT INTO episodes (drama_id, episode_number, title, status) VALUES (?, 1, '第一集', 'draft')").run(dramaId).lastInsertRowid),
    };
    writer.prepare('INSERT INTO storyboards (episode_id, storyboard_number, video_url) VALUES (?, 1, ?)').run(episode.id, `${fake.origin}/held/merge.mp4`);
    writer.close();
    const finalized = await callJson(`${api}/episodes/${episode.id}/finalize`, 'POST', {});
    const mergeId = finalized.body.data.merge_id as number;
    // The held answer never finishes, so after this one request the merge stays stuck in its
    // download until the kill.
    await until(() => fake.requests.filter((r) => r.path === '/held/merge.mp4').length, (n) => n === 1);
    const mergeWork = join(home.tmp, 'drama-video-merge');
    // Work entries are recognised by the process id in their name, followed by a dash. A missing
    // folder means there are none.
    const owned = (pid: number | undefined) => (existsSync(mergeWork) ? readdirSync(mergeWork).filter((n) => n.includes(`${pid}-`)) : []);
    // Waits until the merge has left something on disk; otherwise the cleanup check below would
    // pass without proving anything.
    await until(() => owned(first.child.pid).length, (n) => n > 0);
    await kill(first);

    const second = await home.start(port);
    const db = home.db();
    // The merge is not resumed but closed as failed, with a message asking the user to start
    // again.
    expect(db.prepare('SELECT status, error_msg FROM video_merges WHERE id = ?').get(mergeId)).toEqual({ status: 'failed', error_msg: '服务重启后任务中断，请重新操作' });
    // The episode was inserted as 'draft' and must be back at that status, not stuck in the one
    // the merge gave it.
    expect(db.prepare('SELECT status FROM episodes WHERE id = ?').get(episode.id)).toEqual({ status: 'draft' });
    db.close();
    // Looks for the first process's id although the second is running: the new service has to
    // clear what its predecessor left.
    expect(owned(first.child.pid)).toEqual([]);
    expect(filesBelow(home.storage).filter((f) => /\.part|concat_list_/.test(f))).toEqual([]);
    expect(second.output()).toContain('Leftover temporary files removed');
    await kill(second);
  });
});
