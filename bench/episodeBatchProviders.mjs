// A batch as a new user runs it: the standalone service with the shipped waits (no `episode_batch` or
// `video` settings), two episodes from their scripts to merged videos of three shots, against fake text,
// image and clip services that each take under a second. The wall time against the time the fakes and
// ffmpeg were busy (the union of their intervals), the longest stretch in which none of them was, the gaps
// between stages as the item shows them, and how soon a pause shows on the item. Then a season: many
// episodes against fakes of seeded random length, its wall against their critical path, and the service's
// memory after its third and last episode.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { api, DIST, freePort, startNode, stop, workdirWithConfig } from './support.mjs';

const SERVER = fileURLToPath(new URL('server.js', DIST));
const EPISODES = 2;
const SHOTS = 3;
const TEXT_MS = 400;
const IMAGE_MS = 600;
/** A clip is ready this long after its request. */
const CLIP_MS = 1000;
const KEY = 'sk-bench-batch-13579';
const SCENE_KEYS = ['role_extraction', 'scene_extraction', 'prop_extraction', 'storyboard_extraction', 'identity_anchors', 'role_image_polish'];
const modelOf = (key) => `m-${key}`;
const WATCH_MS = 20;
const LIMIT_MS = 600_000;
/** A season of ten shots an episode takes about 20 min here. */
const SEASON_LIMIT_MS = 45 * 60_000;
const GAP_AIM_MS = 300;
const PAUSE_AIM_MS = 1000;
const SEASON_EPISODES = 30;
const SEASON_SHOTS = 10;
const SEASON_JOB_MS = [200, 1000];
const SEASON_SEED = 42;
const MEMORY_AT_EPISODE = 3;

/** Uniform numbers in [0, 1) from a seed (mulberry32), so two runs draw the same job lengths. */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Fixed job lengths and shot count of the small batch. */
const FIXED_TIMING = { text: () => TEXT_MS, image: () => IMAGE_MS, clip: () => CLIP_MS, shots: SHOTS };

/** Every job of the season takes a seeded random length in SEASON_JOB_MS. */
function seasonTiming() {
  const next = seeded(SEASON_SEED);
  const [lo, hi] = SEASON_JOB_MS;
  const draw = () => Math.round(lo + (hi - lo) * next());
  return { text: draw, image: draw, clip: draw, shots: SEASON_SHOTS };
}

/** One HTTP server on loopback whose `handle(req, body, res)` answers; each request's busy interval is noted. */
async function fakeServer(busy, handle) {
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const started = Date.now();
      res.on('finish', () => busy.push([started, Date.now()]));
      Promise.resolve(handle(req, Buffer.concat(chunks).toString(), res)).catch(() => res.writeHead(500).end());
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return { origin, close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))) };
}

const json = (res, value) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

/** Answers a chat request after TEXT_MS, streamed when asked for, with the text of its model. */
function textReply(db, model, shots) {
  const streamedJson = (value) => JSON.stringify(value);
  const episode = () =>
    db.prepare("SELECT resource_id FROM async_tasks WHERE type = 'storyboard_generation' AND status IN ('pending', 'processing') ORDER BY created_at DESC LIMIT 1").get()?.resource_id;
  switch (model) {
    case modelOf('role_extraction'):
      return streamedJson({ characters: [{ name: '林晚', appearance: '短发，灰色风衣' }] });
    case modelOf('identity_anchors'):
      return streamedJson({ face_shape: 'oval' });
    case modelOf('role_image_polish'):
      return '【基础设定】女性';
    case modelOf('scene_extraction'):
      return streamedJson({ scenes: [{ location: '码头', time: '夜', prompt: '雨夜的码头' }] });
    case modelOf('prop_extraction'):
      return streamedJson({ props: [{ name: '铜镜', type: '器物', description: '一面铜镜', image_prompt: 'a bronze mirror' }] });
    case modelOf('storyboard_extraction'): {
      const id = Number(episode());
      const one = (sql) => db.prepare(sql).get(id)?.id;
      const character = one('SELECT c.id FROM characters c JOIN episode_characters ec ON ec.character_id = c.id WHERE ec.episode_id = ? AND c.deleted_at IS NULL');
      const scene = one('SELECT id FROM scenes WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id DESC');
      const prop = one('SELECT id FROM props WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id DESC');
      const shot = (n) => ({ shot_number: n, title: `镜头${n}`, action: `林晚走上码头${n}`, duration: 1, characters: character ? [character] : [], scene_id: scene, props: prop ? [prop] : [] });
      return streamedJson({ storyboards: Array.from({ length: shots }, (_, i) => shot(i + 1)) });
    }
    default:
      return '雨夜码头的四格描述';
  }
}

