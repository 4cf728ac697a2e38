// Reference images: the prop image job from the provider's answer (a 1024×1024 PNG as a data URL, 2,000
// earlier image rows in the database) to its end, against a bare decode, file write and one UPDATE of the
// same picture; and a repeated Seedance 2 certification of an unchanged 8 MiB image (the image host's URL
// taken from the cache) against the first one, which uploads it. The provider, the image host and the
// material hub are one fake on 127.0.0.1, in this process.
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { DIST, median, migratedDatabase, quietLog, timeAsync, workdirWithConfig } from './support.mjs';

const ROUNDS = { prop: 11, certify: 7 };
const EARLIER_IMAGES = 2000;
const SIDE = 1024;
const CERTIFIED_BYTES = 8 * 1024 * 1024;
const HUB_TOKEN = 'tok-bench-sd2';


/** A picture with detail, so that its PNG weighs what a generated one weighs. */
function detailedPng() {
  const pixels = Buffer.alloc(SIDE * SIDE * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    pixels[i] = ((i % (SIDE * 3)) / 6 + (seed >>> 27)) & 0xff;
  }
  return sharp(pixels, { raw: { width: SIDE, height: SIDE, channels: 3 } }).png().toBuffer();
}

/**
 * The image provider (one prepared answer; `answeredAt` is when its last byte left), the image host
 * (multipart upload, HEAD of what it holds) and the material hub (created processing, read active).
 */
async function startFake(imageAnswer) {
  const state = { answeredAt: 0, uploads: 0 };
  let assets = 0;
  const send = (res, status, body) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = req.url.split('?')[0];
      if (req.method === 'POST' && path === '/v1/images/generations') {
        res.once('finish', () => (state.answeredAt = performance.now()));
        return send(res, 200, imageAnswer);
      }
      if (req.method === 'POST' && path === '/upload') {
        state.uploads += 1;
        return send(res, 200, { url: `${origin}/img/u${state.uploads}.png` });
      }
      if (req.method === 'HEAD' && path.startsWith('/img/')) {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(CERTIFIED_BYTES) });
        return res.end();
      }
      if (req.headers.authorization !== `Bearer ${HUB_TOKEN}`) return send(res, 401, { detail: 'Invalid bearer token' });
      if (req.method === 'POST' && path === '/api/business/v1/assets') {
        const { url, name } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const id = `hub-${++assets}`;
        return send(res, 201, { data: { asset: { id, status: 'processing', url, name } } });
      }
      const read = /^\/api\/business\/v1\/assets\/(.+)$/.exec(path);
      if (req.method === 'GET' && read) return send(res, 200, { id: read[1], status: 'active', asset_url: `https://cdn.example/${read[1]}.png` });
      send(res, 404, { detail: 'no route' });
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return { origin, state, close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))) };
}

function seedEarlierImages(db, dramaId) {
  const insert = db.prepare(
    `INSERT INTO image_generations (drama_id, provider, prompt, model, frame_type, image_url, local_path, status, task_id, created_at, updated_at)
     VALUES (?, 'openai', ?, 'img-1', 'storyboard_first', ?, ?, 'completed', ?, ?, ?)`,
  );
  const at = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < EARLIER_IMAGES; i++) {
      const path = `projects/0001_20240101_玉佩记/images/ig_${i.toString(16).padStart(8, '0')}.png`;
      insert.run(dramaId, `玉佩，第${i}张`, `/static/${path}`, path, `task-${i}`, at, at);
    }
  })();
}

async function propRatio(db, fake, dataUrl, storageRoot) {
  const { createConfig } = await import(new URL('services/ai/aiConfigService.js', DIST).href);
  const { createTask } = await import(new URL('services/core/taskService.js', DIST).href);
  const { PROP_IMAGE_TASK_TYPE, processPropImageGeneration } = await import(new URL('services/image/propImageService.js', DIST).href);
  createConfig(db, quietLog, { service_type: 'image', name: 'I', provider: 'openai', base_url: `${fake.origin}/v1`, api_key: 'sk-bench-img', model: ['img-1'] });
  const at = new Date().toISOString();
  const dramaId = Number(
    db.prepare("INSERT INTO dramas (title, metadata, status, created_at, updated_at) VALUES ('玉佩记', '{\"aspect_ratio\":\"1:1\"}', 'draft', ?, ?)").run(at, at)
      .lastInsertRowid,
  );
  seedEarlierImages(db, dramaId);
  const propId = Number(
    db.prepare("INSERT INTO props (drama_id, name, prompt, local_path, image_url, created_at) VALUES (?, '玉佩', 'jade pendant', 'fx/old.png', '/static/fx/old.png', ?)")
      .run(dramaId, at).lastInsertRowid,
  );
  const task = db.prepare('SELECT status, error FROM async_tasks WHERE id = ?');
  const job = async () => {
    const taskId = createTask(db, quietLog, PROP_IMAGE_TASK_TYPE, String(propId)).id;
    await processPropImageGeneration(db, quietLog, taskId, propId);
    const ended = performance.now();
    const done = task.get(taskId);
    if (done.status !== 'completed') throw new Error(`the prop job ended ${done.status}: ${done.error}`);
    return ended - fake.state.answeredAt;
  };

  // The same picture, file and row by hand.
  const bareDir = join(storageRoot, 'bare');
  mkdirSync(bareDir, { recursive: true });
  const save = db.prepare('UPDATE props SET image_url = ?, local_path = ?, extra_images = ?, updated_at = ? WHERE id = ?');
  let n = 0;
  const bare = () => {
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    const name = `prop_bare_${n++}.png`;
    writeFileSync(join(bareDir, name), bytes);
    save.run(dataUrl, `bare/${name}`, '["fx/old.png"]', new Date().toISOString(), propId);
  };

  await job();
  bare();
  const times = { job: [], bare: [] };
  for (let i = 0; i < ROUNDS.prop; i++) {
    times.job.push(await job());
    times.bare.push(await timeAsync(bare));
  }
  return (
    `prop image job after a ${SIDE}×${SIDE} PNG data URL answer (${(dataUrl.length / 1024 / 1024).toFixed(1)} MB, ${EARLIER_IMAGES} earlier images): ` +
    `${(median(times.job) / median(times.bare)).toFixed(2)}x a bare decode, file write and one UPDATE ` +
    `(${median(times.job).toFixed(1)} ms against ${median(times.bare).toFixed(1)} ms; aim within 1.5x)`
  );
}

