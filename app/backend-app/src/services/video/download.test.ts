/*
 * Exercises the clip download, the picture-size normalisation and the finalisation of a video
 * record against a local fake provider and clips made for the run. One server and one source clip
 * are set up before the tests and shared by them, while databases and logs are made fresh inside
 * the tests that use them. The download tests write to temporary folders of their own; the
 * finalisation tests write to the storage root below the common working folder, so files of
 * earlier tests remain there. Outcomes are read from the files on disk, the database rows and the
 * log lines as well as from return values.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestClip, probeStreams, startFakeVideoServer, type FakeVideoServer } from '../../test-support/fakeVideoServer.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, rowById } from '../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, tempDir, writeConfig } from '../../test-support/workdir.js';

// The finalisation reads the storage root from the configuration of the working folder.
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Imported dynamically because static imports are evaluated before any statement of the module,
 * which would load the services before the working folder and its configuration exist.
 */
const { downloadVideoToLocal, finalizeSuccessfulVideo, normalizeVideoFileToTargetPixels, VIDEO_DOWNLOAD_LIMITS } = await import('./download.js');
const { createTask, getTask } = await import('../core/taskService.js');

let fake: FakeVideoServer;
let clip: string;
// The clips come from the fake provider's own host, the one a loopback download may reach.
let delivering: { producers: string[] };
beforeAll(async () => {
  fake = await startFakeVideoServer();
  // The origin is known only once the server is running, so this object is filled here and not
  // where it is declared.
  delivering = { producers: [fake.origin] };
  // A 16:9 picture, so bringing it to another ratio has to add bars, which the size checks below
  // rely on.
  clip = await makeTestClip(tempDir(), 'src.mp4', { width: 320, height: 180 });
  fake.clip('/clip.mp4', clip);
  fake.clip('/c.MOV', clip);
  fake.clip('/denied.mp4', clip, 403);
  // The status is a plain 200, so the page can be refused only for what it is, not for a failed
  // request.
  fake.on('GET', '/page.mp4', { status: 200, headers: { 'Content-Type': 'text/html' }, text: '<!doctype html><title>login</title>' });
});
afterAll(() => fake.close());

/** Every file below `dir`, relative to it. */
function filesIn(dir: string): string[] {
  // A folder that does not exist yet counts as empty. The slice drops `dir` and the separator
  // after it, so `/tmp/a/videos/x.mp4` below `/tmp/a` becomes `videos/x.mp4`; `dir` must therefore
  // have no trailing slash.
  return existsSync(dir) ? (readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1))) : [];
}

describe('downloadVideoToLocal', () => {
  // The first case keeps the upper-case extension and ignores the query, the second shows that an
  // empty folder adds no leading slash, and the third that a `.webm` inside the query does not
  // count, since the URL is cut at its `?` first.
  it.each([
    ['/c.MOV?sig=1', 'projects/0001_x', /^projects\/0001_x\/videos\/vg_9_[0-9a-f]{8}\.MOV$/],
    ['/clip.mp4', '', /^videos\/vg_9_[0-9a-f]{8}\.mp4$/],
    ['/clip.mp4?name=a.webm', 'library', /^library\/videos\/vg_9_[0-9a-f]{8}\.mp4$/],
  ])('stores %s under its folder with the extension of its path', async (path, folder, name) => {
    const root = tempDir();
    const log = recordingLog();
    const stored = await downloadVideoToLocal(root, `${fake.origin}${path}`, 9, log, folder, undefined, {}, delivering);
    expect(stored).toMatch(name);
    expect(readFileSync(join(root, stored as string))).toEqual(readFileSync(clip));
    // The only file present is the stored one, so no partial or temporary file stays beside it.
    expect(filesIn(root)).toEqual([stored]);
  });

  // Routes are functions because this table is built while tests are collected, before the server
  // exists. Two of them register their route on the fake first and then yield its path through the
  // comma expression. The last column tells the two log lines apart: an HTTP status failure logs
  // "failed", anything else "error".
  it.each<[string, () => Promise<string>, Partial<typeof VIDEO_DOWNLOAD_LIMITS>, string]>([
    ['a refused download', async () => '/denied.mp4', {}, 'Download video failed'],
    ['a server that never answers', async () => (fake.on('GET', '/silent', { silence: true }), '/silent'), { silenceMs: 100 }, 'Download video error'],
    ['a body cut off midway', async () => (fake.on('GET', '/cut', { chunks: ['half of a clip'], hold: true }), '/cut'), { silenceMs: 100 }, 'Download video error'],
    ['a clip over the size bound', async () => '/clip.mp4', { maxBytes: 1000 }, 'Download video error'],
    ['an address that is no URL', async () => 'nope', {}, 'Download video error'],
  ])('leaves no file after %s', async (_name, route, limits, line) => {
    const root = tempDir();
    const log = recordingLog();
    const path = await route();
    const url = path.startsWith('/') ? `${fake.origin}${path}` : path;
    // The case's limits are spread over the defaults, so a stalled transfer ends after 100 ms
    // instead of the usual 60 seconds.
    expect(await downloadVideoToLocal(root, url, 9, log, 'library', undefined, { ...VIDEO_DOWNLOAD_LIMITS, ...limits }, delivering)).toBeUndefined();
    expect(filesIn(root)).toEqual([]);
    expect(log.entries.map((e) => e.message)).toContain(line);
  });
});

