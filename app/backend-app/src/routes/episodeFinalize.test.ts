/*
 * Runs the finalize and download endpoints of a served app against a real database, real ffmpeg
 * output and fake speech and clip hosts on loopback. A test stores clips, inserts a drama, an
 * episode and its shots, posts the finalize request, then polls the merge row until the background
 * work settles. It then compares the merge, episode and task rows with the files on disk. The app,
 * the hosts, the clips and the captured log lines are shared by all tests, so a test that changes
 * one of them has to restore it.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cornerMaxLuma, makeClip, packetHashes, probe, shippedConfigWith } from '../test-support/assemblyFixtures.js';
import { startFakeServer, type FakeServer } from '../test-support/fakeServer.js';
import { minimaxReply, MINIMAX_SPEECH_PATH, startFakeSpeechServer, type FakeSpeechServer } from '../test-support/fakeSpeechServer.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, rowById, tableRows, type Row } from '../test-support/tableRows.js';
import { enterTempWorkdir, tempDir, writeConfig } from '../test-support/workdir.js';
import { processLogLines } from '../test-support/recordingLog.js';
import { runFfprobe } from '../services/core/ffmpeg.js';

/**
 * Runs while the module loads, so the temporary working folder is already in place when the
 * storage path is derived and the app starts.
 */
const workdir = enterTempWorkdir();
const storage = join(workdir, 'data', 'storage');
// The shipped address of the service's own files: clips below it are read from disk, not fetched.
const BASE = 'http://localhost:5679/static';

let speech: FakeSpeechServer;
let clipHost: FakeServer;
let app: ServedApp;
/**
 * Maps a spec name such as `plain` to the path of its generated file; filled once in `beforeAll`
 * and only read or copied afterwards.
 */
const clips: Record<string, string> = {};
/**
 * Collects across the whole run and is not emptied between tests, so a `find` on it returns the
 * earliest match, possibly from a previous test.
 */
const lines = processLogLines();

beforeAll(async () => {
  // The speech host has to start first because its origin goes into the configuration, and the
  // configuration has to be written before the app is served.
  speech = await startFakeSpeechServer(0.5);
  // The clip host is a fake on loopback that no configuration owns: the merge may fetch from it once listed.
  writeConfig(
    workdir,
    shippedConfigWith({
      server: { port: 5679, host: '127.0.0.1', cors_origins: [] },
      tts: { minimax_base_url: speech.origin },
      security: { allowed_media_hosts: ['127.0.0.1'] },
    }),
  );
  const dir = tempDir('quillmere-finalize-clips-');
  // The differences matter to the tests: `plain` can be joined with itself unchanged, the two
  // frame rates and the missing audio force normalising, and `black` lets anything drawn on it
  // show up as brightness.
  const specs = {
    plain: { seconds: 1, audio: { rate: 44100, channels: 2 } },
    fps25: { seconds: 1, fps: 25 },
    fps30: { seconds: 1, fps: 30 },
    mute: { seconds: 1, audio: false as const },
    black: { seconds: 1, color: 'black', size: '320x180' },
  };
  // Generates the clips in parallel; they must all exist before a test copies one or the clip host
  // serves one.
  await Promise.all(Object.entries(specs).map(async ([name, spec]) => (clips[name] = await makeClip(dir, `${name}.mp4`, spec))));
  clipHost = await startFakeServer((req, res) => {
    if (req.url === '/clips/fps30.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.end(readFileSync(clips.fps30 as string));
    } else if (req.url === '/clips/truncated.mp4') {
      // Answers 200 with only the first 2000 bytes, so the download itself succeeds and the merge
      // fails later, when the file is probed.
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.end(readFileSync(clips.plain as string).subarray(0, 2000));
    } else {
      // Every other path is a 404, which is what the tests asking for a missing or expired clip
      // depend on.
      res.writeHead(404).end('gone');
    }
  });
  app = await serveApp();
});
afterAll(async () => {
  // The optional calls keep the teardown working when `beforeAll` failed before assigning one of
  // these.
  await app?.close();
  await Promise.all([speech?.close(), clipHost?.close()]);
});
beforeEach(() => {
  // No speech provider carries over between tests, so a test that voices narration has to create
  // its own configuration.
  app.db.prepare('DELETE FROM ai_service_configs').run();
  // Empties the array in place, so request counts start from zero in each test.
  speech.requests.length = 0;
});

