// Video clips: a 200 MB clip stored by the service's download beside a bare http.get piped to a file, each
// in a process of its own (wall time and peak memory growth), and /health round trips while the service
// normalises a 10 s 1280×720 clip, against idle.
import { execFile, execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { api, DIST, freePort, median, startNode, workdirWithConfig } from './support.mjs';

const CHILD = fileURLToPath(new URL('./video-download-child.mjs', import.meta.url));
const SERVER = fileURLToPath(new URL('server.js', DIST));
const MB = 1024 * 1024;
const CLIP_MB = 200;
const ROUNDS = 3;
const IDLE_PROBES = 40;
/**
 * The asynchronous form is required: the fake provider runs in this process, and a blocking call
 * would keep it from serving the clip that the child is waiting for.
 */
const run = promisify(execFile);

/** Serves the files of `routes` (path → file); a create request is answered with the file its prompt names. */
async function fakeProvider(routes) {
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        // The prompt doubles as the file name: the prompt "clip" yields a URL ending in /clip.mp4,
        // which the GET branch below looks up in `routes`. A prompt without a matching route still
        // gets a URL, but its download ends in a 404.
        const prompt = JSON.parse(Buffer.concat(chunks).toString()).content[0].text;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ id: 'bench-1', video_url: `http://127.0.0.1:${server.address().port}/${prompt}.mp4` }));
      });
      return;
    }
    const file = routes[req.url];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open connections are dropped first, since close calls back only when none remain and a
  // kept-alive one would delay it.
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))) };
}

/**
 * A fresh process for each measurement gives each its own peak, which earlier downloads cannot
 * have raised.
 */
async function measureDownload(mode, url) {
  const { stdout } = await run(process.execPath, [CHILD, mode, url]);
  // Only the last line of output is parsed, so anything printed earlier is ignored: "512.3 14.0"
  // becomes a wall time of 512.3 ms and a growth of 14 MiB.
  const [wall, growth] = stdout.trim().split('\n').at(-1).split(' ').map(Number);
  return { wall, growth };
}

/** The service's peak resident memory so far, in MiB (Linux). */
function peakRssMb(pid) {
  return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
}

