/*
 * Tests the tail-frame link end to end: a served app, real database rows, a storage folder on disk
 * and ffmpeg. One generated clip is shared, while the tests that need shots insert their own
 * episodes and then compare rows and frame files before and after the request. Failures are
 * checked for what they leave behind as well as for their answer. The last suite calls the linking
 * service directly, with settings that the served app does not have.
 */
import { chmodSync, copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { runFfmpeg } from '../services/core/ffmpeg.js';
import { recordingLog } from '../test-support/recordingLog.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, rowById, tableRows, type Row } from '../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const BASE_URL = 'http://127.0.0.1:5679/static/';
const workdir = enterTempWorkdir();
// Must be written before serveApp runs, because the route works out its storage root and base URL
// once, from the configuration loaded at start.
writeConfig(workdir, minimalConfig({ storage: { type: 'local', local_path: './data/storage', base_url: BASE_URL } }));
const root = join(workdir, 'data', 'storage');
const CLIP = 'projects/p1/videos/clip.mp4';

const app: ServedApp = await serveApp();
afterAll(() => app.close());
const db = () => app.db;
/**
 * Takes text ids as well, so that tests can send malformed path segments such as abc or an id with
 * a trailing letter.
 */
const link = (id: number | string, body?: unknown) => callJson(`${app.api}/storyboards/${id}/link-tail-frame`, 'POST', body);

let dramaId: number;
beforeAll(async () => {
  // Assigned in a hook, so dramaId has a value only inside test bodies and not while the describe
  // blocks are being collected.
  dramaId = (await callJson(`${app.api}/dramas`, 'POST', { title: 'Links' })).body.data.id;
  // 2.5 s of blue whose last second is red: the frame one second before the end is red.
  mkdirSync(join(root, dirname(CLIP)), { recursive: true });
  await runFfmpeg([
    '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=320x240:r=25:d=2.5',
    '-vf', "drawbox=c=red:t=fill:enable='gte(t,1.5)'", '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(root, CLIP),
  ]);
});

interface Episode {
  episode: number;
  shots: number[];
}

/** An episode of `count` live shots numbered 1…count, the first with a completed clip at `clipPath`. */
function episodeWithClip(count: number, clipPath: string | null = CLIP): Episode {
  const episode = insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 1 });
  const shots = Array.from({ length: count }, (_, i) =>
    insertRow(db(), 'storyboards', { episode_id: episode, storyboard_number: i + 1, title: `S${i + 1}`, status: 'pending' }),
  );
  // A null path inserts no clip row at all, which differs from a row whose path is blank.
  if (clipPath !== null) clipOf(shots[0] as number, { local_path: clipPath });
  return { episode, shots };
}

function clipOf(shot: number, values: Row = {}): number {
  // The given values are spread last and so override the defaults: passing a status of processing
  // replaces completed.
  return insertRow(db(), 'video_generations', { storyboard_id: shot, status: 'completed', created_at: new Date().toISOString(), ...values });
}

const imageRows = () => tableRows(db(), 'image_generations');
const frameFiles = () => {
  try {
    return readdirSync(join(root, 'media', 'images'));
  } catch {
    // The folder may not exist yet, which counts as holding no frames.
    return [];
  }
};