async function certifyRatio(db, fake, cfg, storageRoot) {
  const { registerCharacterJimengMaterialAsset } = await import(new URL('services/cast/seedance2CertificationService.js', DIST).href);
  const image = Buffer.alloc(CERTIFIED_BYTES);
  for (let i = 0; i < image.length; i += 4) image.writeUInt32LE((Math.imul(i, 2654435761) ^ 0x9e3779b9) >>> 0, i);
  mkdirSync(join(storageRoot, 'fx'), { recursive: true });
  writeFileSync(join(storageRoot, 'fx', 'c.png'), image);
  const at = new Date().toISOString();
  const dramaId = Number(db.prepare("INSERT INTO dramas (title, metadata, status, created_at, updated_at) VALUES ('认证', '{}', 'draft', ?, ?)").run(at, at).lastInsertRowid);
  const characterId = Number(db.prepare("INSERT INTO characters (drama_id, name, local_path, created_at) VALUES (?, '林晚', 'fx/c.png', ?)").run(dramaId, at).lastInsertRowid);
  const clearCache = db.prepare('DELETE FROM image_proxy_cache');

  const certify = async (uploads) => {
    const before = fake.state.uploads;
    const result = await registerCharacterJimengMaterialAsset(db, quietLog, cfg, characterId);
    if (!result.ok) throw new Error(`the certification failed: ${result.error}`);
    if (result.seedance2_asset.status !== 'active') throw new Error(`the certification ended ${result.seedance2_asset.status}`);
    if (fake.state.uploads - before !== uploads) throw new Error(`the certification uploaded ${fake.state.uploads - before} times, not ${uploads}`);
  };
  const first = () => (clearCache.run(), certify(1));
  const again = () => certify(0);

  await first();
  await again();
  const times = { first: [], again: [] };
  for (let i = 0; i < ROUNDS.certify; i++) {
    times.first.push(await timeAsync(first));
    times.again.push(await timeAsync(again));
  }
  return (
    `Seedance 2 certification of an unchanged 8 MiB image, again (host URL cached): ${(median(times.again) / median(times.first)).toFixed(2)}x the first, ` +
    `which uploads it (${median(times.again).toFixed(1)} ms against ${median(times.first).toFixed(1)} ms; aim at most 0.5x)`
  );
}

/** Both ratios, measured in this process; it must not have loaded the configuration module yet. */
async function measureHere() {
  const png = await detailedPng();
  const b64 = png.toString('base64');
  const fake = await startFake(JSON.stringify({ created: 1, data: [{ b64_json: b64 }] }));
  const dir = workdirWithConfig('quillmere-bench-refimg-');
  appendFileSync(
    join(dir, 'configs', 'config.yaml'),
    `  base_url: http://localhost:5679/static\nimage_proxy:\n  upload_url: ${fake.origin}/upload\n  upload_max_attempts: 1\n` +
      `seedance2:\n  poll_interval_ms: 100\n  poll_max_ms: 1500\n`,
  );
  // The jobs read the configuration from the working folder, and the hub's address may come from these.
  const cwd = process.cwd();
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => /HUB|JIMENG|DROVANE/.test(name)));
  for (const name of Object.keys(env)) delete process.env[name];
  process.chdir(dir);
  const db = await migratedDatabase(join(dir, 'bench.db'));
  try {
    const { loadConfig } = await import(new URL('config/index.js', DIST).href);
    const cfg = { ...loadConfig(), jimeng_material_hub: { base_url: fake.origin, token: HUB_TOKEN } };
    const storageRoot = join(dir, 'data', 'storage');
    return [await propRatio(db, fake, `data:image/png;base64,${b64}`, storageRoot), await certifyRatio(db, fake, cfg, storageRoot)];
  } finally {
    db.close();
    process.chdir(cwd);
    Object.assign(process.env, env);
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The configuration module fixes where it looks for the configuration, from the working folder, when it
// first loads: the measurement runs in a process of its own that enters its folder before loading it.
export async function referenceImages() {
  const out = execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--measure'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  // The service's log lines share the child's output; the answer is the one line that is a JSON list.
  return JSON.parse(out.split('\n').reverse().find((line) => line.startsWith('["')) ?? '[]');
}

if (process.argv[2] === '--measure') {
  const lines = await measureHere();
  process.stdout.write(`${JSON.stringify(lines)}\n`);
}