/** Submits a clip request whose provider answers with `name`.mp4 at once; resolves when the record is done. */
async function generate(port, name, fields = {}) {
  const { id } = await api(port, '/videos', 'POST', { prompt: name, ...fields });
  // Polls every 50 ms without a time limit. Any status other than "processing" ends the wait and
  // is returned as it is, so a failed job does not throw here; the caller prints the status in its
  // report.
  for (;;) {
    const { status } = await api(port, `/videos/${id}`);
    if (status !== 'processing') return status;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function healthMs(port) {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/health`);
  await res.json();
  return performance.now() - started;
}

/**
 * Runs in two stages that share the fake provider: first the isolated downloads in child
 * processes, then the running service with its own clip jobs. The service starts only after the
 * downloads are done, so it does not compete with them for the machine.
 */
export async function video() {
  const scratch = mkdtempSync(join(tmpdir(), 'quillmere-bench-video-'));
  const big = join(scratch, 'big.mp4');
  const chunk = Buffer.alloc(MB, 0x5a);
  // An MP4 file-type box first, so the bytes pass the download's content check.
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2')]);
  // The 24-byte head is joined with `mb` full chunks and the surplus is cut off the end, so the
  // file is exactly `mb` MiB: 200 gives 209715200 bytes, head included.
  const clipOf = (mb) => Buffer.concat([head, ...Array.from({ length: mb }, () => chunk)]).subarray(0, mb * MB);
  writeFileSync(big, clipOf(CLIP_MB));
  // A quarter of the size: shows whether the memory a download takes grows with the clip.
  const quarter = join(scratch, 'quarter.mp4');
  writeFileSync(quarter, clipOf(CLIP_MB / 4));
  const clip = join(scratch, 'clip.mp4');
  // Unlike the two filler files, this clip has to be a real video, because the service normalises
  // it: 250 frames of test picture with a sine tone.
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25:duration=10', '-f', 'lavfi', '-i', 'sine=duration=10',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  const provider = await fakeProvider({ '/big.mp4': big, '/quarter.mp4': quarter, '/clip.mp4': clip });
  // Declared outside the try block so that the cleanup can reach it; it stays undefined if a step
  // before the service's start throws.
  let child;
  const cwd = workdirWithConfig();
  try {
    const times = { bare: [], fetcher: [], service: [] };
    const growth = { bare: [], fetcher: [], service: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // The three modes take turns within each round, so a slow drift in the machine's speed
      // touches all of them instead of favouring one.
      for (const mode of ['bare', 'fetcher', 'service']) {
        const m = await measureDownload(mode, `${provider.url}/big.mp4`);
        times[mode].push(m.wall);
        growth[mode].push(m.growth);
      }
    }

    // If a download held the whole clip in memory, this figure would be roughly a quarter of the
    // one for the full clip; similar figures mean that memory does not follow size.
    const quarterGrowth = (await measureDownload('service', `${provider.url}/quarter.mp4`)).growth;

    const port = await freePort();
    child = await startNode([SERVER], cwd, null, { PORT: String(port), WEB_DIST_PATH: '' }, `http://127.0.0.1:${port}/health`);
    // Points the service's video requests at the fake provider on loopback. The requests sent by
    // `generate` name no provider themselves, hence the default flag.
    await api(port, '/ai-configs', 'POST', { service_type: 'video', name: 'bench', provider: 'openai', base_url: `${provider.url}/v1`, api_key: 'sk-bench', model: ['m'], is_default: true });
    const idle = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await healthMs(port));
    // Read after the idle probes and before any clip job, so the difference below covers the big
    // clip alone and not the later normalising.
    const peakBefore = peakRssMb(child.pid);
    // No ratio: the 200 MB of bytes are stored, not normalised.
    const bigStatus = await generate(port, 'big');
    const servicePeak = peakRssMb(child.pid) - peakBefore;

    const started = performance.now();
    let done = false;
    // The 9:16 ratio differs from the clip's own 16:9, in contrast to the big clip's request,
    // which gives none. The callback sets the flag that ends the probe loop and passes the status
    // on.
    const job = generate(port, 'clip', { aspect_ratio: '9:16' }).then((s) => ((done = true), s));
    const busy = [];
    while (!done) busy.push(await healthMs(port));
    const status = await job;
    // Includes up to one polling pause of 50 ms and the rest of the last health probe, which is
    // small beside a job of seconds.
    const jobMs = performance.now() - started;

    return [
      `${CLIP_MB} MB clip, median of ${ROUNDS}: the one outside fetcher (address, size, rate and content checks) ${(median(times.fetcher) / median(times.bare)).toFixed(2)}x the wall time of http.get piped to a file (aim within 1.2x; ${median(times.fetcher).toFixed(0)} vs ${median(times.bare).toFixed(0)} ms); its peak RSS growth ${median(growth.fetcher).toFixed(1)} MB (aim under 48 MB)`,
      `${CLIP_MB} MB clip, median of ${ROUNDS}: downloadVideoToLocal ${(median(times.service) / median(times.bare)).toFixed(2)}x the wall time of http.get piped to a file (aim within 1.5x; ${median(times.service).toFixed(0)} vs ${median(times.bare).toFixed(0)} ms)`,
      `peak RSS growth of a process doing nothing but the download: ${median(growth.service).toFixed(1)} MB = ${(median(growth.service) / CLIP_MB).toFixed(3)}x the clip (aim < 0.1x; the bare pipe ${median(growth.bare).toFixed(1)} MB; a ${CLIP_MB / 4} MB clip ${quarterGrowth.toFixed(1)} MB)`,
      `the running service's peak RSS raised by a ${CLIP_MB} MB clip stored through POST /videos (${bigStatus}): ${servicePeak.toFixed(1)} MB = ${(servicePeak / CLIP_MB).toFixed(3)}x the clip`,
      `/health while a 10 s 1280x720 clip is normalised (job ${(jobMs / 1000).toFixed(1)} s, ${status}): median ${(median(busy) / median(idle)).toFixed(2)}x idle (aim within 3x), slowest ${Math.max(...busy).toFixed(0)} ms over ${busy.length} probes`,
    ];
  } finally {
    // The service is killed before the provider closes and the folders go, so it is no longer
    // using either of them.
    child?.kill('SIGKILL');
    await provider.close();
    rmSync(scratch, { recursive: true, force: true });
    rmSync(cwd, { recursive: true, force: true });
  }
}
