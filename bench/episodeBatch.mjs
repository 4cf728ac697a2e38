// Episode batches: one batch of 200 episodes run by the compiled runner over stand-in stage services whose
// jobs end 50 ms after they start, polled every 5 ms. The runner's own time (wall minus the jobs' time)
// against the jobs' time, the reads of one look of a wait, and the memory after episode 20 and 200.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { DIST, migratedDatabase, quietLog } from './support.mjs';

const EPISODES = 200;
const JOB_MS = 50;
const POLL_MS = 5;
const LOOKS = 100;
const cfg = { app: { name: 'bench' }, storage: {} };

v8.setFlagsFromString('--expose-gc');
/**
 * The flag has to be set before this context is made: a new context gets the `gc` global, while
 * the running one, created earlier, does not.
 */
const gc = vm.runInNewContext('gc');

/**
 * Collects first, so that `heapUsed` counts what is still reachable and not garbage that happens
 * to be waiting.
 */
function memoryMb() {
  gc();
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed / 2 ** 20, rss: rss / 2 ** 20 };
}

/** Stand-ins that write what the stages read back, each job ending JOB_MS after its start. */
function standIns(db, onMerged) {
  const at = () => new Date().toISOString();
  const sql = (text) => db.prepare(text);
  const insertTask = sql("INSERT INTO async_tasks (id, type, status, progress, message, resource_id, created_at, updated_at) VALUES (?, ?, 'pending', 0, '', ?, ?, ?)");
  const completeTask = sql("UPDATE async_tasks SET status = 'completed', progress = 100, result = '{}', completed_at = ?, updated_at = ? WHERE id = ?");
  const times = { jobsMs: 0, jobs: 0 };
  // Writes a pending task row and returns its id at once; a timer brings the end.
  const job = (type, resource, finish) => {
    const id = randomUUID();
    const now = at();
    insertTask.run(id, type, String(resource ?? ''), now, now);
    const started = performance.now();
    setTimeout(() => {
      const done = at();
      // The job's results are written before the task turns completed, so a poller that sees the
      // completed task also finds the rows.
      finish?.();
      completeTask.run(done, done, id);
      // Adds the measured length, not JOB_MS: a timer that fires after 53 ms counts as 53 ms of
      // job time, and its delay is not charged to the runner.
      times.jobsMs += performance.now() - started;
      times.jobs += 1;
    }, JOB_MS);
    return id;
  };
  const insertCharacter = sql("INSERT INTO characters (drama_id, name, image_url) VALUES (?, '林晚', 'https://img.bench/c.png')");
  const link = sql('INSERT INTO episode_characters (episode_id, character_id) VALUES (?, ?)');
  const insertScene = sql("INSERT INTO scenes (drama_id, episode_id, location, image_url) VALUES (?, ?, '码头', 'https://img.bench/s.png')");
  const insertProp = sql("INSERT INTO props (drama_id, episode_id, name, image_url) VALUES (?, ?, '铜镜', 'https://img.bench/p.png')");
  const insertShot = sql("INSERT INTO storyboards (episode_id, storyboard_number, action, duration) VALUES (?, 1, '推门', 3)");
  const insertImage = sql("INSERT INTO image_generations (storyboard_id, drama_id, frame_type, status, task_id, created_at) VALUES (?, ?, ?, 'pending', ?, ?)");
  const completeImage = sql("UPDATE image_generations SET status = 'completed', image_url = 'https://img.bench/f.png' WHERE id = ?");
  const insertVideo = sql("INSERT INTO video_generations (storyboard_id, drama_id, status, task_id, created_at) VALUES (?, ?, 'processing', ?, ?)");
  const completeVideo = sql("UPDATE video_generations SET status = 'completed', video_url = 'https://clips.bench/v.mp4' WHERE id = ?");
  const merged = sql("UPDATE episodes SET video_url = 'merged.mp4', status = 'completed' WHERE id = ?");
  return {
    times,
    stages: {
      // The character insert runs first, as an argument of `link.run`, and its new row id goes
      // straight into the link. Both happen at the job's end, not at the call.
      generateCharacters: (_db, _cfg, _log, req) =>
        job('character_generation', req.drama_id, () => link.run(req.episode_id, insertCharacter.run(req.drama_id).lastInsertRowid)),
      extractBackgroundsForEpisode: (_db, _cfg, _log, episodeId) => job('background_extraction', episodeId, () => insertScene.run(1, episodeId)),
      extractPropsForEpisode: (_db, _log, episodeId) => job('prop_extraction', episodeId, () => insertProp.run(1, episodeId)),
      generateStoryboard: (_db, _log, episodeId) => ({ task_id: job('storyboard_generation', episodeId, () => insertShot.run(episodeId)) }),
      // The generation row needs the task id, and the job's end needs the id of the generation
      // row. So the task is made first and `id` is filled in right after; the timer can't fire
      // until this method has returned, so the callback never reads the 0.
      createImageGeneration(_db, _log, request) {
        let id = 0;
        const taskId = job('image_generation', 1, () => completeImage.run(id));
        id = Number(insertImage.run(request.storyboard_id, 1, request.frame_type ?? null, taskId, at()).lastInsertRowid);
        return { id, task_id: taskId };
      },
      createVideoGeneration(_db, _log, request) {
        let id = 0;
        const taskId = job('video_generation', 1, () => completeVideo.run(id));
        id = Number(insertVideo.run(request.storyboard_id, 1, taskId, at()).lastInsertRowid);
        return { id, task_id: taskId };
      },
      retryShotVideoDownload: () => false,
      completeCharacterRefinements: async () => {},
      finalizeEpisode: (_db, _log, episodeId) => ({
        message: '视频合成任务已创建，正在后台处理',
        merge_id: 1,
        episode_id: episodeId,
        scenes_count: 1,
        task_id: job('video_merge', episodeId, () => {
          merged.run(episodeId);
          // Called while the task is still pending, so the merge is not yet complete for the
          // runner during the memory reading. The job's clock is still running as well, so the
          // garbage collection counts as job time.
          onMerged();
        }),
      }),
    },
  };
}