async function startFakes(db, clipFile, png, timing) {
  const busy = [];
  const text = await fakeServer(busy, async (req, body, res) => {
    if (req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
    const asked = JSON.parse(body);
    await sleep(timing.text());
    const content = textReply(db, asked.model, timing.shots);
    if (!asked.stream) return json(res, { id: 'c', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    for (let at = 0; at < content.length; at += 64) {
      res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: content.slice(at, at + 64) } }] })}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  });
  const images = await fakeServer(busy, async (req, _body, res) => {
    if (req.method !== 'POST') return void res.writeHead(404).end();
    await sleep(timing.image());
    json(res, { created: 1, data: [{ b64_json: png.toString('base64') }] });
  });
  const readyAt = new Map();
  let made = 0;
  const clip = readFileSync(clipFile);
  const videos = await fakeServer(busy, (req, _body, res) => {
    if (req.method === 'POST' && req.url === '/v1/videos') {
      const id = `vid-${++made}`;
      const ms = timing.clip();
      readyAt.set(id, Date.now() + ms);
      // The clip's own time counts as busy from its request on.
      busy.push([Date.now(), Date.now() + ms]);
      return json(res, { id });
    }
    if (req.url === '/clips/shot.mp4') return void res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length }).end(clip);
    const id = req.url.split('/').pop();
    if (!readyAt.has(id)) return void res.writeHead(404).end();
    json(res, Date.now() < readyAt.get(id) ? { status: 'processing' } : { status: 'completed', video_url: `${videos.origin}/clips/shot.mp4` });
  });
  return { busy, text, images, videos, close: () => Promise.all([text.close(), images.close(), videos.close()]) };
}

