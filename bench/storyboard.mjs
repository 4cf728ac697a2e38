// Shot records: an insert before one shot among 5,000 live ones against the bare shift UPDATE and INSERT
// on the same database; and, over loopback HTTP, the H3 prompt of a shot whose source is unchanged
// against reading the shot.
import { Agent, request } from 'node:http';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST, freePort, median, migratedDatabase, quietLog, startNode, stop, time, workdirWithConfig } from './support.mjs';

const SHOTS = 5000;
const INSERT_ROUNDS = 41;
const HTTP_ROUNDS = 9;
const REQUESTS_PER_ROUND = 300;
const TEXT = '雨夜的街口，她回头看了一眼，霓虹在积水里碎成一片。';

/** A drama whose H3 prompts are never sent to a model, with one episode of `SHOTS` live shots. */
function seed(db) {
  const now = new Date().toISOString();
  const run = (sql, ...args) => Number(db.prepare(sql).run(...args).lastInsertRowid);
  let episodeId = 0;
  db.transaction(() => {
    const dramaId = run("INSERT INTO dramas (title, metadata, status, created_at, updated_at) VALUES ('雨夜', ?, 'draft', ?, ?)", JSON.stringify({ h3_prompt_optimize: false }), now, now);
    episodeId = run('INSERT INTO episodes (drama_id, episode_number, title, created_at, updated_at) VALUES (?, 1, ?, ?, ?)', dramaId, '第1集', now, now);
    const shot = db.prepare(
      `INSERT INTO storyboards (episode_id, storyboard_number, title, description, dialogue, action, video_prompt, duration, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 5, 'pending', ?, ?)`,
    );
    for (let s = 1; s <= SHOTS; s++) shot.run(episodeId, s, `镜头${s}`, TEXT, `林薇：${TEXT}`, TEXT, TEXT, now, now);
  })();
  return episodeId;
}

async function insertBefore(dir) {
  const { insertBeforeStoryboard } = await import(new URL('services/storyboard/storyboardService.js', DIST).href);
  const db = await migratedDatabase(join(dir, 'insert.db'));
  try {
    const episodeId = seed(db);
    const middle = db.prepare('SELECT id, storyboard_number FROM storyboards WHERE episode_id = ? AND storyboard_number = ?').get(episodeId, SHOTS / 2);
    const shift = db.prepare('UPDATE storyboards SET storyboard_number = storyboard_number + 1, updated_at = ? WHERE episode_id = ? AND deleted_at IS NULL AND storyboard_number >= ?');
    const insert = db.prepare("INSERT INTO storyboards (episode_id, storyboard_number, status, created_at, updated_at) VALUES (?, ?, 'pending', ?, ?)");
    // The target moves up by one with every insert on either side; it is read afresh each time.
    const numberOf = db.prepare('SELECT storyboard_number FROM storyboards WHERE id = ?').pluck();
    const bare = db.transaction(() => {
      const now = new Date().toISOString();
      const number = numberOf.get(middle.id);
      shift.run(now, episodeId, number);
      insert.run(episodeId, number, now, now);
    });
    insertBeforeStoryboard(db, quietLog, middle.id);
    bare();
    const ours = [];
    const theirs = [];
    for (let i = 0; i < INSERT_ROUNDS; i++) {
      ours.push(time(() => insertBeforeStoryboard(db, quietLog, middle.id)));
      theirs.push(time(bare));
    }
    return median(ours) / median(theirs);
  } finally {
    db.close();
  }
}

/** `count` requests one after another on one kept-alive connection; the wall time in ms. */
async function sequential(agent, port, method, path, count) {
  const once = () =>
    new Promise((resolve, reject) => {
      const req = request({ agent, host: '127.0.0.1', port, method, path, headers: { 'Content-Type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${method} ${path} answered ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end(method === 'POST' ? '{}' : undefined);
    });
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await once();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function unchangedH3Prompt(dir) {
  mkdirSync(join(dir, 'data'));
  const db = await migratedDatabase(join(dir, 'data', 'drama_generator.db'));
  const episodeId = seed(db);
  const shotId = db.prepare('SELECT id FROM storyboards WHERE episode_id = ? AND storyboard_number = 1').get(episodeId).id;
  db.close();

  const port = await freePort();
  const env = { PORT: String(port), WEB_DIST_PATH: '', LOG_FILE: '' };
  const service = await startNode([fileURLToPath(new URL('server.js', DIST))], dir, join(dir, 'service.out'), env, `http://127.0.0.1:${port}/health`);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const h3 = `/api/v1/storyboards/${shotId}/h3-video-prompt`;
    const read = `/api/v1/storyboards/${shotId}`;
    // The first call stores the prompt and its source hash; from then on the source is unchanged.
    await sequential(agent, port, 'POST', h3, 50);
    await sequential(agent, port, 'GET', read, 50);
    const ratios = [];
    for (let i = 0; i < HTTP_ROUNDS; i++) {
      const ours = await sequential(agent, port, 'POST', h3, REQUESTS_PER_ROUND);
      const theirs = await sequential(agent, port, 'GET', read, REQUESTS_PER_ROUND);
      ratios.push(ours / theirs);
    }
    return median(ratios);
  } finally {
    agent.destroy();
    await stop(service);
  }
}

export async function storyboard() {
  const dir = workdirWithConfig('quillmere-bench-storyboard-');
  try {
    const insertRatio = await insertBefore(dir);
    const h3Ratio = await unchangedH3Prompt(dir);
    return [
      `insert before shot ${SHOTS / 2} of ${SHOTS} live shots, over the bare shift UPDATE and INSERT: ${insertRatio.toFixed(2)}x (aim ≤ 1.5)`,
      `POST h3-video-prompt of an unchanged shot, over GET of the shot, loopback HTTP: ${h3Ratio.toFixed(2)}x (aim ≤ 2)`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
