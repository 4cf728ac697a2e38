// The full drama and the drama list against bare SELECTs of the same rows, on a database of
// 100 dramas with 30 episodes of 60 shots each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, median, migratedDatabase, time } from './support.mjs';

const DRAMAS = 100;
const EPISODES = 30;
const SHOTS = 60;
/**
 * One full drama reads 1 800 shots and one list all 180 000, so a list round moves about a hundred
 * times the shots and gets fewer rounds.
 */
const ROUNDS = { full: 21, list: 3 };

const TEXT = '雨夜的街口，她回头看了一眼，霓虹在积水里碎成一片。';

/**
 * Fills the tables from parent to child, since each child row needs the row id that its parent's
 * insert returned. Per drama this gives 4 characters, 30 episodes with a scene and a prop each,
 * and 1 800 shots.
 */
function seed(db) {
  const now = new Date().toISOString();
  const drama = db.prepare("INSERT INTO dramas (title, metadata, status, created_at, updated_at) VALUES (?, '{}', 'draft', ?, ?)");
  const episode = db.prepare('INSERT INTO episodes (drama_id, episode_number, title, script_content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const shot = db.prepare(
    `INSERT INTO storyboards (episode_id, storyboard_number, title, description, dialogue, action, image_prompt, video_prompt,
       duration, characters, image_url, local_path, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 5, ?, ?, ?, 'pending', ?, ?)`,
  );
  const character = db.prepare('INSERT INTO characters (drama_id, name, appearance, sort_order, created_at) VALUES (?, ?, ?, ?, ?)');
  const link = db.prepare('INSERT INTO episode_characters (episode_id, character_id) VALUES (?, ?)');
  const scene = db.prepare('INSERT INTO scenes (drama_id, episode_id, location, prompt, created_at) VALUES (?, ?, ?, ?, ?)');
  const prop = db.prepare('INSERT INTO props (drama_id, episode_id, name, description, created_at) VALUES (?, ?, ?, ?, ?)');
  const propLink = db.prepare('INSERT INTO storyboard_props (storyboard_id, prop_id) VALUES (?, ?)');

  // One transaction holds the whole seed: outside it every insert would commit by itself, which is
  // far slower for more than 200 000 rows.
  db.transaction(() => {
    for (let d = 1; d <= DRAMAS; d++) {
      const dramaId = Number(drama.run(`剧本 ${d}`, now, now).lastInsertRowid);
      const cast = [1, 2, 3, 4].map((c) => Number(character.run(dramaId, `角色${c}`, TEXT, c, now).lastInsertRowid));
      for (let e = 1; e <= EPISODES; e++) {
        const episodeId = Number(episode.run(dramaId, e, `第${e}集`, TEXT, now, now).lastInsertRowid);
        // Only the first two of the four characters are linked to episodes; the other two belong
        // to the drama alone.
        for (const id of cast.slice(0, 2)) link.run(episodeId, id);
        scene.run(dramaId, episodeId, `街口 ${e}`, TEXT, now);
        const propId = Number(prop.run(dramaId, episodeId, `雨伞 ${e}`, TEXT, now).lastInsertRowid);
        for (let s = 1; s <= SHOTS; s++) {
          const shotId = Number(
            shot.run(episodeId, s, `镜头${s}`, TEXT, TEXT, TEXT, TEXT, TEXT, JSON.stringify([{ id: cast[0], name: '角色1' }]), `/static/shots/${s}.png`, `shots/${s}.png`, now, now)
              .lastInsertRowid,
          );
          // Shots 10, 20 and so on to 60 get the episode's prop: 6 links an episode, 18 000 in
          // all.
          if (s % 10 === 0) propLink.run(shotId, propId);
        }
      }
    }
  })();
}

