// One measured download of `url` into a temp storage folder: by the service's own clip download, by the one
// outside fetcher alone (address and content checks included), or by a bare http.get piped to a file;
// prints "<wall ms> <peak RSS growth in MiB>".
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';

const [mode, url] = process.argv.slice(2);

function memoryMb(field) {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
}

const quiet = () => {};
const log = { info: quiet, infow: quiet, warn: quiet, warnw: quiet, error: quiet, errorw: quiet };
const download =
  mode === 'service'
    ? (await import('../app/backend-app/dist/services/video/download.js')).downloadVideoToLocal
    : null;
const fetcher = mode === 'fetcher' ? await import('../app/backend-app/dist/services/core/mediaFetch.js') : null;

const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-clip-'));
const before = memoryMb('VmRSS');
const started = performance.now();
// The fake provider is on loopback: it is the host of the configuration that produced the URL.
const producers = [new URL(url).origin];
if (download) {
  const stored = await download(root, url, 1, log, 'bench', undefined, {}, { producers });
  if (!stored) throw new Error('download failed');
} else if (fetcher) {
  const policy = { ...fetcher.mediaPolicyOf({ app: { name: 'bench' }, storage: { local_path: root } }), storageRoot: root };
  await fetcher.fetchMediaToFile({ url, kind: 'video', target: join(root, 'fetched.mp4'), producers, policy });
} else {
  await new Promise((resolve, reject) => {
    http.get(url, (res) => pipeline(res, createWriteStream(join(root, 'bare.mp4'))).then(resolve, reject)).on('error', reject);
  });
}
const wall = performance.now() - started;
const growth = memoryMb('VmHWM') - before;
rmSync(root, { recursive: true, force: true });
console.log(`${wall.toFixed(1)} ${growth.toFixed(1)}`);
