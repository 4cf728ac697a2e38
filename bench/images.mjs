// Image records and saved images: the filtered image list (a drama and a frame type) over 50,000 records,
// page 1 and page 2000, against the bare COUNT and page SELECT of the same rows; and saving a 1024×1024
// PNG to 2560×1440 through both normalisers against one bare contain-resize and encode.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DIST, median, migratedDatabase, quietLog, time, timeAsync } from './support.mjs';

/**
 * RECORDS must leave page 2000 full. Of 50,000 rows, 44,000 are drama 1 first frames; without the
 * deleted and free-creation ones about 43,000 match, and page 2000 ends at match 40,000.
 */
const RECORDS = 50_000;
const ROUNDS = { list: 31, save: 9 };
const PAGE_SIZE = 20;

/** Mostly drama 1's first frames, some other frame types, dramas, deleted and free-creation rows. */
function seed(db) {
  const insert = db.prepare(
    `INSERT INTO image_generations (storyboard_id, drama_id, provider, prompt, model, frame_type, image_url, local_path, status,
       task_id, generation_source, created_at, updated_at, completed_at, deleted_at)
     VALUES (?, ?, 'openai', ?, 'gpt-image-1', ?, ?, ?, 'completed', ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2024, 0, 1);
  // One transaction around the whole loop, so that SQLite does not commit 50,000 times.
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      // Rows lie one second apart, so created_at has no duplicates and rises with id.
      const at = new Date(start + i * 1000).toISOString();
      const drama = i % 25 === 0 ? 2 : 1;
      const frameType = i % 10 === 0 ? 'storyboard_last' : 'storyboard_first';
      const path = `projects/0001_20240101_雨夜/images/ig_${i.toString(16).padStart(8, '0')}.png`;
      // Row 0 falls into every exception at once: drama 2, last frame, free creation and deleted.
      // Row 1 falls into none and matches the filter.
      insert.run(1 + (i % 500), drama, `雨夜的码头，第${i}张`, frameType, `/static/${path}`, path, `task-${i}`,
        i % 97 === 0 ? 'free_create' : null, at, at, at, i % 89 === 0 ? at : null);
    }
  })();
}

async function listRatios() {
  const { list } = await import(new URL('services/image/imageService.js', DIST).href);
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-images-'));
  const db = await migratedDatabase(join(dir, 'bench.db'));
  try {
    seed(db);
    db.pragma('optimize');
    // IFNULL is needed because NULL <> 'free_create' yields NULL, which would drop the ordinary
    // rows, whose generation_source is NULL.
    const where = "deleted_at IS NULL AND IFNULL(generation_source, '') <> 'free_create' AND drama_id = ? AND frame_type = ?";
    const count = db.prepare(`SELECT COUNT(*) AS total FROM image_generations WHERE ${where}`);
    const pageRows = db.prepare(`SELECT * FROM image_generations WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`);
    const bare = (page) => {
      count.get(1, 'storyboard_first');
      // Page 2000 gives OFFSET 39,980, so SQLite has to step past that many matches before it
      // returns 20.
      pageRows.all(1, 'storyboard_first', PAGE_SIZE, (page - 1) * PAGE_SIZE);
    };
    const service = (page) => list(db, { drama_id: '1', storyboard_id: '', frame_type: 'storyboard_first', status: '', page, pageSize: PAGE_SIZE });
    const lines = [];
    for (const page of [1, 2000]) {
      const found = service(page);
      // A short page would compare less work than the report claims, so it ends the run. This
      // first call and the bare one after it also keep first-use costs out of the timed rounds.
      if (found.items.length !== PAGE_SIZE) throw new Error(`page ${page} holds ${found.items.length} items`);
      bare(page);
      const times = { service: [], bare: [] };
      for (let i = 0; i < ROUNDS.list; i++) {
        times.service.push(time(() => service(page)));
        times.bare.push(time(() => bare(page)));
      }
      // The ratio is taken between the two medians, not per round: 3.00 ms against 2.00 ms prints
      // 1.50x.
      lines.push(
        `GET /images page ${page} (of ${found.total} matching): ${(median(times.service) / median(times.bare)).toFixed(2)}x the bare COUNT + page SELECT ` +
          `(${median(times.service).toFixed(2)} ms against ${median(times.bare).toFixed(2)} ms; aim within 2x)`,
      );
    }
    return lines;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}


async function saveRatio() {
  const { normalizeLocalImageToTargetSize, normalizeSavedImageToTargetPixels } = await import(new URL('services/image/imageService.js', DIST).href);
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-save-'));
  try {
    // A picture with detail, so that encoding costs what a generated image costs.
    const noise = Buffer.alloc(1024 * 1024 * 3);
    // The product stays below 2^53 and is therefore exact; >>> wraps it to 32 bits and keeps the
    // top byte. For example, i = 1 gives 158 and i = 2 gives 60.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const png = await sharp(noise, { raw: { width: 1024, height: 1024, channels: 3 } }).png().toBuffer();
    // The square scales by 1440/1024 to 1440×1440, which leaves opaque black bars of 560 pixels on
    // the left and right.
    const bare = () =>
      sharp(png).resize(2560, 1440, { fit: 'contain', position: 'centre', background: { r: 0, g: 0, b: 0, alpha: 1 } }).png({ compressionLevel: 6 }).toBuffer();
    const both = async (file) => {
      await normalizeLocalImageToTargetSize(file, '2560x1440', quietLog);
      await normalizeSavedImageToTargetPixels(file, '2560x1440', quietLog);
    };
    const times = { both: [], bare: [] };
    for (let i = 0; i < ROUNDS.save; i++) {
      // Each round gets its own copy, written outside the timing, so that it starts from the
      // 1024×1024 picture and not from an earlier round's result.
      const file = join(dir, `ig_${i}.png`);
      writeFileSync(file, png);
      times.both.push(await timeAsync(() => both(file)));
      // The bare side reads from memory and ends in a buffer, so file access counts only against
      // the normalisers.
      times.bare.push(await timeAsync(bare));
    }
    return [
      `saving a 1024×1024 PNG to 2560×1440 with both normalisers: ${(median(times.both) / median(times.bare)).toFixed(2)}x one bare contain-resize and encode ` +
        `(${median(times.both).toFixed(0)} ms against ${median(times.bare).toFixed(0)} ms; aim within 1.5x)`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The two measurements run one after the other, so neither takes processor time from the other.
 */
export async function images() {
  return [...(await listRatios()), ...(await saveRatio())];
}