const call = (path: string, method = 'GET', body?: unknown) => callJson(app.api + path, method, body);

/** Puts `source` below the storage root at `relativePath`; the relative path. */
function stored(source: string, relativePath: string): string {
  const file = join(storage, ...relativePath.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  copyFileSync(source, file);
  return relativePath;
}

/**
 * Creates the drama through the API but inserts the episode and shots directly, which allows shot
 * states such as an image in `local_path`. Shots are numbered from 1 in array order, and `shotIds`
 * keeps that order, so `shotIds[1]` is the shot numbered 2. Fields of a shot are spread last and
 * override the defaults.
 */
async function episodeWithShots(shots: Row[], title = '雨夜'): Promise<{ dramaId: number; episodeId: number; shotIds: number[] }> {
  const made = await call('/dramas', 'POST', { title });
  const dramaId = made.body.data.id as number;
  const episodeId = insertRow(app.db, 'episodes', { drama_id: dramaId, episode_number: 1, title: '第一集', status: 'draft' });
  const shotIds = shots.map((shot, i) => insertRow(app.db, 'storyboards', { episode_id: episodeId, storyboard_number: i + 1, ...shot }));
  return { dramaId, episodeId, shotIds };
}

/**
 * Polls the row until it leaves `pending` and `processing`; completed and failed merges are both
 * returned, so the caller has to check the status. It gives up after 1500 waits of 10 ms, about 15
 * seconds plus the time of the queries.
 */
async function settledMerge(id: number): Promise<Row> {
  for (let i = 0; i < 1500; i++) {
    const row = rowById(app.db, 'video_merges', id);
    if (row.status !== 'pending' && row.status !== 'processing') return row;
    await sleep(10);
  }
  throw new Error(`merge ${id} did not settle`);
}

/**
 * Needs at least one shot that counts as a clip: without one the answer carries a null `merge_id`
 * and there is no row to wait for. A 200 only means the merge was accepted, as a merge that fails
 * later is answered the same way.
 */
async function finalized(episodeId: number, body: Record<string, unknown> = {}): Promise<{ answer: any; merge: Row }> { // any: the answer is read field by field
  const answer = await call(`/episodes/${episodeId}/finalize`, 'POST', body);
  expect(answer.status).toBe(200);
  return { answer: answer.body.data, merge: await settledMerge(answer.body.data.merge_id) };
}

const task = (id: unknown) => app.db.prepare('SELECT * FROM async_tasks WHERE id = ?').get(id) as Row;
const filesIn = (relativeDir: string) => readdirSync(join(storage, ...relativeDir.split('/')));

describe('finalising an episode', () => {
  // A non-numeric id such as `abc` gets the same message as an unknown episode.
  it('answers unknown episodes, episodes without clips and downloads before any merge, writing nothing', async () => {
    expect(await call('/episodes/999999/finalize', 'POST', {})).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '剧集不存在' } } });
    expect((await call('/episodes/abc/download')).body.error.message).toBe('剧集不存在');
    // Neither shot counts as a clip: one has an empty address, the other a local path that ends in
    // an image.
    const { episodeId } = await episodeWithShots([{ video_url: '' }, { local_path: 'projects/x/images/frame.png' }]);
    // Snapshots both tables and the episode row, so that the comparison after the request catches
    // an added row as well as a changed status.
    const before = [tableRows(app.db, 'video_merges'), tableRows(app.db, 'async_tasks'), rowById(app.db, 'episodes', episodeId)];
    expect((await call(`/episodes/${episodeId}/finalize`, 'POST', {})).body.data).toStrictEqual({
      message: '本集没有可合成的视频片段',
      merge_id: null,
      episode_id: String(episodeId),
      scenes_count: 0,
      task_id: null,
    });
    expect([tableRows(app.db, 'video_merges'), tableRows(app.db, 'async_tasks'), rowById(app.db, 'episodes', episodeId)]).toEqual(before);
    expect(await call(`/episodes/${episodeId}/download`)).toMatchObject({ status: 400, body: { error: { message: '该剧集还没有生成视频' } } });
  });

  it('merges the clips by stream copy into the project folder and completes merge, episode and task', async () => {
    const clip = stored(clips.plain as string, 'projects/shared/videos/plain.mp4');
    // One shot with a file on disk, one with no clip at all, and one that reaches the same file
    // through the service's own address.
    const { episodeId, shotIds } = await episodeWithShots([
      { local_path: clip, duration: 1 },
      { duration: 4 },
      { video_url: `${BASE}/${clip}`, duration: 0 },
    ]);
    const { answer, merge } = await finalized(episodeId);
    expect(answer).toMatchObject({ message: '视频合成任务已创建，正在后台处理', scenes_count: 2, episode_id: String(episodeId) });
    // The shot without a clip is left out with a warning that names it, and does not fail the
    // merge.
    expect(lines.find((l) => l.includes('[WARN] Finalize skip storyboard (no video)'))).toContain(`"storyboard_id":${shotIds[1]}`);

    const scenes = JSON.parse(String(merge.scenes));
    // `order` keeps the position among all the shots, so the skipped one leaves a gap: 0, then 2.
    // The duration of 0 is replaced by 5.
    expect(scenes.map((s: Row) => [s.scene_id, s.order, s.duration])).toEqual([[shotIds[0], 0, 1], [shotIds[2], 2, 5]]);
    // The duration is the sum of the scene durations, 1 + 5 = 6, and not the length of the file,
    // which holds two one-second clips.
    expect(merge).toMatchObject({ status: 'completed', title: '雨夜 - 第1集', provider: 'ffmpeg', duration: 6, error_msg: null, episode_id: episodeId });
    expect(JSON.parse(String(merge.merge_options))).toStrictEqual({ burn_narration_subtitles: false, burn_dialogue_audio: false, watermark_text: '' });
    const url = String(merge.merged_url);
    expect(url).toMatch(/^projects\/\d{4}_\d{8}_雨夜\/videos\/merged\/merged_\d{13}\.mp4$/);

    const episode = rowById(app.db, 'episodes', episodeId);
    // The episode takes the merge's completion time as its own update time, so the two must be
    // equal to the character.
    expect(episode).toMatchObject({ status: 'completed', video_url: url, updated_at: merge.completed_at });
    expect(task(merge.task_id)).toMatchObject({ status: 'completed', resource_id: String(episodeId) });
    expect(JSON.parse(String(task(merge.task_id).result))).toStrictEqual({ merge_id: merge.id, video_url: url, duration: 6 });
    // The merged file is alone in its folder, so no list or partial file of the join stays behind.
    expect(filesIn(dirname(url))).toEqual([url.split('/').pop()]);

    const merged = join(storage, url);
    // Equal packet hashes, the source's list twice over, prove a stream copy: encoding again would
    // change the packets even if the picture looked the same.
    for (const stream of ['v', 'a'] as const) {
      const source = await packetHashes(clips.plain as string, stream);
      expect(await packetHashes(merged, stream)).toEqual([...source, ...source]);
    }
    // The title is the episode's own, whereas the merge row combines the drama title with the
    // episode number.
    expect((await call(`/episodes/${episodeId}/download`)).body.data).toStrictEqual({ video_url: url, title: '第一集', episode_number: 1 });
  });

  it('normalises clips of other formats, a downloaded one among them, before joining them', async () => {
    // Mixes 25 fps from disk, 30 fps over HTTP and a clip without sound, so no plain stream copy
    // could join them.
    const { episodeId } = await episodeWithShots([
      { local_path: stored(clips.fps25 as string, 'projects/shared/videos/fps25.mp4'), duration: 1 },
      { video_url: `${clipHost.url}/clips/fps30.mp4`, duration: 1 },
      { video_url: `/static/${stored(clips.mute as string, 'projects/shared/videos/mute.mp4')}`, duration: 1 },
    ]);
    const { merge } = await finalized(episodeId);
    expect(merge.status).toBe('completed');
    const { duration, streams } = await probe(join(storage, String(merge.merged_url)));
    expect(Math.abs(duration - 3)).toBeLessThan(0.2);
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // Checking each stream separately shows that the clip without sound did not shorten the audio:
    // it has to last about 3 seconds like the video.
    for (const stream of streams) expect(Math.abs(Number(stream.duration) - 3)).toBeLessThan(0.2);
    expect(lines.some((l) => l.includes('Video merge: clips normalised before the join'))).toBe(true);
    // The download and the re-encoded clips were temporary.
    const download = lines.find((l) => l.includes('Video merge: downloaded to temp')) as string;
    // The log line ends in a JSON object, so parsing starts at its first brace.
    const dest = JSON.parse(download.slice(download.indexOf('{'))).dest as string;
    expect(existsSync(dest)).toBe(false);
    // Work files of one merge share a stamp between underscores: `dl_17-ab_0.mp4` splits into
    // `dl`, `17-ab` and `0.mp4`. Searching the folder for that stamp finds leftovers of this merge
    // only.
    const stamp = basename(dest).split('_')[1];
    expect(readdirSync(dirname(dest)).filter((name) => name.includes(`_${stamp}_`))).toEqual([]);
  });

  it('merges stored clips from disk and never asks their URLs', async () => {
    const own = stored(clips.plain as string, 'projects/shared/videos/own.mp4');
    const kept = stored(clips.plain as string, 'projects/shared/videos/vg_2.mp4');
    // Both shots have a remote address that would work, so a fetch would succeed unnoticed. The
    // first has its clip in `local_path`; the second has an image there, and its clip is known
    // only from the video record inserted below.
    const { dramaId, episodeId, shotIds } = await episodeWithShots([
      { video_url: `${clipHost.url}/clips/fps30.mp4`, local_path: own, duration: 1 },
      { video_url: `${clipHost.url}/clips/fps30.mp4`, local_path: 'projects/shared/images/frame.png', updated_at: '2024-05-01T10:05:00.000Z', duration: 1 },
    ]);
    insertRow(app.db, 'video_generations', {
      drama_id: dramaId, storyboard_id: shotIds[1], status: 'completed', video_url: `${clipHost.url}/clips/fps30.mp4`, local_path: kept,
      created_at: '2024-05-01T09:59:00.000Z', completed_at: '2024-05-01T10:00:00.000Z',
    });
    // The host's request list grows over the run, so the test compares its length before and after
    // instead of expecting zero.
    const asked = clipHost.requests.length;
    const { merge } = await finalized(episodeId);
    expect(merge.status).toBe('completed');
    expect(JSON.parse(String(merge.scenes)).map((scene: Row) => scene.video_url)).toEqual([`${BASE}/${own}`, `${BASE}/${kept}`]);
    expect(clipHost.requests.length).toBe(asked);
  });

  it('takes the clip of the video record when a frame image was bound to the shot after it', async () => {
    const clip = stored(clips.plain as string, 'projects/shared/videos/vg_1.mp4');
    const { dramaId, episodeId, shotIds } = await episodeWithShots([
      { video_url: `${clipHost.url}/expired.mp4`, local_path: 'projects/shared/images/frame.png', updated_at: '2024-05-01T10:05:00.000Z', duration: 1 },
    ]);
    // The record was completed at 10:00 and the shot updated at 10:05 with an image path. The
    // record's file still has to win, since the remote address answers 404.
    insertRow(app.db, 'video_generations', {
      drama_id: dramaId, storyboard_id: shotIds[0], status: 'completed', video_url: `${clipHost.url}/expired.mp4`, local_path: clip,
      created_at: '2024-05-01T09:59:00.000Z', completed_at: '2024-05-01T10:00:00.000Z',
    });
    const { merge } = await finalized(episodeId);
    expect(JSON.parse(String(merge.scenes))[0].video_url).toBe(`${BASE}/${clip}`);
    expect(merge.status).toBe('completed');
  });

  it('fails a merge that yields no file, with the reason, and leaves the episode as it was', async () => {
    const clip = stored(clips.plain as string, 'projects/shared/videos/plain.mp4');
    // One more than the limit of 100 that the error message states.
    const tooMany = Array.from({ length: 101 }, () => ({ local_path: clip, duration: 1 }));
    const cases: [Row[], string | RegExp][] = [
      // Nothing below the storage root, nothing fetchable, a remote clip that is gone.
      [[{ video_url: '../../../../etc/hostname' }, { video_url: 'ftp://example.com/a.mp4' }, { video_url: `${clipHost.url}/missing.mp4` }], '没有可用的视频片段：所有片段都无法读取或下载'],
      [tooMany, '视频片段超过 100 个，无法合成'],
    ];
    // These shots are accepted by the request and fail in the background, so the reason has to be
    // found on both the merge and the task.
    for (const [shots, reason] of cases) {
      const { episodeId } = await episodeWithShots(shots);
      const { merge } = await finalized(episodeId);
      expect(merge).toMatchObject({ status: 'failed', error_msg: reason, merged_url: null });
      expect(task(merge.task_id)).toMatchObject({ status: 'failed', error: reason });
      // The episode was inserted as `draft` and finalizing moved it to `processing`; the failure
      // neither changes that status again nor sets a video.
      expect(rowById(app.db, 'episodes', episodeId)).toMatchObject({ status: 'processing', video_url: null });
    }
    expect(lines.some((l) => l.includes('Video merge: download failed') && l.includes('HTTP 404'))).toBe(true);
  });

  it('names the files in the reason of a failed merge by their storage path, or a work file by its name', async () => {
    const broken = join(storage, 'projects', 'shared', 'videos', 'broken.mp4');
    mkdirSync(dirname(broken), { recursive: true });
    writeFileSync(broken, 'not a video');
    // The shot, and how the reason names its file: at the start of a line of ffprobe's, before its complaint.
    const cases: [Row, string][] = [
      [{ local_path: 'projects/shared/videos/broken.mp4' }, 'projects/shared/videos/broken\\.mp4'],
      // Downloaded into the temporary folder, where it cannot be read either.
      [{ video_url: `${clipHost.url}/clips/truncated.mp4` }, 'dl_\\d+-[\\da-f-]+_0\\.mp4'],
    ];
    // `name` is regular expression source, hence the escaped dots. With the `m` flag it may stand
    // at the start of any line or after a colon and space.
    for (const [shot, name] of cases) {
      const { episodeId } = await episodeWithShots([{ ...shot, duration: 1 }]);
      const { merge } = await finalized(episodeId);
      expect(merge.status).toBe('failed');
      expect(merge.error_msg).toMatch(/^ffprobe 执行失败（退出码 1）: /);
      expect(merge.error_msg).toMatch(new RegExp(`(^|: )${name}: `, 'm'));
      // Neither the storage root nor the temporary folder may show up in the stored reason,
      // because absolute paths would expose the server's layout.
      expect(merge.error_msg).not.toContain(storage);
      expect(merge.error_msg).not.toContain(tmpdir());
      expect(task(merge.task_id).error).toBe(merge.error_msg);
    }
  });

  it('fails with the runner’s reason when the ffmpeg of the working folder is broken', async () => {
    // A binary at this place in the working folder is used ahead of the installed one, which lets
    // the test swap in a script that prints to stderr and exits with 3.
    const fake = join(workdir, 'tools', 'ffmpeg', 'ffmpeg');
    mkdirSync(dirname(fake), { recursive: true });
    writeFileSync(fake, '#!/bin/sh\necho "broken build" >&2\nexit 3\n');
    // Without the execute permission the script could not be started, and the test would see a
    // launch error instead of exit code 3.
    chmodSync(fake, 0o755);
    try {
      const { episodeId } = await episodeWithShots([{ local_path: stored(clips.plain as string, 'projects/shared/videos/plain.mp4'), duration: 1 }]);
      const { merge } = await finalized(episodeId);
      expect(merge.status).toBe('failed');
      // The reason has to carry both the exit code and the text from stderr, in that order.
      expect(merge.error_msg).toMatch(/ffmpeg.*3.*broken build/);
      expect(rowById(app.db, 'episodes', episodeId).video_url).toBeNull();
    } finally {
      // Has to happen even when an assertion fails, as the later tests need a working ffmpeg.
      rmSync(join(workdir, 'tools'), { recursive: true, force: true });
    }
  });
});

