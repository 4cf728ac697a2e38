// The free-creation gallery and the ComfyUI history reading: page 1 of 20 of the video entries among
// 10 000 (half images, half videos) against one indexed SELECT of the same 20 index rows joined to their
// generations; and the reading of a 5 MB history answer with 10 000 outputs, the video in the last one,
// against one JSON.parse of its text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, median, migratedDatabase, time } from './support.mjs';

/**
 * Must stay even: the page check in `listRatio` compares the total with `ENTRIES / 2`, which an
 * odd count would turn into a fraction no total can equal.
 */
const ENTRIES = 10_000;
const OUTPUTS = 10_000;
const PAGE_SIZE = 20;
const ROUNDS = 51;

/**
 * Writes each generation first and then its index row, which carries the new row's id. Images and
 * videos are numbered in separate tables, so a `generation_id` identifies a row only together with
 * its `media_type`.
 */
function seed(db) {
  const image = db.prepare(
    `INSERT INTO image_generations (drama_id, provider, prompt, status, task_id, image_url, local_path, generation_source, created_at, updated_at)
     VALUES (0, 'openai', ?, 'completed', ?, ?, ?, 'free_create', ?, ?)`,
  );
  const video = db.prepare(
    `INSERT INTO video_generations (drama_id, provider, prompt, status, task_id, provider_task_id, video_url, local_path, workflow_template,
       workflow_version, workflow_options, workflow_snapshot, generation_source, created_at, updated_at)
     VALUES (0, 'comfyui', ?, 'completed', ?, ?, ?, ?, 'u24_h3_two_pass', 'sha1:0123456789ab', ?, ?, 'free_create', ?, ?)`,
  );
  const entry = db.prepare(
    `INSERT INTO free_create_generations (media_type, generation_id, prompt, style, request_payload, created_at, updated_at)
     VALUES (?, ?, ?, 'ink', ?, ?, ?)`,
  );
  const options = JSON.stringify({ geometry: { duration: 5 }, assets: { reference_images: [] } });
  const start = Date.UTC(2024, 0, 1);
  // One transaction around all 20 000 inserts; without it each insert would commit on its own and
  // seeding would take far longer.
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      // Entries are one second apart, so no two share a `created_at` and newest-first order is
      // unambiguous. The last, i = 9999, falls at 02:46:39 and is a video, so the first page of
      // videos runs from i = 9999 down to i = 9961 in steps of two.
      const at = new Date(start + i * 1000).toISOString();
      const prompt = `潮汐中的灯塔，第${i}个`;
      const payload = JSON.stringify({ prompt, style: 'ink', aspect_ratio: '9:16' });
      if (i % 2 === 0) {
        const path = `free-create/images/ig_${i}.png`;
        const id = image.run(prompt, `task-${i}`, `/static/${path}`, path, at, at).lastInsertRowid;
        entry.run('image', id, prompt, payload, at, at);
      } else {
        const path = `free-create/videos/vg_${i}.mp4`;
        const snapshot = JSON.stringify({ template: 'u24_h3_two_pass', version: 'sha1:0123456789ab', options, created_at: at });
        const id = video.run(prompt, `task-${i}`, `p-${i}`, `http://127.0.0.1:8188/view?filename=vg_${i}.mp4`, path, options, snapshot, at, at).lastInsertRowid;
        entry.run('video', id, prompt, payload, at, at);
      }
    }
  })();
}

async function listRatio() {
  const { listGenerations } = await import(new URL('services/freeCreate/freeCreateService.js', DIST).href);
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-free-'));
  const db = await migratedDatabase(join(dir, 'bench.db'));
  try {
    seed(db);
    // Runs after seeding, so that any planner statistics SQLite gathers here describe the full
    // tables rather than empty ones.
    db.pragma('optimize');
    // Both tables have columns such as `id` and `prompt`, and in the row objects the later `v.*`
    // value replaces the one from `f.*`. The rows are only timed, never read.
    const bare = db.prepare(
      `SELECT f.*, v.* FROM free_create_generations f JOIN video_generations v ON v.id = f.generation_id
       WHERE f.deleted_at IS NULL AND f.media_type = 'video' ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
    );
    const service = () => listGenerations(db, { mediaType: 'video', status: '', page: 1, pageSize: PAGE_SIZE });
    // Checked before timing, so a short page or a wrong total stops the benchmark instead of
    // producing a flattering ratio.
    const found = service();
    if (found.items.length !== PAGE_SIZE || found.total !== ENTRIES / 2) throw new Error(`page holds ${found.items.length} of ${found.total}`);
    const times = { service: [], bare: [] };
    // The two sides alternate within each round, so a change in machine load affects both medians
    // alike.
    for (let i = 0; i < ROUNDS; i++) {
      times.service.push(time(service));
      times.bare.push(time(() => bare.all(PAGE_SIZE)));
    }
    return `gallery page 1 of ${PAGE_SIZE} videos among ${ENTRIES} entries / one joined SELECT of the page: ${(median(times.service) / median(times.bare)).toFixed(2)}x (at most 3)`;
  } finally {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete an open file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A history answer with `OUTPUTS` image outputs of about 500 bytes each and the clip in the last one. */
function historyText() {
  const outputs = {};
  for (let i = 0; i < OUTPUTS - 1; i++) {
    outputs[String(i)] = {
      images: [{ filename: `frame_${String(i).padStart(5, '0')}_${'x'.repeat(440)}.png`, subfolder: 'quillmere/preview', type: 'temp' }],
    };
  }
  // The image keys run from 0 to 9998, so this entry brings the count to `OUTPUTS`. Integer-like
  // keys are enumerated in ascending order, which keeps 10000 last after parsing too, and a reader
  // going in order passes every image first.
  outputs[String(OUTPUTS)] = { gifs: [{ filename: 'vg_1.mp4', subfolder: 'quillmere', type: 'output', format: 'video/h264-mp4' }] };
  const messages = [['execution_start', { prompt_id: 'p-1', timestamp: 1 }], ['execution_success', { prompt_id: 'p-1', timestamp: 2 }]];
  return JSON.stringify({ 'p-1': { prompt: [1, 'p-1', {}, {}, ['9']], outputs, status: { status_str: 'success', completed: true, messages } } });
}

async function historyRatio() {
  const { extractComfyUiHistoryVideo } = await import(new URL('services/comfyui/comfyuiHistory.js', DIST).href);
  const text = historyText();
  // Parsed once, outside the timings, so `read` measures only the search through the object. Every
  // round gets this same object.
  const parsed = JSON.parse(text);
  const read = () => extractComfyUiHistoryVideo('http://127.0.0.1:8188', 'p-1', parsed);
  if (read().status !== 'completed') throw new Error('the clip was not found');
  const times = { read: [], parse: [] };
  for (let i = 0; i < ROUNDS; i++) {
    times.read.push(time(read));
    times.parse.push(time(() => JSON.parse(text)));
  }
  // The text is pure ASCII, so its length in characters equals its size in bytes.
  const mb = (text.length / 1024 / 1024).toFixed(1);
  return `history of ${mb} MB with ${OUTPUTS} outputs, reading / JSON.parse of its text: ${(median(times.read) / median(times.parse)).toFixed(2)}x (at most 3)`;
}

/**
 * The awaits run in order: the gallery's database is closed and deleted before the history timings
 * begin, so neither measurement disturbs the other.
 */
export async function freeCreate() {
  return [`median of ${ROUNDS} rounds:`, await listRatio(), await historyRatio()];
}