describe('linking a shot to the next by its last frame', () => {
  it('binds the red last frame to the next live shot and records it', async () => {
    const { episode, shots } = episodeWithClip(3);
    const [first, deleted, next] = shots as [number, number, number];
    // Marks the middle shot as deleted, so the link has to go from shot 1 to shot 3.
    db().prepare('UPDATE storyboards SET deleted_at = ? WHERE id = ?').run('2024-01-01T00:00:00.000Z', deleted);
    // Gives the target an old first frame, which the link must replace, and a last frame, which it
    // must leave alone.
    db().prepare('UPDATE storyboards SET first_frame_image_id = 77, last_frame_image_url = ? WHERE id = ?').run('last.png', next);
    const untouched = [rowById(db(), 'storyboards', first), rowById(db(), 'storyboards', deleted)];

    const answer = await link(first, { drama_id: String(dramaId) });
    expect(answer.status).toBe(200);
    // The exact key list shows that the fields stand at the top level, with no data member around
    // them.
    expect(Object.keys(answer.body)).toEqual(['success', 'message', 'next_storyboard_id', 'new_first_frame_image_id', 'image_url', 'local_path']);
    const { local_path: path, new_first_frame_image_id: imageId } = answer.body;
    expect(answer.body).toMatchObject({ success: true, message: '尾帧衔接成功', next_storyboard_id: next, image_url: `http://127.0.0.1:5679/static/${path}` });
    expect(path).toMatch(new RegExp(`^media/images/tailframe_${first}_to_${next}_\\d{13}\\.jpg$`));

    const frame = sharp(join(root, path));
    expect(await frame.metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
    // Compares channel means with wide margins because video and JPEG compression shift colours
    // slightly. A frame taken from the blue part would have a red mean near 0 and fail clearly.
    const [r, g, b] = (await frame.stats()).channels.map((c) => c.mean);
    expect(r).toBeGreaterThan(200);
    expect(Math.max(g as number, b as number)).toBeLessThan(60);
    // Expects exactly one file, so nothing temporary may remain. This also relies on no earlier
    // test having produced a frame.
    expect(frameFiles()).toEqual([path.split('/').pop()]);

    expect(rowById(db(), 'image_generations', imageId)).toMatchObject({
      provider: 'tail-frame',
      model: 'tail-frame-extract',
      status: 'completed',
      storyboard_id: next,
      drama_id: dramaId,
      episode_id: episode,
      width: 320,
      height: 240,
      frame_type: null,
      generation_source: null,
      prompt: '尾帧衔接：从分镜 #1 视频提取的最后一帧',
      image_url: answer.body.image_url,
      local_path: path,
      completed_at: expect.any(String),
    });
    expect(rowById(db(), 'storyboards', next)).toMatchObject({
      first_frame_image_id: imageId,
      image_url: answer.body.image_url,
      local_path: path,
      last_frame_image_url: 'last.png',
    });
    // Neither the source shot nor the deleted one that was skipped may change.
    expect([rowById(db(), 'storyboards', first), rowById(db(), 'storyboards', deleted)]).toEqual(untouched);
  });

  // Each row spoils one of the two parameters and keeps the other usable, so the refusal has a
  // single cause.
  it.each<[string, string, unknown]>([
    ['an empty body', '1', {}],
    ['drama_id 0', '1', { drama_id: 0 }],
    ['drama_id false', '1', { drama_id: false }],
    ['drama_id empty', '1', { drama_id: '' }],
    ['a path without leading digits', 'abc', { drama_id: 1 }],
    ['path id 0', '0', { drama_id: 1 }],
  ])('refuses %s with the bare 400 and writes nothing', async (_case, id, body) => {
    const before = imageRows();
    const answer = await link(id, body);
    expect(answer).toEqual({ status: 400, body: { error: '缺少必要参数' } });
    expect(imageRows()).toEqual(before);
  });

  it('answers each missing piece in the order of its steps, outside the envelope', async () => {
    const processing = episodeWithClip(2, null);
    clipOf(processing.shots[0] as number, { status: 'processing', local_path: CLIP });
    const noPath = episodeWithClip(2, '  ');
    const last = episodeWithClip(1);
    // A clip is stored for this id but no shot row is inserted, which lets the request pass the
    // clip check and fail on the shot.
    const orphan = 900_000 + Math.floor(Math.random() * 1000);
    clipOf(orphan, { local_path: CLIP });
    // The expected order is clip, then shot, then next shot. The id orphan + 1 has neither clip
    // nor shot and gets the clip message, so the clip is looked up first. The id with a trailing x
    // is read by its leading digits, finds the clip and then gets 404.
    const cases: Array<[number | string, number, string]> = [
      [processing.shots[0] as number, 400, '当前分镜没有可用的本地视频文件'],
      [noPath.shots[0] as number, 400, '当前分镜没有可用的本地视频文件'],
      [orphan + 1, 400, '当前分镜没有可用的本地视频文件'],
      [`${orphan}x`, 404, '分镜不存在'],
      [last.shots[0] as number, 400, '没有下一个分镜可供衔接'],
    ];
    for (const [id, status, error] of cases) {
      expect(await link(id, { drama_id: dramaId })).toEqual({ status, body: { error } });
    }
  });

  it('refuses a clip that is missing or lies outside the storage root, binding nothing', async () => {
    // A real, playable copy, so its refusal can only come from where it lies.
    copyFileSync(join(root, CLIP), join(workdir, 'outside.mp4'));
    const outside = join(workdir, 'outside.mp4');
    // From data/storage, two parent segments lead to the working directory, so the second and
    // third paths name the same existing file. Both get the same message as the missing one.
    for (const stored of ['projects/p1/videos/missing.mp4', '../../outside.mp4', outside]) {
      const { shots } = episodeWithClip(2, stored);
      const next = rowById(db(), 'storyboards', shots[1] as number);
      const before = imageRows();
      expect(await link(shots[0] as number, { drama_id: dramaId })).toEqual({ status: 400, body: { error: `视频文件不存在: ${stored}` } });
      expect(imageRows()).toEqual(before);
      expect(rowById(db(), 'storyboards', shots[1] as number)).toEqual(next);
    }
  });

  // Together with the refusals above, this shows that what counts is lying inside the root, not
  // whether the stored path is relative.
  it('takes a stored absolute path inside the storage root', async () => {
    const { shots } = episodeWithClip(2, join(root, CLIP));
    const answer = await link(shots[0] as number, { drama_id: dramaId });
    expect(answer).toMatchObject({ status: 200, body: { success: true, next_storyboard_id: shots[1] } });
  });

  it('answers 500 for a corrupt clip with no record, no binding and no frame file left', async () => {
    const corrupt = 'projects/p1/videos/corrupt.mp4';
    // The file exists inside the root, so the path checks pass and the failure comes from ffmpeg
    // itself.
    writeFileSync(join(root, corrupt), 'not a video at all');
    const { shots } = episodeWithClip(2, corrupt);
    const next = rowById(db(), 'storyboards', shots[1] as number);
    // Earlier tests have left frames in the folder, so the check compares with this snapshot and
    // not with an empty list.
    const [before, files] = [imageRows(), frameFiles()];
    const answer = await link(shots[0] as number, { drama_id: dramaId });
    expect(answer.status).toBe(500);
    expect(Object.keys(answer.body)).toEqual(['error']);
    // The message can span several lines, which a plain dot would not match.
    expect(answer.body.error).toMatch(/^ffmpeg 提取帧失败: [\s\S]*corrupt\.mp4/);
    expect(imageRows()).toEqual(before);
    expect(rowById(db(), 'storyboards', shots[1] as number)).toEqual(next);
    expect(frameFiles()).toEqual(files);
  });
});

describe('while ffmpeg works', () => {
  const saved = process.env.FFMPEG_PATH;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.FFMPEG_PATH;
    else process.env.FFMPEG_PATH = saved;
  });

  it('answers other requests, then quotes the end of what ffmpeg wrote on failing', async () => {
    // A stand-in that takes its time and fails the way ffmpeg does: the cause last on stderr.
    const slow = join(workdir, 'slow-ffmpeg.sh');
    writeFileSync(slow, '#!/bin/sh\nsleep 1\necho "Invalid data found when processing input" >&2\nexit 1\n');
    chmodSync(slow, 0o755);
    // Set while the app is already running, so the test depends on the path being read when ffmpeg
    // is started. The shared clip was made earlier with the real program.
    process.env.FFMPEG_PATH = slow;
    const { shots } = episodeWithClip(2);

    const started = Date.now();
    // Left without await on purpose, since the health request has to be sent while this one is
    // still in progress.
    const linking = link(shots[0] as number, { drama_id: dramaId });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const health = await fetch(`${app.url}/health`);
    expect(health.status).toBe(200);
    // The script sleeps for 1000 ms. Had the server waited for it synchronously, the health answer
    // could not arrive before then. The limit of 900 ms includes the 200 ms pause that lets the
    // link reach ffmpeg.
    expect(Date.now() - started).toBeLessThan(900);

    expect(await linking).toEqual({ status: 500, body: { error: 'ffmpeg 提取帧失败: Invalid data found when processing input' } });
  });
});

describe('the link without a public base URL', () => {
  it('answers and binds image_url null while the path names the frame', async () => {
    const { linkTailFrame } = await import('../services/video/tailFrameLink.js');
    const { shots } = episodeWithClip(2);
    // Goes past the route because the running app fixed its base URL at start, and passes its own
    // settings instead.
    const result = await linkTailFrame(db(), recordingLog(), { storageRoot: root, baseUrl: '' }, shots[0] as number, dramaId);
    expect(result).toMatchObject({ image_url: null, local_path: expect.stringMatching(/^media\/images\/tailframe_/) });
    // The shot must be bound with a null URL while the path still leads to the frame.
    expect(rowById(db(), 'storyboards', shots[1] as number)).toMatchObject({ image_url: null, local_path: result.local_path });
    expect(rowById(db(), 'image_generations', result.new_first_frame_image_id)).toMatchObject({ image_url: null });
  });
});
