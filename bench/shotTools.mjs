// Shot tools on the running service: the tail-frame link of a 60 s clip against that of a 3 s clip of the
// same size (a keyframe every second, so only the seek before the end differs), /health round trips
// while links run back to back against idle, and the upscale of a 1280×720 PNG against one bare sharp
// Lanczos resize and encode of it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { DIST, freePort, median, startNode, workdirWithConfig } from './support.mjs';

const SERVER = fileURLToPath(new URL('server.js', DIST));
/**
 * With 7 rounds the median is the fourth smallest time, so up to three slow outliers on one side
 * leave it within the normal times.
 */
const ROUNDS = { link: 7, upscale: 7 };
const IDLE_PROBES = 40;
const BUSY_LINKS = 8;
const CLIP_SIZE = '1280x720';

/** A clip of `seconds` with a keyframe every second, stored below the storage root. */
function makeClip(root, rel, seconds) {
  const file = join(root, rel);
  // The call blocks until ffmpeg exits and throws if it fails. At 25 frames a second, `-g 25`
  // gives the keyframe every second. The target folder must already exist.
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${CLIP_SIZE}:rate=25:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', file]);
}

async function post(port, path, body) {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  // The body is parsed before the status is checked, so that a refused call's error message can
  // carry the service's own answer.
  const answer = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function timed(fn) {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function healthMs(port) {
  return timed(async () => (await fetch(`http://127.0.0.1:${port}/health`)).json());
}

/** Two shots per clip in one episode: the first holds the completed clip, the second is the link's target. */
function seed(db, dramaId, clips) {
  const episode = db.prepare("INSERT INTO episodes (drama_id, episode_number, title) VALUES (?, 1, 'bench')").run(dramaId).lastInsertRowid;
  const shot = db.prepare("INSERT INTO storyboards (episode_id, storyboard_number, status) VALUES (?, ?, 'pending')");
  const clip = db.prepare("INSERT INTO video_generations (storyboard_id, status, local_path, created_at) VALUES (?, 'completed', ?, ?)");
  const ids = {};
  // Numbers go up in tens, so each clip has a pair of its own: the first clip's shots are 1 and 2,
  // the second's 11 and 12. Only the id of the shot holding the clip is returned, because the link
  // call names that one.
  clips.forEach(([name, rel], i) => {
    const from = Number(shot.run(episode, 10 * i + 1).lastInsertRowid);
    shot.run(episode, 10 * i + 2);
    clip.run(from, rel, new Date().toISOString());
    ids[name] = from;
  });
  // Number 1000 keeps the upscale shot well apart from the clip pairs.
  const image = Number(shot.run(episode, 1000).lastInsertRowid);
  return { ...ids, image };
}

export async function shotTools() {
  const cwd = workdirWithConfig('quillmere-bench-shots-');
  const root = join(cwd, 'data', 'storage');
  // This is the `./data/storage` of the shared configuration, resolved against the service's
  // working folder. It is made first because the clips and the still are written into it.
  mkdirSync(join(root, 'projects', 'bench'), { recursive: true });
  makeClip(root, 'projects/bench/short.mp4', 3);
  makeClip(root, 'projects/bench/long.mp4', 60);
  // A picture with detail, so that encoding costs what a generated image costs.
  const noise = Buffer.alloc(1280 * 720 * 3);
  // Each byte is the top byte of the product modulo 2^32: i = 1 gives 158, i = 2 gives 60. The
  // largest product, about 7.3e15, stays below 2^53, so the arithmetic is exact and the picture is
  // the same in every run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const png = await sharp(noise, { raw: { width: 1280, height: 720, channels: 3 } }).png().toBuffer();
  writeFileSync(join(root, 'projects', 'bench', 'still.png'), png);

  const port = await freePort();
  // Both are declared outside the try so that the finally block can clean up whatever had been
  // started when a step failed.
  let child;
  let db;
  try {
    child = await startNode([SERVER], cwd, null, { PORT: String(port), WEB_DIST_PATH: '' }, `http://127.0.0.1:${port}/health`);
    const dramaId = (await post(port, '/dramas', { title: 'bench' })).data.id;
    // This second connection to the running service's database is opened only after the service
    // has stored a drama, so the tables exist. The busy timeout lets a write here wait up to 5 s
    // for a lock the service holds.
    db = new Database(join(cwd, 'data', 'drama_generator.db'));
    db.pragma('busy_timeout = 5000');
    const shots = seed(db, dramaId, [['short', 'projects/bench/short.mp4'], ['long', 'projects/bench/long.mp4']]);
    const link = (id) => post(port, `/storyboards/${id}/link-tail-frame`, { drama_id: dramaId });

    // One untimed link per clip keeps first-call costs out of the rounds, which then alternate so
    // that drift in machine load falls on both clips.
    await link(shots.short);
    await link(shots.long);
    const linkTimes = { short: [], long: [] };
    for (let i = 0; i < ROUNDS.link; i++) {
      linkTimes.short.push(await timed(() => link(shots.short)));
      linkTimes.long.push(await timed(() => link(shots.long)));
    }

    // The idle probes must finish before the links start, or the baseline would itself be measured
    // under load.
    const idle = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await healthMs(port));
    let done = false;
    // The function runs at once up to its first await, and the probes below then overlap with its
    // links. `done` is still false when the loop is reached, so `busy` gets at least one entry.
    const links = (async () => {
      for (let i = 0; i < BUSY_LINKS; i++) await link(shots.long);
      done = true;
    })();
    const busy = [];
    while (!done) busy.push(await healthMs(port));
    await links;

    // Run outside the timed part before every upscale, so each one starts from the 1280×720 still,
    // whatever the previous call left in the row.
    const resetImage = db.prepare("UPDATE storyboards SET local_path = 'projects/bench/still.png' WHERE id = ?");
    const upscale = () => post(port, `/storyboards/${shots.image}/upscale`);
    // Both sides double, so `fill` does not distort the picture. This works from memory, while the
    // service's time also includes a loopback HTTP round trip.
    const bare = () => sharp(png).resize(2560, 1440, { kernel: 'lanczos3', fit: 'fill' }).png().toBuffer();
    resetImage.run(shots.image);
    await upscale();
    await bare();
    const upscaleTimes = { service: [], bare: [] };
    for (let i = 0; i < ROUNDS.upscale; i++) {
      resetImage.run(shots.image);
      upscaleTimes.service.push(await timed(upscale));
      upscaleTimes.bare.push(await timed(bare));
    }

    const ms = (xs) => median(xs).toFixed(0);
    return [
      `tail-frame link of a 60 s ${CLIP_SIZE} clip: ${(median(linkTimes.long) / median(linkTimes.short)).toFixed(2)}x the link of a 3 s one ` +
        `(${ms(linkTimes.long)} ms against ${ms(linkTimes.short)} ms, median of ${ROUNDS.link}; aim within 1.5x)`,
      `/health while ${BUSY_LINKS} links run back to back: median ${(median(busy) / median(idle)).toFixed(2)}x idle ` +
        `(${median(busy).toFixed(2)} ms against ${median(idle).toFixed(2)} ms, slowest ${Math.max(...busy).toFixed(0)} ms over ${busy.length} probes; aim within 3x)`,
      `upscale of a 1280×720 PNG to 2560×1440: ${(median(upscaleTimes.service) / median(upscaleTimes.bare)).toFixed(2)}x one bare sharp Lanczos resize and encode ` +
        `(${ms(upscaleTimes.service)} ms against ${ms(upscaleTimes.bare)} ms; aim within 1.3x)`,
    ];
  } finally {
    // Either may be undefined if start-up failed. The folder goes last, since it holds the
    // database and the media both were using.
    db?.close();
    child?.kill('SIGKILL');
    rmSync(cwd, { recursive: true, force: true });
  }
}