describe('normalizeVideoFileToTargetPixels', () => {
  it('scales and pads a clip to the target size in place, keeping its audio', async () => {
    const dir = tempDir();
    const file = await makeTestClip(dir, 'vg_1.mp4', { width: 640, height: 360 });
    const log = recordingLog();
    // The 640×360 picture grows by 1.125 to 720×405, the largest fit inside 720×1280, and black
    // bars fill the remaining height.
    expect(await normalizeVideoFileToTargetPixels(file, 720, 1280, log, 1)).toBe(true);
    const streams = await probeStreams(file);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 720, height: 1280, pix_fmt: 'yuv420p' });
    // The second attempt drops the sound with `-an`, so an audio track here means the first
    // attempt succeeded.
    expect(streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(readdirSync(dir)).toEqual(['vg_1.mp4']);
  });

  it('leaves a file it cannot convert as it was', async () => {
    const dir = tempDir();
    const file = join(dir, 'vg_2.mp4');
    writeFileSync(file, 'not a clip');
    const log = recordingLog();
    expect(await normalizeVideoFileToTargetPixels(file, 720, 720, log, 2)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('not a clip');
    expect(readdirSync(dir)).toEqual(['vg_2.mp4']);
    // This line is logged only after both attempts failed in ffmpeg; a missing ffmpeg or another
    // kind of error returns false under a different message.
    expect(log.text()).toContain('[视频] 画幅归一化失败（保留原文件）');
  });
});

