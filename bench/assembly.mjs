// Episode merges against the standalone service in a process of its own: a stream-copy merge of four
// clips of one format against a forced re-encode of the same clips (wall and CPU time), /health while a
// 20 s episode is post-processed, and how far merging four downloaded 50 MB clips raises peak memory.
import { spawn } from 'node:child_process';
import { createReadStream, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { api, DIST, freePort, median, startNode, workdirWithConfig } from './support.mjs';

const SERVER = fileURLToPath(new URL('server.js', DIST));
const IDLE_PROBES = 40;
const TICKS_PER_SECOND = 100;

/** User and system CPU seconds of `pid` and of its waited-for children (Linux). */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime, stime, cutime, cstime are fields 14 to 17 of the line, 12 to 15 after the name.
  return fields.slice(11, 15).reduce((sum, ticks) => sum + Number(ticks), 0) / TICKS_PER_SECOND;
}

function peakRssMb(pid) {
  return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
}

function ffmpeg(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${err.slice(-300)}`))));
  });
}

/** A 1280×720 H.264 clip with an AAC stereo tone; `bitrate` pads it to a size. */
async function clip(file, seconds, bitrate) {
  const rate = bitrate ? ['-b:v', bitrate, '-minrate', bitrate, '-maxrate', bitrate, '-bufsize', '4M', '-x264-params', 'nal-hrd=cbr'] : [];
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    '-ac', '2', '-c:a', 'aac', '-c:v', 'libx264', '-preset', bitrate ? 'ultrafast' : 'fast', ...rate, '-pix_fmt', 'yuv420p', file,
  ]);
}

async function startService() {
  const cwd = workdirWithConfig();
  const port = await freePort();
  const child = await startNode([SERVER], cwd, null, { PORT: String(port), WEB_DIST_PATH: '' }, `http://127.0.0.1:${port}/health`);
  const db = new Database(join(cwd, 'data', 'drama_generator.db'));
  db.pragma('busy_timeout = 5000');
  return { cwd, port, child, db, storage: join(cwd, 'data', 'storage') };
}

/** An episode whose shots have the given clip addresses; its id. */
async function episode(service, urls) {
  const drama = await api(service.port, '/dramas', 'POST', { title: 'bench' });
  const now = new Date().toISOString();
  const episodeId = Number(
    service.db.prepare('INSERT INTO episodes (drama_id, episode_number, created_at, updated_at) VALUES (?, 1, ?, ?)').run(drama.id, now, now).lastInsertRowid,
  );
  const shot = service.db.prepare('INSERT INTO storyboards (episode_id, storyboard_number, video_url, duration, created_at, updated_at) VALUES (?, ?, ?, 5, ?, ?)');
  urls.forEach((url, i) => shot.run(episodeId, i + 1, url, now, now));
  return episodeId;
}

const mergeStatus = (service, id) => service.db.prepare('SELECT status, error_msg FROM video_merges WHERE id = ?').get(id);

async function settled(service, id) {
  for (;;) {
    const row = mergeStatus(service, id);
    if (row.status === 'completed') return row;
    if (row.status === 'failed') throw new Error(`merge failed: ${row.error_msg}`);
    await sleep(5);
  }
}

async function healthMs(port) {
  const started = performance.now();
  await (await fetch(`http://127.0.0.1:${port}/health`)).json();
  return performance.now() - started;
}