/** A program that runs the real one and notes its interval in `log` (epoch ms), for ffmpeg and ffprobe. */
function timedWrapper(dir, name, log) {
  const real = execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim();
  const file = join(dir, `timed-${name}`);
  writeFileSync(file, `#!/bin/sh\ns=$(date +%s%3N)\n"${real}" "$@"\nrc=$?\necho "$s $(date +%s%3N)" >> "${log}"\nexit $rc\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The total length of the union of the intervals, and the longest gap inside [from, to] that none covers. */
function coverage(intervals, from, to) {
  const sorted = intervals.map(([a, b]) => [Math.max(a, from), Math.min(b, to)]).filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  let covered = 0;
  let gap = 0;
  let reach = from;
  for (const [a, b] of sorted) {
    if (a > reach) gap = Math.max(gap, a - reach);
    if (b > reach) {
      covered += b - Math.max(a, reach);
      reach = b;
    }
  }
  return { covered, gap: Math.max(gap, to - reach) };
}

/**
 * The longest chain of intervals each starting after the one before it ended, by total length (weighted
 * interval scheduling). Episodes run one at a time and their stages in order, so this is the stages'
 * longest chains added up: the time the jobs alone would take with no service time between them.
 */
function longestChain(intervals, from, to) {
  const sorted = intervals.filter(([a, b]) => a >= from && b <= to && b >= a).sort((x, y) => x[1] - y[1]);
  const best = [];
  for (let i = 0; i < sorted.length; i++) {
    const [a, b] = sorted[i];
    // The best chain among the intervals that ended by this one's start (ends are sorted).
    let lo = 0;
    let hi = i;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid][1] <= a) lo = mid + 1;
      else hi = mid;
    }
    const before = lo > 0 ? best[lo - 1] : 0;
    best.push(Math.max(i > 0 ? best[i - 1] : 0, before + (b - a)));
  }
  return best.length ? best[best.length - 1] : 0;
}

/** The service's memory after a garbage collection, read through the heap probe: heap used and RSS in MB. */
async function memoryAfterGc(bench) {
  rmSync(bench.heapFile, { force: true });
  process.kill(bench.pid, 'SIGUSR2');
  for (let i = 0; i < 200 && !existsSync(bench.heapFile); i++) await sleep(25);
  const usage = JSON.parse(readFileSync(bench.heapFile, 'utf8'));
  return { heap: usage.heapUsed / 1024 / 1024, rss: usage.rss / 1024 / 1024 };
}

/**
 * The standalone service with its fakes and `episodes` episodes of one drama, ready for a batch; `close`
 * ends everything and removes the folder.
 */
async function openBench(episodes, timing) {
  const cwd = workdirWithConfig('quillmere-bench-batch-fakes-');
  const ffmpegLog = join(cwd, 'ffmpeg-times.txt');
  const clipFile = join(cwd, 'shot.mp4');
  let child;
  let fakes;
  let db;
  const close = async () => {
    db?.close();
    await stop(child);
    await fakes?.close();
    rmSync(cwd, { recursive: true, force: true });
  };
  try {
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clipFile]);
    const pngFile = join(cwd, 'frame.png');
    execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=1024x1024', '-frames:v', '1', pngFile]);
    const port = await freePort();
    const heapFile = join(cwd, 'heap.json');
    const env = {
      PORT: String(port), WEB_DIST_PATH: '', FFMPEG_PATH: timedWrapper(cwd, 'ffmpeg', ffmpegLog), FFPROBE_PATH: timedWrapper(cwd, 'ffprobe', ffmpegLog),
      HEAP_PROBE_FILE: heapFile,
    };
    const probe = new URL('./heapProbe.mjs', import.meta.url).href;
    child = await startNode(['--expose-gc', '--import', probe, SERVER], cwd, null, env, `http://127.0.0.1:${port}/health`);
    db = new Database(join(cwd, 'data', 'drama_generator.db'));
    fakes = await startFakes(db, clipFile, readFileSync(pngFile), timing);

    const text = await api(port, '/ai-configs', 'POST', {
      service_type: 'text', name: 'Text', provider: 'openai', base_url: `${fakes.text.origin}/v1`, api_key: KEY,
      model: ['m-default', ...SCENE_KEYS.map(modelOf)], default_model: 'm-default', is_default: true,
    });
    for (const key of SCENE_KEYS) await api(port, '/scene-model-map', 'POST', { key, config_id: text.id, model_override: modelOf(key) });
    await api(port, '/ai-configs', 'POST', { service_type: 'image', name: 'Images', provider: 'openai', base_url: `${fakes.images.origin}/v1`, api_key: KEY, model: ['gpt-image-1'], is_default: true });
    await api(port, '/ai-configs', 'POST', { service_type: 'video', name: 'Clips', provider: 'openai', base_url: `${fakes.videos.origin}/v1`, api_key: KEY, model: ['m1'], is_default: true });
    const addDrama = async (title, count) => {
      const drama = await api(port, '/dramas', 'POST', { title, metadata: {} });
      const episode = db.prepare("INSERT INTO episodes (drama_id, episode_number, script_content, created_at, updated_at) VALUES (?, ?, '林晚在码头拿起铜镜。', ?, ?)");
      for (let n = 1; n <= count; n++) episode.run(drama.id, n, new Date().toISOString(), new Date().toISOString());
      return drama.id;
    };
    const dramaId = await addDrama('雨夜', episodes);
    const ffmpegRuns = () => readFileSync(ffmpegLog, 'utf8').trim().split('\n').filter(Boolean).map((line) => line.split(' ').map(Number));
    return { port, db, fakes, pid: child.pid, heapFile, dramaId, addDrama, ffmpegRuns, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Starts a batch of the drama and looks at it every WATCH_MS until it stops, `onLook(batch, sentAt, seenAt)` at each look. */
async function runToEnd(bench, dramaId, onLook = () => {}, limitMs = LIMIT_MS) {
  const started = Date.now();
  const { id } = await api(bench.port, `/dramas/${dramaId}/episode-pipeline-batches`, 'POST', {});
  let batch;
  do {
    await sleep(WATCH_MS);
    const sentAt = Date.now();
    batch = await api(bench.port, `/episode-pipeline-batches/${id}`);
    onLook(batch, sentAt, Date.now());
  } while ((batch.status === 'pending' || batch.status === 'running') && Date.now() - started < limitMs);
  return { started, ended: Date.now(), batch };
}

/**
 * Notes each stage as the running item shows it: for every change, the previous stage, the time of the
 * last look that still showed it, and when the next one was first seen.
 */
function stageWatcher() {
  const changes = [];
  let shown = null;
  const onLook = (batch, sentAt, seenAt) => {
    const item = batch.items.find((i) => i.status === 'running');
    const key = item?.current_step ? `episode ${item.episode_number} ${item.current_step}` : null;
    if (key === null) return;
    if (shown && shown.key !== key) changes.push({ from: shown.key, to: key, firstSeen: shown.firstSeen, lastSent: shown.lastSent, seenAt });
    if (!shown || shown.key !== key) shown = { key, firstSeen: seenAt, lastSent: sentAt };
    else shown.lastSent = sentAt;
  };
  return { changes, onLook };
}

/**
 * Each stage change's gap: from the end of the last job that started while the item still showed an
 * earlier stage (or, for a stage without a job, from when that stage was first seen) to the first look
 * showing the next stage.
 */
function stageGaps(changes, jobs) {
  return changes.map((c) => {
    let lastEnd = c.firstSeen;
    for (const [a, b] of jobs) if (a <= c.lastSent && b <= c.seenAt && b > lastEnd) lastEnd = b;
    return { ...c, gap: c.seenAt - lastEnd };
  });
}

/** A one-episode batch paused once its item is in the clip stage; the time until the item leaves running. */
async function pauseShows(bench) {
  const dramaId = await bench.addDrama('雨夜二', 1);
  const { id } = await api(bench.port, `/dramas/${dramaId}/episode-pipeline-batches`, 'POST', {});
  const started = Date.now();
  const itemOf = (batch) => batch.items[0];
  let batch;
  do {
    await sleep(WATCH_MS);
    batch = await api(bench.port, `/episode-pipeline-batches/${id}`);
  } while (itemOf(batch)?.current_step !== 'storyboard_videos' && batch.status === 'running' && Date.now() - started < LIMIT_MS);
  // Into the clip wait, whose fallback look is the longest of the batch.
  await sleep(CLIP_MS / 2);
  const pausedAt = Date.now();
  const answer = await api(bench.port, `/episode-pipeline-batches/${id}/pause`, 'POST');
  let item;
  do {
    batch = await api(bench.port, `/episode-pipeline-batches/${id}`);
    item = itemOf(batch);
    if (item.status === 'running') await sleep(5);
  } while (item.status === 'running' && Date.now() - pausedAt < 10_000);
  const shownMs = Date.now() - pausedAt;
  await api(bench.port, `/episode-pipeline-batches/${id}/cancel`, 'POST');
  return { shownMs, answerStatus: answer.status, itemStatus: item.status, step: item.current_step };
}

export async function episodeBatchProviders() {
  const bench = await openBench(EPISODES, FIXED_TIMING);
  try {
    const watch = stageWatcher();
    const { started, ended, batch } = await runToEnd(bench, bench.dramaId, watch.onLook);
    const ffmpegRuns = bench.ffmpegRuns();
    const jobs = [...bench.fakes.busy, ...ffmpegRuns];
    const { covered, gap } = coverage(jobs, started, ended);
    const wall = ended - started;
    const clips = bench.db.prepare("SELECT COUNT(*) AS n FROM video_generations WHERE status = 'completed'").get().n;
    const gaps = stageGaps(watch.changes, jobs).sort((x, y) => y.gap - x.gap);
    const worst = gaps[0];
    const pause = await pauseShows(bench);
    return [
      `${EPISODES} episodes × ${SHOTS} shots with the shipped waits (${batch.status}, ${batch.completed_episodes} completed, ${clips} clips), fakes of ${TEXT_MS}/${IMAGE_MS}/${CLIP_MS} ms per text/image/clip job: wall ${(wall / 1000).toFixed(1)} s, fakes and ffmpeg busy ${(covered / 1000).toFixed(1)} s (${ffmpegRuns.length} ffmpeg/ffprobe runs)`,
      `batch wall over the fakes' and ffmpeg's time: ${(wall / covered).toFixed(2)}x (aim ≤ 2x, goal 1.3x); longest stretch with none of them busy ${gap} ms`,
      worst
        ? `largest gap from a stage's last job to the item showing the next stage: ${worst.gap} ms, ${worst.from} → ${worst.to} (aim ≤ ${GAP_AIM_MS} ms; ${gaps.length} stage changes seen every ${WATCH_MS} ms, median ${gaps[gaps.length >> 1].gap} ms)`
        : 'no stage change seen on the item',
      `pause during the clip wait shows on the item in ${pause.shownMs} ms (aim ≤ ${PAUSE_AIM_MS} ms; pause answered ${pause.answerStatus}, item ${pause.itemStatus} at ${pause.step})`,
    ];
  } finally {
    await bench.close();
  }
}

export async function episodeBatchSeason() {
  const bench = await openBench(SEASON_EPISODES, seasonTiming());
  try {
    let early = null;
    const { started, ended, batch } = await runToEnd(bench, bench.dramaId, (b) => {
      if (early === null && b.completed_episodes >= MEMORY_AT_EPISODE) early = memoryAfterGc(bench);
    }, SEASON_LIMIT_MS);
    const late = await memoryAfterGc(bench);
    const first = await early;
    const ffmpegRuns = bench.ffmpegRuns();
    const jobs = [...bench.fakes.busy, ...ffmpegRuns];
    const critical = longestChain(jobs, started, ended);
    const { covered } = coverage(jobs, started, ended);
    const wall = ended - started;
    return [
      `season of ${SEASON_EPISODES} episodes × ${SEASON_SHOTS} shots with the shipped waits (${batch.status}, ${batch.completed_episodes} completed), fakes of ${SEASON_JOB_MS.join('-')} ms per job (seed ${SEASON_SEED}): wall ${(wall / 1000).toFixed(1)} s, critical path of the fakes and ffmpeg ${(critical / 1000).toFixed(1)} s, busy ${(covered / 1000).toFixed(1)} s`,
      `season wall over the fakes' critical path: ${(wall / critical).toFixed(2)}x (aim ≤ 1.5x)`,
      `service heap after a collection, episode ${batch.completed_episodes} over episode ${MEMORY_AT_EPISODE}: ${late.heap.toFixed(1)}/${first.heap.toFixed(1)} MB = ${(late.heap / first.heap).toFixed(2)}x (aim ≤ 1.1x)`,
      `service RSS after a collection, episode ${batch.completed_episodes} over episode ${MEMORY_AT_EPISODE}: ${late.rss.toFixed(0)}/${first.rss.toFixed(0)} MB = ${(late.rss / first.rss).toFixed(2)}x (aim ≤ 1.1x)`,
    ];
  } finally {
    await bench.close();
  }
}
