// Project export of a drama with 300 MB of media, served by the compiled service in a child process:
// the child's peak RSS above its idle RSS, and the download's throughput against `zip -0` of the same
// files, the two run in alternation in this one run.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { DIST, freePort, median, migratedDatabase, startNode, stop, workdirWithConfig } from './support.mjs';

const MB = 1024 * 1024;
/**
 * 30 shots with one 8 MB clip and one 2 MB image each make up the 300 MB.
 */
const SHOTS = 30;
const CLIP_MB = 8;
const IMAGE_MB = 2;
const ROUNDS = 3;

/**
 * Builds the database and media that the service will find at its start, and returns the absolute
 * media paths so that zip packs the same files.
 */
async function seed(dir) {
  mkdirSync(join(dir, 'data', 'storage'), { recursive: true });
  const db = await migratedDatabase(join(dir, 'data', 'drama_generator.db'));
  const now = new Date().toISOString();
  const folder = 'projects/0001_20240501_bench';
  const files = [];
  // Writes the file and returns the relative path, so it can stand directly among the insert's
  // values: the row holds the path below storage, while the list keeps the full one.
  const write = (rel, megabytes) => {
    const full = join(dir, 'data', 'storage', rel);
    mkdirSync(join(full, '..'), { recursive: true });
    // Random bytes: media do not compress, and neither side may win by compressing.
    writeFileSync(full, randomBytes(megabytes * MB));
    files.push(full);
    return rel;
  };
  db.transaction(() => {
    // The export later asks for drama 1, so this has to stay the first drama inserted.
    const dramaId = Number(
      db.prepare("INSERT INTO dramas (title, metadata, status, created_at, updated_at) VALUES ('bench', '{}', 'draft', ?, ?)").run(now, now).lastInsertRowid,
    );
    const episodeId = Number(
      db.prepare("INSERT INTO episodes (drama_id, episode_number, title, created_at) VALUES (?, 1, 'e1', ?)").run(dramaId, now).lastInsertRowid,
    );
    for (let s = 1; s <= SHOTS; s++) {
      const shotId = Number(
        db.prepare('INSERT INTO storyboards (episode_id, storyboard_number, title, created_at) VALUES (?, ?, ?, ?)').run(episodeId, s, `shot ${s}`, now)
          .lastInsertRowid,
      );
      db.prepare(
        "INSERT INTO image_generations (storyboard_id, drama_id, frame_type, prompt, local_path, status, created_at) VALUES (?, ?, 'storyboard_first', 'p', ?, 'completed', ?)",
      ).run(shotId, dramaId, write(`${folder}/images/sb${s}.png`, IMAGE_MB), now);
      db.prepare("INSERT INTO video_generations (storyboard_id, drama_id, local_path, status, created_at) VALUES (?, ?, ?, 'completed', ?)").run(
        shotId,
        dramaId,
        write(`${folder}/videos/sb${s}.mp4`, CLIP_MB),
        now,
      );
    }
  })();
  db.close();
  return files;
}

/**
 * Reads Linux's own counters: VmRSS is the memory held now, VmHWM the highest since the process
 * began. The kB figures become bytes; a missing line gives NaN.
 */
function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
}

async function timedExport(url) {
  const started = process.hrtime.bigint();
  const res = await fetch(url);
  let bytes = 0;
  // Counts and drops the chunks as they come, so the client never holds the archive and the time
  // covers the whole download.
  for await (const chunk of res.body) bytes += chunk.length;
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, bytes };
}

async function timedZip(files, cwd) {
  const started = process.hrtime.bigint();
  // Stores without compressing and writes to a pipe, so that zip, like the export, delivers its
  // bytes to this process instead of to a disk.
  const child = spawn('zip', ['-0', '-q', '-', ...files], { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
  let bytes = 0;
  for await (const chunk of child.stdout) bytes += chunk.length;
  // The process may already have ended when its output is drained; waiting for an exit event that
  // has passed would hang, so the code is checked first.
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, bytes };
}

export async function archive() {
  // `command -v` is built into the shell, hence the sh. A missing zip skips the benchmark before
  // any media are written.
  if (spawnSync('sh', ['-c', 'command -v zip'], { stdio: 'ignore' }).status !== 0) {
    return ['skipped: the zip program is missing (apt-get install zip)'];
  }
  const dir = workdirWithConfig('quillmere-bench-archive-');
  let child;
  try {
    const files = await seed(dir);
    const port = await freePort();
    const env = { PORT: String(port), WEB_DIST_PATH: '', LOG_FILE: '' };
    child = await startNode([fileURLToPath(new URL('server.js', DIST))], dir, null, env, `http://127.0.0.1:${port}/health`);
    const base = `http://127.0.0.1:${port}/api/v1`;
    // One small request so that the idle figure includes the router and the database at work.
    await (await fetch(`${base}/dramas`)).arrayBuffer();
    await sleep(200);
    const idle = memoryOf(child.pid);

    const ratios = [];
    let exported = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Export and zip take turns within a round, so a slow spell of the machine tends to hit both
      // sides of a ratio.
      const ours = await timedExport(`${base}/dramas/1/export`);
      const zip = await timedZip(files, dir);
      exported = ours.bytes;
      // Bytes per second of the export over those of zip: 300 MB in 2 s against 3 s is 150 / 100 =
      // 1.5, so above 1 the export is faster.
      ratios.push(ours.bytes / ours.seconds / (zip.bytes / zip.seconds));
    }
    // The high-water mark only rises, so one reading after the last round covers every export.
    const peak = memoryOf(child.pid).hwm;
    return [
      `export of ${SHOTS} shots, ${Math.round(exported / MB)} MB of media, median of ${ROUNDS}:`,
      `peak RSS above idle: ${((peak - idle.rss) / MB).toFixed(1)} MB (idle ${(idle.rss / MB).toFixed(1)} MB, aim < 150 MB)`,
      `throughput as a ratio to zip -0 of the same files: ${median(ratios).toFixed(2)}x`,
    ];
  } finally {
    // Stops the service before its working folder, with the open database, is removed.
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