/** Four 5 s clips of one format: the job's stream copy against a forced re-encode of the same four. */
async function copyAgainstReencode(service) {
  const dir = join(service.storage, 'bench');
  mkdirSync(dir, { recursive: true });
  const names = ['a', 'b', 'c', 'd'];
  await Promise.all(names.map((n) => clip(join(dir, `${n}.mp4`), 5)));
  const episodeId = await episode(service, names.map((n) => `bench/${n}.mp4`));

  const cpu0 = cpuSeconds(service.child.pid);
  const wall0 = performance.now();
  const { merge_id: mergeId } = await api(service.port, `/episodes/${episodeId}/finalize`, 'POST', {});
  await settled(service, mergeId);
  const copy = { wall: performance.now() - wall0, cpu: cpuSeconds(service.child.pid) - cpu0 };

  const list = join(dir, 'list.txt');
  writeFileSync(list, names.map((n) => `file '${join(dir, `${n}.mp4`)}'`).join('\n'));
  const ownCpu0 = cpuSeconds(process.pid);
  const reWall0 = performance.now();
  await ffmpeg(['-f', 'concat', '-safe', '0', '-i', list, '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-c:a', 'aac', join(dir, 'reencoded.mp4')]);
  const reencode = { wall: performance.now() - reWall0, cpu: cpuSeconds(process.pid) - ownCpu0 };
  return [
    `stream-copy merge of four 5 s 1280x720 clips: ${copy.wall.toFixed(0)} ms wall, ${(copy.cpu * 1000).toFixed(0)} ms CPU; ` +
      `forced re-encode: ${reencode.wall.toFixed(0)} ms wall, ${(reencode.cpu * 1000).toFixed(0)} ms CPU`,
    `  ratio: wall ${(copy.wall / reencode.wall).toFixed(3)}x (aim <= 0.15x), CPU ${(copy.cpu / reencode.cpu).toFixed(3)}x (aim <= 0.05x)`,
  ];
}

/** /health while a 20 s episode gets its watermark burnt in (a full re-encode in child processes). */
async function healthDuringPostProcess(service) {
  const dir = join(service.storage, 'bench');
  await clip(join(dir, 'long.mp4'), 20);
  const episodeId = await episode(service, ['bench/long.mp4']);
  const idle = [];
  for (let i = 0; i < IDLE_PROBES; i++) idle.push(await healthMs(service.port));
  const { merge_id: mergeId } = await api(service.port, `/episodes/${episodeId}/finalize`, 'POST', { watermark_text: '基准 bench' });
  const busy = [];
  const started = performance.now();
  while (mergeStatus(service, mergeId).status !== 'completed') {
    if (mergeStatus(service, mergeId).status === 'failed') throw new Error('post-processing failed');
    busy.push(await healthMs(service.port));
  }
  const seconds = (performance.now() - started) / 1000;
  return [
    `/health during the post-processing of a 20 s episode (${seconds.toFixed(1)} s): median ${(median(busy) / median(idle)).toFixed(2)}x idle ` +
      `(aim within 3x), slowest ${Math.max(...busy).toFixed(0)} ms over ${busy.length} probes`,
  ];
}

/** Four 50 MB clips fetched from a loopback server and merged: the growth of the service's peak RSS. */
async function downloadedClips(service, dir) {
  const big = join(dir, 'big.mp4');
  await clip(big, 5, '82M');
  const size = statSync(big).size;
  const host = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
    createReadStream(big).pipe(res);
  });
  await new Promise((resolve) => host.listen(0, '127.0.0.1', resolve));
  try {
    const base = `http://127.0.0.1:${host.address().port}`;
    const episodeId = await episode(service, [1, 2, 3, 4].map((n) => `${base}/clip${n}.mp4`));
    const before = peakRssMb(service.child.pid);
    const { merge_id: mergeId } = await api(service.port, `/episodes/${episodeId}/finalize`, 'POST', {});
    await settled(service, mergeId);
    const grown = peakRssMb(service.child.pid) - before;
    return [`merging four downloaded ${(size / 1e6).toFixed(0)} MB clips raises the service's peak RSS by ${grown.toFixed(1)} MB (aim < ${(size / 1e6).toFixed(0)} MB)`];
  } finally {
    host.close();
  }
}

export async function assembly() {
  const service = await startService();
  const scratch = workdirWithConfig('quillmere-bench-clips-');
  try {
    return [
      ...(await downloadedClips(service, scratch)),
      ...(await copyAgainstReencode(service)),
      ...(await healthDuringPostProcess(service)),
    ];
  } finally {
    service.db.close();
    service.child.kill('SIGKILL');
    rmSync(service.cwd, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}
