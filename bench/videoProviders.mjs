// Video provider requests: the certified-asset rewrite of 10 references for a drama of 2,000 characters
// against the bare SELECT of the three columns it reads, and Vidu's fix of a 1024×1024 JPEG for 16:9 (probe,
// letterbox, encode) against one bare decode, contain-resize and encode of the same picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DIST, median, migratedDatabase, quietLog, time, timeAsync } from './support.mjs';

const CHARACTERS = 2000;
const REFERENCES = 10;
const ROUNDS = { rewrite: 51, vidu: 15 };

/** Every character has a stored image; one in four is certified, the others' assets are in other states or absent. */
function seed(db) {
  const insert = db.prepare('INSERT INTO characters (drama_id, name, image_url, local_path, seedance2_asset) VALUES (?, ?, ?, ?, ?)');
  const states = ['active', 'processing', 'stale', null];
  // One transaction around all the inserts means a single commit instead of one per character,
  // which keeps the seeding short.
  db.transaction(() => {
    for (let i = 0; i < CHARACTERS; i++) {
      const path = `projects/0001_20240101_雨夜/images/char_${i}.png`;
      // The states repeat every four rows: characters 0, 4 and 8 are active, 1 is processing, 2 is
      // stale and 3 has no asset, which makes 500 of the 2,000 certified.
      const state = states[i % states.length];
      const asset =
        state === null
          ? null
          : JSON.stringify({ status: state, hub_asset_id: `asset-${i}`, certified_image_url: `/static/${path}`, certified_local_path: path, updated_at: '2024-01-01T00:00:00.000Z' });
      insert.run(1, `角色${i}`, `/static/${path}`, path, asset);
    }
  })();
}

async function rewriteRatio() {
  const { applySeedance2CertifiedAssetUrlsToVideoOpts } = await import(new URL('services/video/sd2Assets.js', DIST).href);
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-sd2-'));
  const db = await migratedDatabase(join(dir, 'bench.db'));
  try {
    seed(db);
    // Runs after the seeding, so that any planner statistics SQLite gathers describe the full
    // table.
    db.pragma('optimize');
    const select = db.prepare('SELECT image_url, local_path, seedance2_asset FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id');
    // The main image is character 8, an active one, so it has to be rewritten. The references step
    // by 97, giving characters 0, 97, 194 up to 873; of these 0, 388 and 776 are active, so the
    // rewrite meets both matches and misses. The URLs carry a host, and the references a query,
    // while the table stores bare /static/ paths.
    const opts = {
      drama_id: 1,
      video_gen_id: 1,
      image_url: 'http://localhost:5679/static/projects/0001_20240101_雨夜/images/char_8.png',
      reference_urls: Array.from({ length: REFERENCES }, (_, i) => `http://localhost:5679/static/projects/0001_20240101_雨夜/images/char_${i * 97}.png?v=2`),
    };
    const rewritten = applySeedance2CertifiedAssetUrlsToVideoOpts(db, quietLog, opts);
    if (!rewritten.image_url.startsWith('asset://')) throw new Error('the certified image was not rewritten');
    const times = { rewrite: [], bare: [] };
    for (let i = 0; i < ROUNDS.rewrite; i++) {
      // The same options object goes in every round, so the timing is meaningful only while the
      // call leaves it unchanged.
      times.rewrite.push(time(() => applySeedance2CertifiedAssetUrlsToVideoOpts(db, quietLog, opts)));
      times.bare.push(time(() => select.all(1)));
    }
    return [
      `certified-asset rewrite of ${REFERENCES} references, drama of ${CHARACTERS} characters: ${(median(times.rewrite) / median(times.bare)).toFixed(2)}x the bare SELECT ` +
        `(${median(times.rewrite).toFixed(2)} ms against ${median(times.bare).toFixed(2)} ms; aim within 3x)`,
    ];
  } finally {
    // The database is closed before its folder is deleted, so no open handle points into it.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}


async function viduRatio() {
  const { fixViduReference } = await import(new URL('services/video/providers/vidu.js', DIST).href);
  // A picture with detail, so that decoding and encoding cost what a photograph costs.
  const noise = Buffer.alloc(1024 * 1024 * 3);
  // Multiplying by a large odd constant and keeping the top byte of the low 32 bits scatters
  // neighbouring values, and identically on every run: 0, 1 and 2 give 0, 158 and 60. The largest
  // product stays below 2^53, so the arithmetic is exact.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(noise, { raw: { width: 1024, height: 1024, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  // The square shrinks to 720×720 and gets a black bar of 280 pixels on each side to fill
  // 1280×720.
  const bare = () =>
    sharp(jpeg).resize(1280, 720, { fit: 'contain', position: 'centre', background: { r: 0, g: 0, b: 0, alpha: 1 } }).jpeg({ quality: 88 }).toBuffer();
  const fixed = await fixViduReference(jpeg, '16:9', quietLog, 1);
  // Guards the comparison: a reference passed through without letterboxing would skip the work
  // that the bare side does and make the ratio look too good.
  if (!fixed.letterboxed) throw new Error('the square reference was not letterboxed');
  const times = { fix: [], bare: [] };
  for (let i = 0; i < ROUNDS.vidu; i++) {
    times.fix.push(await timeAsync(() => fixViduReference(jpeg, '16:9', quietLog, 1)));
    times.bare.push(await timeAsync(bare));
  }
  return [
    `Vidu's fix of a 1024×1024 JPEG for 16:9: ${(median(times.fix) / median(times.bare)).toFixed(2)}x one bare decode, resize and encode ` +
      `(${median(times.fix).toFixed(1)} ms against ${median(times.bare).toFixed(1)} ms; aim within 1.5x)`,
  ];
}

/**
 * The two measurements run one after the other, so neither slows the other.
 */
export async function videoProviders() {
  return [...(await rewriteRatio()), ...(await viduRatio())];
}
