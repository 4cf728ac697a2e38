// Three read routes under 50 keep-alive connections: the compiled service, its standard output going to a
// file as a user's would, against a bare Express 5 app that answers the bytes the service answered first.
// Each runs in a process of its own and both are measured at the same time, so that machine noise falls on both alike.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DIST, freePort, migratedDatabase, startNode, stop, workdirWithConfig } from './support.mjs';

/**
 * CONNECTIONS should be a multiple of WORKERS: 50 / 5 gives each worker 10. The client drops a
 * fraction, so 4 workers would open 12 each, 48 in all.
 */
const CONNECTIONS = 50;
const WORKERS = 5;
/**
 * An odd count, so that one round is the middle one when they are ordered by ratio.
 */
const ROUNDS = 9;
const ROUND_MS = 800;
const WARMUP_MS = 800;
const DRAMAS = 200;
const EPISODES = 3;
const SHOTS_PER_EPISODE = 4;
const CLIENT = new URL('./load-client.mjs', import.meta.url);
const BARE = fileURLToPath(new URL('./load-bare.mjs', import.meta.url));
// Made per connection or per answer by Node and Express on both sides alike.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'etag']);

const TEXT = '雨夜的街口，她回头看了一眼，霓虹在积水里碎成一片。';

/** 200 dramas; the first has three episodes with shots, cast, a scene and a prop. Returns its id. */
async function seed(dir) {
  mkdirSync(join(dir, 'data'));
  const db = await migratedDatabase(join(dir, 'data', 'drama_generator.db'));
  const now = new Date().toISOString();
  // Returns the new row's id as a plain number, which the later inserts use as their foreign key.
  // For the link tables the result is ignored.
  const run = (sql, ...args) => Number(db.prepare(sql).run(...args).lastInsertRowid);
  let fullId = 0;
  db.transaction(() => {
    fullId = run("INSERT INTO dramas (title, description, genre, metadata, status, created_at, updated_at) VALUES ('雨夜', ?, 'romance', '{}', 'draft', ?, ?)", TEXT, now, now);
    // The two characters are created once and linked to each episode below, so the episodes share
    // a cast while scenes and props are made per episode.
    const cast = [1, 2].map((n) => run('INSERT INTO characters (drama_id, name, appearance, sort_order, created_at) VALUES (?, ?, ?, ?, ?)', fullId, `角色${n}`, TEXT, n, now));
    for (let e = 1; e <= EPISODES; e++) {
      const episodeId = run('INSERT INTO episodes (drama_id, episode_number, title, script_content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', fullId, e, `第${e}集`, TEXT, now, now);
      for (const id of cast) run('INSERT INTO episode_characters (episode_id, character_id) VALUES (?, ?)', episodeId, id);
      const sceneId = run('INSERT INTO scenes (drama_id, episode_id, location, time, prompt, created_at) VALUES (?, ?, ?, ?, ?, ?)', fullId, episodeId, `街口 ${e}`, '夜', TEXT, now);
      const propId = run('INSERT INTO props (drama_id, episode_id, name, description, created_at) VALUES (?, ?, ?, ?, ?)', fullId, episodeId, `雨伞 ${e}`, TEXT, now);
      for (let s = 1; s <= SHOTS_PER_EPISODE; s++) {
        const shotId = run(
          `INSERT INTO storyboards (episode_id, scene_id, storyboard_number, title, description, dialogue, action, image_prompt, video_prompt,
             duration, characters, local_path, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 5, ?, ?, 'pending', ?, ?)`,
          episodeId, sceneId, s, `镜头${s}`, TEXT, TEXT, TEXT, TEXT, TEXT, JSON.stringify([{ id: cast[0], name: '角色1' }]), `shots/${e}-${s}.png`, now, now,
        );
        // Only the first shot of an episode carries the prop: 12 shots in all, 3 of them with a
        // link.
        if (s === 1) run('INSERT INTO storyboard_props (storyboard_id, prop_id) VALUES (?, ?)', shotId, propId);
      }
    }
    const plain = db.prepare("INSERT INTO dramas (title, description, genre, metadata, status, created_at, updated_at) VALUES (?, ?, 'drama', '{}', 'draft', ?, ?)");
    // Starts at 2 because the full drama is already the first of the DRAMAS rows.
    for (let d = 2; d <= DRAMAS; d++) plain.run(`剧本 ${d}`, TEXT, now, now);
  })();
  // The seeding connection is closed before load() starts the service in this folder.
  db.close();
  return fullId;
}