describe('post-processing a merge', () => {
  // Registers the default speech provider for one test. Its requests still reach the fake host,
  // because the configured `minimax_base_url` takes precedence over the address in this row.
  async function minimaxConfig(): Promise<void> {
    const made = await call('/ai-configs', 'POST', {
      service_type: 'tts', name: 'speech', provider: 'minimax', base_url: 'https://api.minimax.chat', api_key: 'mm-key-0123456789', is_default: true, settings: { group_id: 'g1' },
    });
    expect(made.status).toBe(201);
  }

  it('burns the watermark as typed into the corner, with quotes and separators in every path', async () => {
    // The quote in the folder, and the comma, semicolon and brackets in the title, are characters
    // with a meaning in ffmpeg's filter and list syntax, so unescaped paths would break the
    // command.
    const clip = stored(clips.black as string, "q'uote/black.mp4");
    const { episodeId } = await episodeWithShots([{ local_path: clip, duration: 1 }, { video_url: `/static/${clip}`, duration: 1 }], "it's,a;[b] 剧");
    // Posts directly instead of using `finalized`, which returns only after the merge has settled
    // and would leave nothing to observe in between.
    const answer = await call(`/episodes/${episodeId}/finalize`, 'POST', { watermark_text: "  测试 it's 50%: a,b;[c]  " });
    // The service keeps answering while the merge runs its child processes.
    let answeredWhileRunning = false;
    while (!answeredWhileRunning && rowById(app.db, 'video_merges', answer.body.data.merge_id).status !== 'completed') {
      expect((await fetch(`${app.url}/health`)).status).toBe(200);
      // Reads the status after the health answer: if it is still `processing`, the answer came
      // while the merge was running. A `pending` row does not count, and the loop asks again.
      answeredWhileRunning = rowById(app.db, 'video_merges', answer.body.data.merge_id).status === 'processing';
    }
    expect(answeredWhileRunning).toBe(true);
    const merge = await settledMerge(answer.body.data.merge_id);
    expect(merge.status).toBe('completed');
    // Surrounding spaces are trimmed, while the quote, percent sign and separators inside the text
    // are kept.
    expect(JSON.parse(String(merge.merge_options)).watermark_text).toBe("测试 it's 50%: a,b;[c]");
    const url = String(merge.merged_url);
    // The space in the title becomes an underscore and the other characters stay. `_post` marks
    // the file that went through post-processing.
    expect(url).toMatch(/^projects\/\d{4}_\d{8}_it's,a;\[b\]_剧\/videos\/merged\/merged_\d{13}_post\.mp4$/);
    // The joined file from before post-processing has to be gone, leaving just the final one.
    expect(filesIn(dirname(url))).toEqual([url.split('/').pop()]);

    const file = join(storage, url);
    const { duration, streams } = await probe(file);
    expect(Math.abs(duration - 2)).toBeLessThan(0.2);
    expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // The clip is black, so a bright pixel in the corner can only come from the watermark; the
    // same measurement on the source clip is the control.
    expect(await cornerMaxLuma(file, 0.5)).toBeGreaterThan(150);
    expect(await cornerMaxLuma(clips.black as string, 0.5)).toBeLessThan(40);
  });

  it('voices the narration once, writes cue-safe subtitles beside the merge and lays the track over the whole video', async () => {
    await minimaxConfig();
    const clip = stored(clips.plain as string, 'projects/shared/videos/plain.mp4');
    const { episodeId } = await episodeWithShots([
      { local_path: clip, duration: 1 },
      { local_path: clip, duration: 1, narration: '旁白第一行\n\n第二行{\\an8}' },
    ]);
    const { merge } = await finalized(episodeId, { burn_narration_subtitles: true });
    expect(merge.status).toBe('completed');
    // Only the second shot has narration, so exactly one speech request is expected, and it
    // carries the text unchanged. The clean-up checked below applies to the subtitles alone.
    expect(speech.requestsTo(MINIMAX_SPEECH_PATH)).toHaveLength(1);
    expect(speech.requestsTo(MINIMAX_SPEECH_PATH)[0]?.json.text).toBe('旁白第一行\n\n第二行{\\an8}');

    const url = String(merge.merged_url);
    const srt = readFileSync(join(storage, url.replace(/_post\.mp4$/, '_narration.srt')), 'utf8');
    // The cue starts at 1 second because the first shot lasts that long. The blank line is
    // dropped, since it would end the cue early, and so is the `{\an8}` position tag. The file
    // starts with a byte order mark.
    expect(srt).toBe('\ufeff1\n00:00:01,000 --> 00:00:02,000\n旁白第一行\n第二行\n\n');
    const { streams } = await probe(join(storage, url));
    const audio = streams.find((s) => s.codec_type === 'audio');
    // The audio has to last the full 2 seconds, although the narration belongs to the second shot
    // only.
    expect(Math.abs(Number(audio?.duration) - 2)).toBeLessThan(0.15);
  });

  it('keeps each narration one cue of its own shot, its braces drawn as typed', async () => {
    await minimaxConfig();
    const clip = stored(clips.black as string, 'projects/shared/videos/black.mp4');
    // The second narration imitates a cue of its own, with a blank line, a number and a timing
    // line; the third is nothing but a brace block.
    const { episodeId } = await episodeWithShots([
      { local_path: clip, duration: 1 },
      { local_path: clip, duration: 1, narration: '第一句\n\n2\n00:00:00,000 --> 00:10:00,000\nINJECTED SRT {y} %{localtime}' },
      { local_path: clip, duration: 1, narration: '{y}' },
    ]);
    const { merge } = await finalized(episodeId, { burn_narration_subtitles: true });
    expect(merge.status).toBe('completed');
    const url = String(merge.merged_url);
    const srtPath = join(storage, url.replace(/_post\.mp4$/, '_narration.srt'));
    // Three changes keep the text inside its cue: the blank line is removed, the arrow becomes `--
    // >` so that it no longer reads as timing, and braces are escaped.
    expect(readFileSync(srtPath, 'utf8')).toBe(
      '\ufeff1\n00:00:01,000 --> 00:00:02,000\n第一句\n2\n00:00:00,000 -- > 00:10:00,000\nINJECTED SRT \\{y\\} %\\{localtime\\}\n\n' +
        '2\n00:00:02,000 --> 00:00:03,000\n\\{y\\}\n\n',
    );
    // As ffmpeg reads the file for the burn-in: one cue per narrated shot, at that shot's time.
    const { stdout } = await runFfprobe(['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', srtPath]);
    // Had the timing line inside the narration been accepted, a further packet at 0 seconds would
    // appear.
    expect(stdout.trim().split('\n')).toEqual(['1.000000', '2.000000']);
    const file = join(storage, url);
    // The shot without narration stays black; `{y}` alone is drawn, where libass would hide the block.
    expect(await cornerMaxLuma(file, 0.5, 320, 180)).toBeLessThan(40);
    // With one second per shot, 0.5 falls in the silent first shot and 2.5 in the third, whose cue
    // runs from 2 to 3 seconds.
    expect(await cornerMaxLuma(file, 2.5, 320, 180)).toBeGreaterThan(150);
  });

  it('fails the merge when the narration cannot be voiced, and leaves no file under a final name', async () => {
    await minimaxConfig();
    // Replaces the reply of the shared speech host with a provider error, so the failure comes
    // from the answer and not from the connection.
    speech.minimax(minimaxReply(undefined, 1004, 'bad key'));
    try {
      const { episodeId } = await episodeWithShots([
        { local_path: stored(clips.plain as string, 'projects/shared/videos/plain.mp4'), duration: 1, narration: '旁白' },
      ], '失败');
      const { merge } = await finalized(episodeId, { burn_narration_subtitles: true, watermark_text: 'x' });
      expect(merge).toMatchObject({ status: 'failed', error_msg: '解说旁白 TTS 失败：MiniMax TTS error: bad key', merged_url: null });
      expect(task(merge.task_id).error).toBe('解说旁白 TTS 失败：MiniMax TTS error: bad key');
      expect(rowById(app.db, 'episodes', episodeId)).toMatchObject({ status: 'processing', video_url: null });
      // A failed merge has no address to derive the folder from, so the project is found by the
      // title given to this drama, which ends its folder name.
      const merged = readdirSync(join(storage, 'projects')).find((name) => name.endsWith('_失败')) as string;
      // The folder exists but is empty: the failure must not leave a joined file that could be
      // taken for a finished one.
      expect(filesIn(`projects/${merged}/videos/merged`)).toEqual([]);
    } finally {
      // Puts the working reply back for whichever test uses the shared host next, even when an
      // assertion above has thrown.
      speech.minimax(minimaxReply(speech.mp3));
    }
  });
});
