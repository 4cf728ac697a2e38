// A batch as a new user runs it: the standalone service with the shipped waits (no `episode_batch` or
// `video` settings), two episodes from their scripts to merged videos of three shots, against fake text,
// image and clip services that each take under a second. The wall time against the time the fakes and
// ffmpeg were busy (the union of their intervals), and the longest stretch in which none of them was.
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
function textReply(db, model) {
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
      return streamedJson({ storyboards: Array.from({ length: SHOTS }, (_, i) => shot(i + 1)) });
    }
    default:
      return '雨夜码头的四格描述';
  }
}

async function startFakes(db, clipFile, png) {
  const busy = [];
  const text = await fakeServer(busy, async (req, body, res) => {
    if (req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
    const asked = JSON.parse(body);
    await sleep(TEXT_MS);
    const content = textReply(db, asked.model);
    if (!asked.stream) return json(res, { id: 'c', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    for (let at = 0; at < content.length; at += 64) {
      res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: content.slice(at, at + 64) } }] })}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  });
  const images = await fakeServer(busy, async (req, _body, res) => {
    if (req.method !== 'POST') return void res.writeHead(404).end();
    await sleep(IMAGE_MS);
    json(res, { created: 1, data: [{ b64_json: png.toString('base64') }] });
  });
  const readyAt = new Map();
  let made = 0;
  const clip = readFileSync(clipFile);
  const videos = await fakeServer(busy, (req, _body, res) => {
    if (req.method === 'POST' && req.url === '/v1/videos') {
      const id = `vid-${++made}`;
      readyAt.set(id, Date.now() + CLIP_MS);
      // The clip's own second counts as busy from its request on.
      busy.push([Date.now(), Date.now() + CLIP_MS]);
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

export async function episodeBatchProviders() {
  const cwd = workdirWithConfig('quillmere-bench-batch-fakes-');
  const ffmpegLog = join(cwd, 'ffmpeg-times.txt');
  const clipFile = join(cwd, 'shot.mp4');
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clipFile]);
  const pngFile = join(cwd, 'frame.png');
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=1024x1024', '-frames:v', '1', pngFile]);
  const port = await freePort();
  let child;
  let fakes;
  let db;
  try {
    const env = { PORT: String(port), WEB_DIST_PATH: '', FFMPEG_PATH: timedWrapper(cwd, 'ffmpeg', ffmpegLog), FFPROBE_PATH: timedWrapper(cwd, 'ffprobe', ffmpegLog) };
    child = await startNode([SERVER], cwd, null, env, `http://127.0.0.1:${port}/health`);
    db = new Database(join(cwd, 'data', 'drama_generator.db'));
    fakes = await startFakes(db, clipFile, readFileSync(pngFile));

    const text = await api(port, '/ai-configs', 'POST', {
      service_type: 'text', name: 'Text', provider: 'openai', base_url: `${fakes.text.origin}/v1`, api_key: KEY,
      model: ['m-default', ...SCENE_KEYS.map(modelOf)], default_model: 'm-default', is_default: true,
    });
    for (const key of SCENE_KEYS) await api(port, '/scene-model-map', 'POST', { key, config_id: text.id, model_override: modelOf(key) });
    await api(port, '/ai-configs', 'POST', { service_type: 'image', name: 'Images', provider: 'openai', base_url: `${fakes.images.origin}/v1`, api_key: KEY, model: ['gpt-image-1'], is_default: true });
    await api(port, '/ai-configs', 'POST', { service_type: 'video', name: 'Clips', provider: 'openai', base_url: `${fakes.videos.origin}/v1`, api_key: KEY, model: ['m1'], is_default: true });
    const drama = await api(port, '/dramas', 'POST', { title: '雨夜', metadata: {} });
    const episode = db.prepare("INSERT INTO episodes (drama_id, episode_number, script_content, created_at, updated_at) VALUES (?, ?, '林晚在码头拿起铜镜。', ?, ?)");
    for (let n = 1; n <= EPISODES; n++) episode.run(drama.id, n, new Date().toISOString(), new Date().toISOString());

    const started = Date.now();
    const { id } = await api(port, `/dramas/${drama.id}/episode-pipeline-batches`, 'POST', {});
    let batch;
    do {
      await sleep(WATCH_MS);
      batch = await api(port, `/episode-pipeline-batches/${id}`);
    } while ((batch.status === 'pending' || batch.status === 'running') && Date.now() - started < LIMIT_MS);
    const ended = Date.now();

    const ffmpegRuns = readFileSync(ffmpegLog, 'utf8').trim().split('\n').filter(Boolean).map((line) => line.split(' ').map(Number));
    const { covered, gap } = coverage([...fakes.busy, ...ffmpegRuns], started, ended);
    const wall = ended - started;
    const clips = db.prepare("SELECT COUNT(*) AS n FROM video_generations WHERE status = 'completed'").get().n;
    return [
      `${EPISODES} episodes × ${SHOTS} shots with the shipped waits (${batch.status}, ${batch.completed_episodes} completed, ${clips} clips), fakes of ${TEXT_MS}/${IMAGE_MS}/${CLIP_MS} ms per text/image/clip job: wall ${(wall / 1000).toFixed(1)} s, fakes and ffmpeg busy ${(covered / 1000).toFixed(1)} s (${ffmpegRuns.length} ffmpeg/ffprobe runs)`,
      `batch wall over the fakes' and ffmpeg's time: ${(wall / covered).toFixed(2)}x (aim ≤ 2x, goal 1.3x); longest stretch with none of them busy ${gap} ms`,
    ];
  } finally {
    db?.close();
    await stop(child);
    await fakes?.close();
    rmSync(cwd, { recursive: true, force: true });
  }
}