describe('finalizeSuccessfulVideo', () => {
  const storage = join(workdir, 'data', 'storage');

  // `fields` is spread last, so a case can replace the drama or add columns. The shot starts with
  // a picture path, which shows afterwards whether finalisation overwrote it. `row` is a snapshot
  // taken before finalisation, so tests read the record again to see the result.
  function recordWithShot(fields: Record<string, unknown> = {}) {
    const db = openMigratedDb();
    const log = recordingLog();
    const dramaId = insertRow(db, 'dramas', { title: '雨夜', created_at: '2025-01-02T00:00:00.000Z' });
    const shotId = insertRow(db, 'storyboards', { episode_id: 1, local_path: 'projects/p/images/frame.png', video_url: null });
    const task = createTask(db, log, 'video_generation', String(dramaId));
    const id = insertRow(db, 'video_generations', { drama_id: dramaId, storyboard_id: shotId, status: 'processing', task_id: task.id, ...fields });
    return { db, log, shotId, taskId: task.id, id, row: rowById(db, 'video_generations', id) as never };
  }

  it('completes record, shot and task with the stored clip at the ratio size', async () => {
    const { db, log, shotId, taskId, id, row } = recordWithShot();
    await finalizeSuccessfulVideo(db, log, row, { aspect_ratio: '1:1' }, `${fake.origin}/clip.mp4`, 'after poll', undefined, delivering);
    const record = rowById(db, 'video_generations', id);
    expect(record).toMatchObject({ status: 'completed', video_url: `${fake.origin}/clip.mp4`, completed_at: expect.any(String) });
    // The folder name carries the drama's creation date and title, which is why the fixture fixes
    // both.
    expect(record.local_path).toMatch(new RegExp(`^projects/\\d{4}_20250102_雨夜/videos/vg_${id}_[0-9a-f]{8}\\.mp4$`));
    expect(rowById(db, 'storyboards', shotId)).toMatchObject({ video_url: `${fake.origin}/clip.mp4`, local_path: record.local_path });
    expect(getTask(db, taskId)).toMatchObject({ status: 'completed', progress: 100 });
    expect(JSON.parse(getTask(db, taskId)?.result ?? '')).toEqual({ video_generation_id: id, video_url: `${fake.origin}/clip.mp4`, status: 'completed' });
    const video = (await probeStreams(join(storage, record.local_path as string))).find((s) => s.codec_type === 'video');
    // The 320×180 source is scaled to 720×405 and padded to the 1:1 size of 720×720.
    expect(video).toMatchObject({ width: 720, height: 720 });
    expect(log.entries.map((e) => e.message)).toEqual(expect.arrayContaining(['Updated storyboard video (after poll)', 'Video generation completed (after poll)']));
  });

  it('fails a record whose download failed, keeping the clip address for a retry, and the shot keeps its path', async () => {
    const { db, log, shotId, id, row } = recordWithShot();
    await finalizeSuccessfulVideo(db, log, row, { aspect_ratio: '9:16' }, `${fake.origin}/denied.mp4`, undefined, undefined, delivering);
    // The address is saved before the download starts, so it is still there after the 403.
    expect(rowById(db, 'video_generations', id)).toMatchObject({
      status: 'failed',
      error_msg: expect.stringMatching(/^视频下载失败：.*403/),
      video_url: `${fake.origin}/denied.mp4`,
      local_path: null,
    });
    expect(rowById(db, 'storyboards', shotId)).toMatchObject({ video_url: null, local_path: 'projects/p/images/frame.png' });
  });

  it.each([
    ['a free-creation record', { generation_source: 'free_create' }, /^free-create\/videos\//],
    ['a record without a drama', { drama_id: 0 }, /^library\/videos\//],
  ])('stores %s in its own folder', async (_name, fields, folder) => {
    const { db, log, id, row } = recordWithShot(fields);
    // A null ratio has no target size, so normalisation is skipped and only the choice of folder
    // matters. The free-creation record still has a drama, which shows that its own folder takes
    // precedence over the drama's.
    await finalizeSuccessfulVideo(db, log, row, { aspect_ratio: null }, `${fake.origin}/clip.mp4`, undefined, undefined, delivering);
    expect(rowById(db, 'video_generations', id).local_path).toMatch(folder);
  });
});

describe('finalizeSuccessfulVideo at the boundary', () => {
  const KEY = 'sk-live-9f8e7d6c5b4a3210';

  // A refusal is stored with its own message and without the download-failure prefix, so the
  // messages are compared exactly. An undefined producer list falls back to the fake's origin.
  it.each([
    ['a clip on an address its configuration does not own', () => `${fake.origin}/clip.mp4`, ['http://localhost:9'], '下载地址不被允许：127.0.0.1'],
    ['a page instead of a clip', () => `${fake.origin}/page.mp4`, undefined, '下载的文件不是有效的视频'],
    ['a file URL', () => 'file:///etc/passwd', undefined, '下载地址不被允许：file:///etc/passwd'],
  ])('fails the record on %s, storing nothing', async (_name, url, producers, message) => {
    const db = openMigratedDb();
    const log = recordingLog();
    const task = createTask(db, log, 'video_generation', '1');
    const shotId = insertRow(db, 'storyboards', { episode_id: 1, local_path: 'projects/p/images/frame.png' });
    const id = insertRow(db, 'video_generations', { drama_id: 0, storyboard_id: shotId, status: 'processing', task_id: task.id });
    // Earlier tests may have stored clips in this folder, so the listing is compared with itself
    // and not with an empty one.
    const before = filesIn(join(workdir, 'data', 'storage', 'library'));
    await finalizeSuccessfulVideo(db, log, rowById(db, 'video_generations', id) as never, { aspect_ratio: '16:9' }, url(), undefined, undefined, {
      producers: producers ?? [fake.origin],
    });
    expect(rowById(db, 'video_generations', id)).toMatchObject({ status: 'failed', error_msg: message, local_path: null });
    expect(rowById(db, 'storyboards', shotId)).toMatchObject({ video_url: null, local_path: 'projects/p/images/frame.png' });
    expect(getTask(db, task.id)).toMatchObject({ status: 'failed', error: message });
    expect(filesIn(join(workdir, 'data', 'storage', 'library'))).toEqual(before);
  });

  it('downloads with the key in its URL but keeps and logs the URL masked', async () => {
    const db = openMigratedDb();
    const log = recordingLog();
    const id = insertRow(db, 'video_generations', { drama_id: 0, status: 'processing' });
    const url = `${fake.origin}/clip.mp4?key=${KEY}`;
    await finalizeSuccessfulVideo(db, log, rowById(db, 'video_generations', id) as never, { aspect_ratio: null }, url, undefined, undefined, {
      producers: [fake.origin],
      secrets: [KEY],
    });
    const record = rowById(db, 'video_generations', id);
    expect(record).toMatchObject({ status: 'completed', video_url: `${fake.origin}/clip.mp4?key=********` });
    expect(existsSync(join(workdir, 'data', 'storage', record.local_path as string))).toBe(true);
    // Looks for a piece from inside the key, so a copy that was only partly masked would also fail
    // the test.
    expect(log.text()).not.toContain(KEY.slice(3, 11));
  });
});

