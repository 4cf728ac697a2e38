// Reference images of two video providers, side by side with the bare library calls: Sora's fit of a
// 1024×1024 PNG to a 720×1280 JPEG against one bare sharp cover-resize and encode, and the Jimeng form of
// three 10 MiB images against a bare Buffer.concat of the same parts, with the peak memory of a whole
// Jimeng request (stored files read, form built and sent) in a process of its own.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { DIST, median, time, timeAsync } from './support.mjs';

const CHILD = fileURLToPath(new URL('./video-form-child.mjs', import.meta.url));
const MIB = 1024 * 1024;
const IMAGE_MIB = 10;
const IMAGES = 3;
const ROUNDS = { fit: 15, form: 21 };
const quiet = () => {};
const log = { info: quiet, infow: quiet, warn: quiet, warnw: quiet, error: quiet, errorw: quiet };
const run = promisify(execFile);


async function fitRatio() {
  const { fitSoraReference } = await import(new URL('services/video/providers/sora.js', DIST).href);
  const png = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: { r: 40, g: 90, b: 160 } } })
    .composite([{ input: randomBytes(256 * 256 * 3), raw: { width: 256, height: 256, channels: 3 }, top: 384, left: 384 }])
    .png()
    .toBuffer();
  const file = { name: 'input_reference', filename: 'sq1024.png', type: 'image/png', bytes: png };
  const ours = () => fitSoraReference(file, '720x1280', log);
  const bare = () => sharp(png).resize(720, 1280, { fit: 'cover', position: 'centre' }).jpeg({ quality: 92 }).toBuffer();
  const fitted = await ours();
  const meta = await sharp(fitted.bytes).metadata();
  if (meta.width !== 720 || meta.height !== 1280 || meta.format !== 'jpeg') throw new Error(`fit gave ${meta.width}x${meta.height} ${meta.format}`);
  await bare();
  const times = { ours: [], bare: [] };
  for (let i = 0; i < ROUNDS.fit; i++) {
    times.ours.push(await timeAsync(ours));
    times.bare.push(await timeAsync(bare));
  }
  const ratio = median(times.ours) / median(times.bare);
  return `Sora reference fit 1024×1024 PNG → 720×1280 JPEG: ${ratio.toFixed(2)}x one bare sharp cover-resize and encode ` +
    `(${median(times.ours).toFixed(1)} ms against ${median(times.bare).toFixed(1)} ms; aim within 1.5x)`;
}

async function formRatio() {
  const { multipartBody } = await import(new URL('services/video/providers/providerSupport.js', DIST).href);
  const files = Array.from({ length: IMAGES }, (_, i) => ({ name: 'files', filename: `ref_${i}.jpg`, type: 'application/octet-stream', bytes: randomBytes(IMAGE_MIB * MIB) }));
  const fields = [['model', 'jimeng-video-3.0'], ['prompt', '雨夜的码头'], ['ratio', '9:16'], ['duration', '5'], ['resolution', '720p']];
  const boundary = '----jimengformbench';
  // The bare side gets its headers made beforehand: only the concatenation is timed.
  const parts = [
    ...fields.map(([n, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)),
    ...files.flatMap((f) => [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.bytes, Buffer.from('\r\n')]),
    Buffer.from(`--${boundary}--\r\n`),
  ];
  if (!multipartBody(boundary, fields, files).equals(Buffer.concat(parts))) throw new Error('the form differs from the bare parts');
  const times = { ours: [], bare: [] };
  const runs = { ours: () => multipartBody(boundary, fields, files), bare: () => Buffer.concat(parts) };
  // The order alternates, so that the collection of the last round's 30 MiB falls on both sides alike.
  for (let i = 0; i < ROUNDS.form; i++) {
    for (const side of i % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']) times[side].push(time(runs[side]));
  }
  const ratio = median(times.ours) / median(times.bare);
  return `Jimeng form of ${IMAGES} × ${IMAGE_MIB} MiB images: ${ratio.toFixed(2)}x a bare Buffer.concat of the same parts ` +
    `(${median(times.ours).toFixed(2)} ms against ${median(times.bare).toFixed(2)} ms; aim within 2x)`;
}

/** A Jimeng server that counts what it receives without keeping it and answers with a clip address. */
async function sinkServer() {
  let received = 0;
  const server = http.createServer((req, res) => {
    req.on('data', (c) => (received += c.length));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data: [{ url: 'https://cdn.example.com/clip.mp4' }] }));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    received: () => received,
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))),
  };
}

async function formMemory() {
  const sink = await sinkServer();
  // The stored images are written here, so that the child's peak holds only the request's own work.
  const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-jimeng-'));
  mkdirSync(join(root, 'frames'));
  for (let i = 0; i < IMAGES; i++) writeFileSync(join(root, 'frames', `ref${i}.jpg`), randomBytes(IMAGE_MIB * MIB));
  try {
    const { stdout } = await run(process.execPath, [CHILD, sink.url, root, String(IMAGES)]);
    const growth = Number(stdout.trim().split('\n').at(-1));
    if (sink.received() < IMAGES * IMAGE_MIB * MIB) throw new Error(`the sink received ${sink.received()} bytes`);
    const fileMib = IMAGES * IMAGE_MIB;
    return `Jimeng request with ${IMAGES} stored ${IMAGE_MIB} MiB images: peak RSS ${growth.toFixed(1)} MiB above idle, ` +
      `${(growth / fileMib).toFixed(2)}x the ${fileMib} MiB of files (aim under 3x)`;
  } finally {
    await sink.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function videoForms() {
  return [await fitRatio(), await formRatio(), await formMemory()];
}