/** Statements one look of a task wait executes, counted over LOOKS looks. */
async function readsPerLook(dir) {
  const { waitForTask } = await import(new URL('services/batch/episodeBatchService.js', DIST).href);
  const file = join(dir, 'looks.db');
  // The schema is set up over an ordinary connection; the one opened next reports each statement
  // through `verbose`.
  (await migratedDatabase(file)).close();
  let executed = 0;
  const db = new Database(file, { verbose: () => (executed += 1) });
  db.prepare("INSERT INTO episode_pipeline_batches (id, drama_id, status, created_at, updated_at) VALUES ('looks', 1, 'running', 't', 't')").run();
  db.prepare("INSERT INTO async_tasks (id, type, status, created_at, updated_at) VALUES ('never', 'x', 'pending', 't', 't')").run();
  // Leaves the two setup inserts out of the count.
  executed = 0;
  // Nothing completes this task, so the wait runs into its timeout and the rejection is dropped.
  // The division below counts on 100 looks: one at 0 ms and one for each of the 99 ms after it.
  // 200 statements would then give 2.00.
  await waitForTask(db, 'never', 'looks', { pollIntervalMs: 1, timeoutMs: LOOKS - 1 }).catch(() => undefined);
  db.close();
  return executed / LOOKS;
}

export async function episodeBatch() {
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-batch-'));
  try {
    const db = await migratedDatabase(join(dir, 'bench.db'));
    const { createBatch, workers } = await import(new URL('services/batch/episodeBatchService.js', DIST).href);
    db.prepare("INSERT INTO dramas (id, title, metadata) VALUES (1, 'bench', '{}')").run();
    const episode = db.prepare("INSERT INTO episodes (drama_id, episode_number, script_content) VALUES (1, ?, '林晚推门。')");
    db.transaction(() => {
      for (let n = 1; n <= EPISODES; n++) episode.run(n);
    })();

    let merged = 0;
    const memory = {};
    const { stages, times } = standIns(db, () => {
      merged += 1;
      // `merged` counts finished merges, not episode numbers. The snapshots of the 20th and the
      // last are kept under the keys 20 and 200 that the report reads.
      if (merged === 20 || merged === EPISODES) memory[merged] = memoryMb();
    });
    const started = performance.now();
    const { batch } = createBatch(db, cfg, quietLog, 1, {}, { stages, wait: { pollIntervalMs: POLL_MS } });
    await workers.get(batch.id);
    const wallMs = performance.now() - started;
    // Goes into the report, so that a batch that ended early can be told from a full one.
    const status = db.prepare('SELECT status, completed_episodes FROM episode_pipeline_batches WHERE id = ?').get(batch.id);
    db.close();

    // This is the runner's time as long as the jobs run one after another, since overlapping jobs
    // would be subtracted twice. With a wall of 110 s and 100 s of jobs, the runner took 10 s: 50
    // ms an episode, 0.100x.
    const ownMs = wallMs - times.jobsMs;
    // Runs after the wall time is taken and on a database of its own, so its polling doesn't enter
    // the batch's figures.
    const looks = await readsPerLook(dir);
    const at20 = memory[20];
    const at200 = memory[EPISODES];
    return [
      `${EPISODES} episodes (${status.status}, ${status.completed_episodes} completed), ${times.jobs} stand-in jobs of ${JOB_MS} ms, poll ${POLL_MS} ms: wall ${(wallMs / 1000).toFixed(1)} s, jobs ${(times.jobsMs / 1000).toFixed(1)} s`,
      `runner's own time per episode ${(ownMs / EPISODES).toFixed(1)} ms = ${(ownMs / times.jobsMs).toFixed(3)}x its stage calls' time (aim ≤ 0.15)`,
      `reads per look of a wait: ${looks.toFixed(2)} (aim 2)`,
      `after episode ${EPISODES} vs 20: heap ${(at200.heap / at20.heap).toFixed(3)}x (${at20.heap.toFixed(1)} → ${at200.heap.toFixed(1)} MB), RSS ${(at200.rss / at20.rss).toFixed(3)}x (${at20.rss.toFixed(1)} → ${at200.rss.toFixed(1)} MB) (aim within 1.1x)`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