export async function drama() {
  const { getDrama, listDramas } = await import(new URL('services/dramaView/dramaView.js', DIST).href);

  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-drama-'));
  const db = await migratedDatabase(join(dir, 'bench.db'));
  seed(db);

  // The baseline reads the columns that the answer shows, so both sides move the same data.
  const shotColumns = Object.keys(getDrama(db, 1).episodes[0].storyboards[0]).filter((key) => key !== 'prop_ids').join(', ');
  // The one placeholder takes a JSON array of drama ids, so the same statement serves a single
  // drama ('[7]') and a page of 100.
  const episodesOf = 'SELECT id FROM episodes WHERE deleted_at IS NULL AND drama_id IN (SELECT value FROM json_each(?))';
  // All seeded dramas share one `updated_at`, so the page's order has ties, but its limit of 100
  // equals the number of dramas and no tie can decide which rows are read.
  const bare = {
    drama: db.prepare('SELECT * FROM dramas WHERE id = ? AND deleted_at IS NULL'),
    page: db.prepare('SELECT * FROM dramas WHERE deleted_at IS NULL ORDER BY updated_at DESC LIMIT 100'),
    episodes: db.prepare('SELECT * FROM episodes WHERE deleted_at IS NULL AND drama_id IN (SELECT value FROM json_each(?))'),
    shots: db.prepare(`SELECT ${shotColumns} FROM storyboards WHERE deleted_at IS NULL AND episode_id IN (${episodesOf})`),
    links: db.prepare(`SELECT sp.* FROM storyboard_props sp JOIN storyboards s ON s.id = sp.storyboard_id WHERE s.episode_id IN (${episodesOf})`),
    characters: db.prepare('SELECT * FROM characters WHERE deleted_at IS NULL AND drama_id = ?'),
    castLinks: db.prepare(`SELECT * FROM episode_characters WHERE episode_id IN (${episodesOf})`),
    scenes: db.prepare('SELECT * FROM scenes WHERE deleted_at IS NULL AND drama_id = ?'),
    props: db.prepare('SELECT * FROM props WHERE deleted_at IS NULL AND drama_id = ?'),
  };
  // The service reads its shots as arrays of values, which better-sqlite3 builds faster than row objects:
  // this stricter baseline does the same.
  const arrayShots = db.prepare(bare.shots.source).raw(true);
  // Runs the eight reads of a full drama and drops the rows, which `all` still builds. Statements
  // with `json_each` take the id as a JSON array, the others as a plain number. `shots` lets the
  // array-mode statement step in while the other seven reads stay the same.
  const bareFull = (id, shots = bare.shots) => {
    const ids = JSON.stringify([id]);
    bare.drama.get(id);
    bare.episodes.all(ids);
    shots.all(ids);
    bare.links.all(ids);
    bare.characters.all(id);
    bare.castLinks.all(ids);
    bare.scenes.all(id);
    bare.props.all(id);
  };
  // The page's ids must come first, as the other three reads are keyed by them. Cast, scenes and
  // props are not read here, unlike in `bareFull`.
  const bareList = () => {
    const ids = JSON.stringify(bare.page.all().map((row) => row.id));
    bare.episodes.all(ids);
    bare.shots.all(ids);
    bare.links.all(ids);
  };

  const times = { full: [], bareFull: [], bareFullArrays: [], list: [], bareList: [] };
  let shotsInList = 0;
  // The list request as the route reads `?page=1&page_size=100`.
  const FIRST_PAGE = { status: '', genre: '', keyword: '', page: 1, pageSize: 100 };
  try {
    // Warm both sides once so that statement preparation and the page cache fall outside the rounds.
    getDrama(db, 1);
    bareFull(1);
    // Interleaved rounds so that machine noise falls on both sides alike.
    for (let i = 0; i < ROUNDS.full; i++) {
      // Rounds 0 to 20 read dramas 1 to 21, so each round meets a different drama while its three
      // timings share one. The remainder keeps the id within the seeded range should rounds
      // outnumber dramas.
      const id = 1 + (i % DRAMAS);
      times.full.push(time(() => getDrama(db, id)));
      times.bareFull.push(time(() => bareFull(id)));
      times.bareFullArrays.push(time(() => bareFull(id, arrayShots)));
    }
    for (let i = 0; i < ROUNDS.list; i++) {
      times.list.push(
        time(() => {
          const page = listDramas(db, FIRST_PAGE);
          // A page with every seeded shot sums to 180 000. The sum goes into the report, so a
          // shorter answer shows there.
          shotsInList = page.dramas.reduce((n, d) => n + d.episodes.reduce((m, e) => m + e.storyboards.length, 0), 0);
        }),
      );
      times.bareList.push(time(bareList));
    }
  } finally {
    // The connection closes before its folder is removed, and both happen when a round throws too.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }

  return [
    `${DRAMAS} dramas × ${EPISODES} episodes × ${SHOTS} shots, median, as a ratio to bare SELECTs of the same rows:`,
    `full drama (${EPISODES * SHOTS} shots):       ${(median(times.full) / median(times.bareFull)).toFixed(2)}x`,
    `list of ${DRAMAS} dramas (${shotsInList} shots): ${(median(times.list) / median(times.bareList)).toFixed(2)}x`,
    `full drama against its shots SELECTed as arrays: ${(median(times.full) / median(times.bareFullArrays)).toFixed(2)}x`,
  ];
}