/** The answer as the bare app repeats it: status, the headers not made per answer (names as sent), the body. */
function capture(url) {
  // With agent: false the request gets a one-off agent, so no pooled connection is left open on
  // the server. The body is kept as raw bytes, undecoded, so it can be replayed exactly.
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Any other status rejects, since an error answer would otherwise become the reference
        // that both sides are measured on.
        if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}: ${body.toString().slice(0, 200)}`));
        const headers = {};
        // rawHeaders alternates names and values, hence the step of two. If a header is repeated,
        // its last value stays.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (!OWN_HEADERS.has(res.rawHeaders[i].toLowerCase())) headers[res.rawHeaders[i]] = res.rawHeaders[i + 1];
        }
        resolve({ status: res.statusCode, headers, body });
      });
    }).on('error', reject);
  });
}

/**
 * Header order and the case of names count too, because the objects are compared as JSON text.
 */
function sameAnswer(a, b) {
  return a.status === b.status && JSON.stringify(a.headers) === JSON.stringify(b.headers) && a.body.equals(b.body);
}

/** One timed run of all workers against `port`; requests per second and every latency in ms. */
async function measure(port, path, durationMs) {
  const workers = Array.from(
    { length: WORKERS },
    () => new Worker(CLIENT, { workerData: { port, path, connections: CONNECTIONS / WORKERS, durationMs } }),
  );
  // Every connection is open and used once before any worker starts its timed run.
  const next = (w) =>
    new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  // A worker sends two messages, first 'ready' and then its result. This waits for the first from
  // all of them; each next() call takes just one message.
  await Promise.all(workers.map(next));
  const results = await Promise.all(
    workers.map((w) => {
      // The listener is attached before 'go' is sent, so that the result cannot arrive unheard.
      const result = next(w);
      w.postMessage('go');
      return result;
    }),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  const failures = results.flatMap((r) => r.failures);
  // One answer other than 200 voids the run, because quick error answers would raise the rate.
  if (failures.length > 0) throw new Error(`${path} answered ${failures[0]}`);
  // Worker rates add up: five workers with 800 answers in 0.8 s each make 5,000 requests per
  // second. The client leaves out answers that arrive after the deadline, so the count fits the
  // seconds.
  return {
    rate: results.reduce((sum, r) => sum + r.count / r.seconds, 0),
    latencies: results.flatMap((r) => Array.from(r.latencies)),
  };
}

function p99(latencies) {
  // Sorts a copy and leaves the argument as it was. A typed array sorts by number, where a plain
  // array would by default compare its values as text.
  const sorted = Float64Array.from(latencies).sort();
  // With 200 latencies the index is 198, the second largest value. An empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

/**
 * The order of steps matters: the database is seeded before the service starts, the service's
 * answers are captured before the bare app starts, and the bare app must repeat them before
 * anything is timed. Each route is then warmed up and measured in turn.
 */
export async function load() {
  const dir = workdirWithConfig('quillmere-bench-load-');
  // Declared outside the try so that the finally block can reach them; either is still undefined
  // there if an earlier step throws.
  let service;
  let bare;
  try {
    const fullId = await seed(dir);
    // aim is the lowest wanted ratio of request rates. It is only printed beside the result;
    // missing it does not fail the run.
    const routes = [
      { name: '/health', path: '/health', aim: 0.8 },
      { name: 'drama list', path: '/api/v1/dramas?page=1&page_size=20', aim: 0.67 },
      { name: 'full drama', path: `/api/v1/dramas/${fullId}`, aim: 0.67 },
    ];
    const servicePort = await freePort();
    const serviceUrl = `http://127.0.0.1:${servicePort}`;
    const serviceEnv = { PORT: String(servicePort), WEB_DIST_PATH: '', LOG_FILE: '' };
    service = await startNode([fileURLToPath(new URL('server.js', DIST))], dir, join(dir, 'service.out'), serviceEnv, `${serviceUrl}/health`);

    for (const route of routes) route.answer = await capture(serviceUrl + route.path);
    const answersFile = join(dir, 'answers.json');
    // Bodies travel as base64 because JSON cannot hold raw bytes; load-bare.mjs decodes them once
    // at its start.
    const answers = routes.map(({ path, answer }) => ({ path, status: answer.status, headers: answer.headers, body: answer.body.toString('base64') }));
    // Must be on disk before the bare app starts, which reads it once while loading.
    writeFileSync(answersFile, JSON.stringify(answers));
    const barePort = await freePort();
    const bareUrl = `http://127.0.0.1:${barePort}`;
    bare = await startNode([BARE, answersFile, String(barePort)], dir, join(dir, 'bare.out'), {}, `${bareUrl}/health`);
    for (const route of routes) {
      if (!sameAnswer(route.answer, await capture(bareUrl + route.path))) throw new Error(`the bare app does not repeat the answer to ${route.path}`);
    }

    const lines = [
      `${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${ROUND_MS / 1000} s, both sides at once, ${DRAMAS} dramas; ` +
        "the service's output to a file; service over bare Express 5 in the round of median ratio, p99 over all rounds:",
    ];
    for (const route of routes) {
      // The warm-up results are thrown away, so compilation and cold caches weigh less on the
      // first round.
      await Promise.all([measure(servicePort, route.path, WARMUP_MS), measure(barePort, route.path, WARMUP_MS)]);
      const rounds = [];
      const latencies = { service: [], bare: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Both sides at once, each server on a core of its own: a slow spell of the machine falls on both.
        const [ourRound, bareRound] = await Promise.all([measure(servicePort, route.path, ROUND_MS), measure(barePort, route.path, ROUND_MS)]);
        // concat rather than push with a spread, which would pass each latency as an argument and
        // could exceed the engine's limit.
        latencies.service = latencies.service.concat(ourRound.latencies);
        latencies.bare = latencies.bare.concat(bareRound.latencies);
        rounds.push({ service: ourRound.rate, bare: bareRound.rate, ratio: ourRound.rate / bareRound.rate });
      }
      // Sorts a copy by ratio and takes index 4 of 9. The two rates printed thus come from the
      // same round and agree with its ratio.
      const middle = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(ROUNDS / 2)];
      const [ours, theirs] = [p99(latencies.service), p99(latencies.bare)];
      const kib = (route.answer.body.length / 1024).toFixed(1);
      // The two ratios read in opposite directions: above 1x the service handles more requests per
      // second, but its p99 is slower.
      lines.push(
        `${`GET ${route.name} (${kib} KiB):`.padEnd(28)} ${middle.ratio.toFixed(2)}x requests/s (aim ≥ ${route.aim}; ` +
          `${Math.round(middle.service)} against ${Math.round(middle.bare)}/s), ` +
          `p99 ${(ours / theirs).toFixed(2)}x (${ours.toFixed(1)} ms against ${theirs.toFixed(1)} ms)`,
      );
    }
    return lines;
  } finally {
    // Both processes are stopped before the folder goes, since their output files lie in it.
    await Promise.all([stop(service), stop(bare)]);
    rmSync(dir, { recursive: true, force: true });
  }
}
