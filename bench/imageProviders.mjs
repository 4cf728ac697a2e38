// Image providers and grids: the nine-grid split of a 2560×1440 picture (read and decoded once, nine
// badged panels encoded, written and recorded) against nine bare crops and JPEG encodes of one decoded
// buffer; and the DashScope event-stream reading at 2000 and 8000 events, which must grow linearly.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DIST, median, migratedDatabase, quietLog, time, timeAsync } from './support.mjs';

const ROUNDS = { split: 7, stream: 15, warmUp: 5 };
const WIDTH = 2560;
const HEIGHT = 1440;


/** A picture with detail, so that encoding costs what a generated image costs. */
async function gridPicture() {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 11;
  for (let i = 0; i < pixels.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // Smooth gradients with a little noise: closer to a photograph than pure noise.
    pixels[i] = ((i % (WIDTH * 3)) / 12 + (seed >>> 28)) & 0xff;
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toBuffer();
}

async function splitRatio() {
  const { splitNineGridToImages, gridPanelRects } = await import(new URL('services/image/gridModes.js', DIST).href);
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-grid-'));
  const db = await migratedDatabase(join(dir, 'bench.db'));
  try {
    const storageRoot = join(dir, 'storage');
    mkdirSync(join(storageRoot, 'images'), { recursive: true });
    const file = join(storageRoot, 'images', 'ig_nine.png');
    writeFileSync(file, await gridPicture());
    const id = Number(
      db.prepare("INSERT INTO image_generations (drama_id, frame_type, status, prompt, provider) VALUES (0, 'nine_grid', 'completed', 'grid', 'openai')").run()
        .lastInsertRowid,
    );
    const grid = db.prepare('SELECT * FROM image_generations WHERE id = ?').get(id);
    const bare = async () => {
      const { data, info } = await sharp(readFileSync(file)).raw().toBuffer({ resolveWithObject: true });
      const raw = { width: info.width, height: info.height, channels: info.channels };
      for (const rect of gridPanelRects(3, info.width, info.height)) await sharp(data, { raw }).extract(rect).jpeg({ quality: 92 }).toBuffer();
    };
    const split = () => splitNineGridToImages(db, quietLog, grid, file, storageRoot, '/static/images/ig_nine.png');
    await split();
    const panels = db.prepare("SELECT COUNT(*) AS n FROM image_generations WHERE frame_type LIKE 'nine_panel_%'").get().n;
    if (panels !== 9) throw new Error(`the split recorded ${panels} panels`);
    await bare();
    const times = { split: [], bare: [] };
    for (let i = 0; i < ROUNDS.split; i++) {
      times.split.push(await timeAsync(split));
      times.bare.push(await timeAsync(bare));
    }
    return [
      `nine-grid split of a ${WIDTH}×${HEIGHT} picture (badged, written, recorded): ${(median(times.split) / median(times.bare)).toFixed(2)}x nine bare crops and ` +
        `JPEG encodes of one decoded buffer (${median(times.split).toFixed(0)} ms against ${median(times.bare).toFixed(0)} ms; aim within 2x)`,
    ];
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An event stream of `count` events, images in every tenth, with the event names and ids DashScope sends. */
function eventStream(count) {
  const lines = [];
  for (let i = 1; i <= count; i++) {
    const content = i % 10 === 0 ? [{ type: 'image', image: `https://dashscope.example/out/${i}.png` }] : [{ type: 'text', text: `第${i}段` }];
    lines.push(`id:${i}`, 'event:result', ':HTTP_STATUS/200', `data:${JSON.stringify({ output: { choices: [{ message: { role: 'assistant', content } }] }, request_id: `r-${i}` })}`, '');
  }
  return lines.join('\n');
}

async function streamRatio() {
  const { readDashScopeEventStream } = await import(new URL('services/image/providers/dashscope.js', DIST).href);
  const small = eventStream(2000);
  const large = eventStream(8000);
  if (readDashScopeEventStream(large).imageUrl !== 'https://dashscope.example/out/8000.png') throw new Error('the stream reading missed the last image');
  // The reader is compiled by then; what is timed is its work, not the engine's warm-up.
  for (let i = 0; i < ROUNDS.warmUp; i++) {
    readDashScopeEventStream(small);
    readDashScopeEventStream(large);
  }
  const times = { small: [], large: [] };
  for (let i = 0; i < ROUNDS.stream; i++) {
    times.small.push(time(() => readDashScopeEventStream(small)));
    times.large.push(time(() => readDashScopeEventStream(large)));
  }
  return [
    `DashScope event stream: time(8000 events) / time(2000 events) = ${(median(times.large) / median(times.small)).toFixed(2)} ` +
      `(${median(times.large).toFixed(1)} ms against ${median(times.small).toFixed(1)} ms; aim at most 5)`,
  ];
}

export async function imageProviders() {
  return [...(await splitRatio()), ...(await streamRatio())];
}
