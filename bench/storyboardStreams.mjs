// The polishing streams: over loopback HTTP, how soon the client sees the first "delta" line after the
// text model sent its first piece, as a share of the whole answer's time (200 pieces 10 ms apart); and
// the retention clauses of a classic polish, 4,000 clauses against 1,000.
import { createServer, request } from 'node:http';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { DIST, freePort, median, migratedDatabase, startNode, stop, time, workdirWithConfig } from './support.mjs';

/**
 * 200 pieces with a 10 ms pause after each make every answer last at least about 2 s, so the aimed
 * share of 0.05 is roughly 100 ms.
 */
const PIECES = 200;
const PIECE_GAP_MS = 10;
const STREAM_ROUNDS = 3;
const CLAUSE_ROUNDS = 15;
const CLAUSES = { small: 1000, large: 4000 };

/** A text model that streams `PIECES` pieces `PIECE_GAP_MS` apart and notes when it sent the first. */
async function pacedTextModel() {
  // One object is shared with the caller and overwritten by every request, so the time must be
  // read before the next stream starts. Model and client run in this same process, which makes
  // their `performance.now()` values comparable.
  const sent = { first: 0 };
  const server = createServer((req, res) => {
    // The request body is not used, but it has to be drained for `end` to fire.
    req.resume();
    req.on('end', async () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.flushHeaders();
      for (let i = 0; i < PIECES; i++) {
        const chunk = { choices: [{ index: 0, delta: { content: `第${i}拍画面，` } }] };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        if (i === 0) sent.first = performance.now();
        await sleep(PIECE_GAP_MS);
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` resolves only once open connections have ended, so whoever holds one to this model
  // should be stopped first.
  return { baseUrl: `http://127.0.0.1:${server.address().port}/v1`, sent, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A shot of 6 s whose scene has a reference image, and the text model's configuration; the shot's id. */
function seed(db, baseUrl) {
  const now = new Date().toISOString();
  const run = (sql, ...args) => Number(db.prepare(sql).run(...args).lastInsertRowid);
  // The default, active text configuration points at the paced model, so the model must already be
  // listening for its port to be known here.
  run(
    `INSERT INTO ai_service_configs (service_type, provider, name, base_url, api_key, model, is_default, is_active, created_at, updated_at)
     VALUES ('text', 'openai', 'bench', ?, 'sk-bench-streams', '["gpt-4o"]', 1, 1, ?, ?)`,
    baseUrl,
    now,
    now,
  );
  const dramaId = run("INSERT INTO dramas (title, metadata, created_at, updated_at) VALUES ('雨夜', '{}', ?, ?)", now, now);
  const episodeId = run('INSERT INTO episodes (drama_id, episode_number, title, script_content, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)', dramaId, '第1集', '林薇推门。', now, now);
  const sceneId = run("INSERT INTO scenes (drama_id, location, time, local_path, created_at) VALUES (?, '客厅', '夜晚', 'scenes/a.png', ?)", dramaId, now);
  return run(
    "INSERT INTO storyboards (episode_id, storyboard_number, scene_id, action, duration, status, created_at, updated_at) VALUES (?, 1, ?, '林薇推门', 6, 'pending', ?, ?)",
    episodeId,
    sceneId,
    now,
    now,
  );
}

/** One stream request: when its first "delta" line and its closing line arrived. */
function readStream(port, path) {
  return new Promise((resolve, reject) => {
    // A `firstDelta` of 0 means none seen yet, and `last` ends up as the last line that was closed
    // by a newline.
    const seen = { firstDelta: 0, closed: 0, last: '' };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let buffered = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffered += chunk;
        let end;
        // A chunk may hold part of a line or several lines. After `{"type":"de` nothing is taken;
        // once `lta"}` and a newline follow, the joined line is read and any remainder waits for
        // the next chunk.
        while ((end = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          // This is a plain prefix test, so it relies on `type` being the first key and on JSON
          // written without spaces.
          if (seen.firstDelta === 0 && line.startsWith('{"type":"delta"')) seen.firstDelta = performance.now();
          seen.last = line;
        }
      });
      res.on('end', () => {
        seen.closed = performance.now();
        resolve(seen);
      });
    });
    req.on('error', reject);
    req.end('{}');
  });
}

async function firstDeltaShare(dir) {
  const model = await pacedTextModel();
  mkdirSync(join(dir, 'data'));
  const db = await migratedDatabase(join(dir, 'data', 'drama_generator.db'));
  const shotId = seed(db, model.baseUrl);
  // The seeding connection is closed before the service opens the same file.
  db.close();

  const port = await freePort();
  const env = { PORT: String(port), WEB_DIST_PATH: '', LOG_FILE: '' };
  const service = await startNode([fileURLToPath(new URL('server.js', DIST))], dir, join(dir, 'service.out'), env, `http://127.0.0.1:${port}/health`);
  try {
    const shares = [];
    for (let i = 0; i < STREAM_ROUNDS; i++) {
      const seen = await readStream(port, `/api/v1/storyboards/${shotId}/universal-segment-prompt-stream`);
      // A stream that ended in any other way would give a meaningless share, so it fails the
      // benchmark instead of entering the median.
      if (!seen.last.startsWith('{"type":"done"')) throw new Error(`the stream did not end with done: ${seen.last.slice(0, 200)}`);
      // Both spans start at the model's first piece, which leaves out the work done before it. A
      // delta 10 ms after that piece in an answer of 2,000 ms gives 0.005; a service that held
      // everything back until the end would come near 1.
      shares.push((seen.firstDelta - model.sent.first) / (seen.closed - model.sent.first));
    }
    return median(shares);
  } finally {
    // The service goes first: its exit ends any connection it still has to the model, which the
    // model's `close` waits for.
    await stop(service);
    await model.close();
  }
}

/** A classic draft of `count` clauses: labelled ones, unlabelled ones and repeats. */
function draftOf(count) {
  const clauses = [];
  for (let i = 0; i < count; i++) {
    if (i % 4 === 0) clauses.push(`动作：林薇第${i}次推门而入，灯光从门缝里漏进来，她停在门口回头看了一眼`);
    else if (i % 4 === 1) clauses.push(`画面主体：林薇（第${i}拍）`);
    else if (i % 4 === 2) clauses.push(`氛围：雨夜的客厅${i}，霓虹在积水里碎成一片`);
    else clauses.push(`动作：林薇第${i - 3}次推门而入，灯光从门缝里漏进来，她停在门口回头看了一眼`);
  }
  // No clause contains a full stop of its own, so the separator marks exactly the clause
  // boundaries.
  return clauses.join('。');
}

async function retentionRatio() {
  const { extractRetentionClausesFromVideoPrompts } = await import(new URL('services/storyboard/polishRequest.js', DIST).href);
  const small = draftOf(CLAUSES.small);
  const large = draftOf(CLAUSES.large);
  // Both sizes run once untimed, so that loading and first compilation stay out of the rounds.
  extractRetentionClausesFromVideoPrompts(small, '');
  extractRetentionClausesFromVideoPrompts(large, '');
  const times = { small: [], large: [] };
  for (let i = 0; i < CLAUSE_ROUNDS; i++) {
    times.small.push(time(() => extractRetentionClausesFromVideoPrompts(small, '')));
    times.large.push(time(() => extractRetentionClausesFromVideoPrompts(large, '')));
  }
  // The input grows fourfold, so linear work gives about 4 and quadratic work about 16; the aim of
  // 5 tells the two apart.
  return median(times.large) / median(times.small);
}

export async function storyboardStreams() {
  const dir = workdirWithConfig('quillmere-bench-streams-');
  try {
    // The two parts run in turn, and the service and the model are already stopped when the clause
    // timing begins.
    const share = await firstDeltaShare(dir);
    const ratio = await retentionRatio();
    return [
      `first delta line after the model's first piece (${PIECES} pieces ${PIECE_GAP_MS} ms apart), share of the whole answer time: ${share.toFixed(4)} (aim ≤ 0.05)`,
      `retention clauses of ${CLAUSES.large} clauses over ${CLAUSES.small}: ${ratio.toFixed(2)}x (aim ≤ 5)`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
