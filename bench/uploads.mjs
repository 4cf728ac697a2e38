// Large media uploads against the standalone service in a process of its own: how far one 500 MB upload
// raises the service's peak memory, and how /health answers while four run at once.
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DIST, freePort, median, startNode, workdirWithConfig } from './support.mjs';

const SERVER = fileURLToPath(new URL('server.js', DIST));
const MB = 1024 * 1024;
const UPLOAD_MB = 500;
/**
 * Every upload writes this same buffer, including the four that run at once, so nothing may modify
 * it.
 */
const CHUNK = Buffer.alloc(MB, 7);
const IDLE_PROBES = 40;

/** The service's peak resident memory so far, in MiB (Linux). */
function peakRssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel's high-water mark never falls, so callers subtract two readings to see a rise. The
  // kB figure becomes MiB, 204800 giving 200, and a missing field gives NaN instead of an error.
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** One multipart upload of `mb` MiB, written chunk by chunk so the client holds only one of them. */
function upload(port, mb) {
  const boundary = '----quillmerebench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/upload/media',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + mb * MB + tail.length },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}: ${Buffer.concat(chunks)}`))));
      },
    );
    req.on('error', reject);
    let sent = 0;
    // A false return from write means the chunk was accepted but the buffer is full, so it is
    // counted before the write and the loop resumes on drain. The counter lives outside the
    // function to survive these restarts. The announced content-length holds only if exactly `mb`
    // chunks go out between head and tail.
    const pump = () => {
      while (sent < mb) {
        sent++;
        if (!req.write(CHUNK)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    req.write(head);
    pump();
  });
}

async function healthMs(port) {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/health`);
  await res.json();
  return performance.now() - started;
}

async function startService() {
  const cwd = workdirWithConfig();
  const port = await freePort();
  const child = await startNode([SERVER], cwd, null, { PORT: String(port), WEB_DIST_PATH: '' }, `http://127.0.0.1:${port}/health`);
  return { cwd, port, child };
}

/**
 * The order of phases matters: because the peak never falls, the single upload has to be measured
 * before the four parallel ones, and the idle probes come first so that their own memory is
 * already in the baseline.
 */
export async function uploads() {
  const { cwd, port, child } = await startService();
  try {
    const idle = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await healthMs(port));
    const idlePeak = peakRssMb(child.pid);
    await upload(port, UPLOAD_MB);
    const onePeak = peakRssMb(child.pid);

    const busy = [];
    let running = true;
    // The flag is cleared whether the uploads succeed or fail, as the probe loop below has no
    // other end condition.
    const all = Promise.all([1, 2, 3, 4].map(() => upload(port, UPLOAD_MB))).finally(() => (running = false));
    // Probes run one after another, and at least one is taken, so the median and maximum have
    // data.
    while (running) busy.push(await healthMs(port));
    await all;

    return [
      `one ${UPLOAD_MB} MB media upload raises the service's peak RSS by ${(onePeak - idlePeak).toFixed(0)} MB (aim < 100 MB)`,
      `/health while four run: median ${(median(busy) / median(idle)).toFixed(2)}x idle (aim within 2x), slowest ${Math.max(...busy).toFixed(0)} ms over ${busy.length} probes`,
    ];
  } finally {
    child.kill('SIGKILL');
    rmSync(cwd, { recursive: true, force: true });
  }
}
