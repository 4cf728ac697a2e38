// Library adds and the keyword list against bare SELECTs of the same rows: an add into a drama library
// of 5,000 live character items (the lookup reads them all), and a keyword page of 100 over 50,000 items.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, median, migratedDatabase, quietLog, time } from './support.mjs';

const DRAMA_ITEMS = 5_000;
const LIST_ITEMS = 50_000;
const ROUNDS = { add: 21, list: 11 };

const TEXT = '雨夜的街口，她回头看了一眼，霓虹在积水里碎成一片。';

function seedItems(db, count, itemOf) {
  const insert = db.prepare(
    `INSERT INTO character_libraries (drama_id, name, category, image_url, local_path, description, tags, source_type, source_id, created_at, updated_at)
     VALUES (@drama_id, @name, @category, @image_url, @local_path, @description, @tags, @source_type, @source_id, @created_at, @created_at)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(itemOf(i));
  })();
}

/** A drama whose library holds DRAMA_ITEMS items of other characters, then the item of `refreshed`. */
function seedDramaLibrary(db) {
  const now = new Date().toISOString();
  const dramaId = Number(db.prepare("INSERT INTO dramas (title, metadata, created_at, updated_at) VALUES ('剧本', '{}', ?, ?)").run(now, now).lastInsertRowid);
  const character = db.prepare('INSERT INTO characters (drama_id, name, description, image_url, local_path, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const refreshed = Number(character.run(dramaId, '林雨', TEXT, null, 'drama/c/refreshed.png', now).lastInsertRowid);
  seedItems(db, DRAMA_ITEMS - 1, (i) => ({
    drama_id: dramaId,
    name: `角色${i}`,
    category: null,
    image_url: i % 2 ? `https://cdn.test/c/${i}.png?v=2` : `/static/drama/c/${i}.png`,
    local_path: i % 2 ? null : `drama/c/${i}.png`,
    description: TEXT,
    tags: null,
    source_type: 'character',
    source_id: String(100_000 + i),
    created_at: now,
  }));
  return { dramaId, refreshed, character, now };
}

export async function library() {
  const { addCharacterToLibrary, listLibraryItems } = await import(new URL('services/cast/characterLibraryService.js', DIST).href);

  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-library-'));
  const addDb = await migratedDatabase(join(dir, 'add.db'));
  const listDb = await migratedDatabase(join(dir, 'list.db'));
  const times = { refresh: [], insert: [], bareAdd: [], list: [], bareList: [] };
  let matched = 0;
  try {
    const { dramaId, refreshed, character, now } = seedDramaLibrary(addDb);
    // The refreshed item is the newest, so the lookup passes every other item before it.
    addCharacterToLibrary(addDb, quietLog, refreshed);
    const bareAdd = addDb.prepare("SELECT * FROM character_libraries WHERE deleted_at IS NULL AND source_type = 'character' AND drama_id = ?");
    const fresh = () => Number(character.run(dramaId, '路人', TEXT, null, `drama/c/new-${Math.random()}.png`, now).lastInsertRowid);

    seedItems(listDb, LIST_ITEMS, (i) => ({
      drama_id: 1 + (i % 50),
      name: i % 3 ? `路人${i}` : `雨中人${i}`,
      category: null,
      image_url: `/static/lib/${i}.png`,
      local_path: `lib/${i}.png`,
      description: i % 5 ? TEXT.replace('雨', '风') : TEXT,
      tags: null,
      source_type: 'generated',
      source_id: null,
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    }));
    const keyword = '%雨%';
    const filter = 'deleted_at IS NULL AND (name LIKE ? OR description LIKE ?)';
    const barePage = listDb.prepare(`SELECT * FROM character_libraries WHERE ${filter} ORDER BY created_at DESC LIMIT 100`);
    const bareCount = listDb.prepare(`SELECT COUNT(*) AS total FROM character_libraries WHERE ${filter}`);
    const bareList = () => {
      bareCount.get(keyword, keyword);
      barePage.all(keyword, keyword);
    };

    // The list request as the route reads `?keyword=雨&page_size=100`.
    const KEYWORD_PAGE = { global: false, dramaId: undefined, category: '', sourceType: '', sourceId: '', sourceIds: [], keyword: '雨', page: 1, pageSize: 100 };
    // Warm both sides so that statement preparation and the page cache fall outside the rounds.
    bareAdd.all(dramaId);
    listLibraryItems(listDb, KEYWORD_PAGE);
    bareList();
    // Interleaved rounds so that machine noise falls on both sides alike.
    for (let i = 0; i < ROUNDS.add; i++) {
      times.refresh.push(time(() => addCharacterToLibrary(addDb, quietLog, refreshed)));
      const id = fresh();
      times.insert.push(time(() => addCharacterToLibrary(addDb, quietLog, id)));
      times.bareAdd.push(time(() => bareAdd.all(dramaId)));
    }
    for (let i = 0; i < ROUNDS.list; i++) {
      times.list.push(time(() => (matched = listLibraryItems(listDb, KEYWORD_PAGE).total)));
      times.bareList.push(time(bareList));
    }
  } finally {
    addDb.close();
    listDb.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const ratio = (side, bare) => `${(median(times[side]) / median(times[bare])).toFixed(2)}x`;
  return [
    `median, as a ratio to bare SELECTs of the same rows:`,
    `add to a drama library of ${DRAMA_ITEMS} items, refreshing the newest: ${ratio('refresh', 'bareAdd')}`,
    `add to a drama library of ${DRAMA_ITEMS} items, inserting a new one:  ${ratio('insert', 'bareAdd')}`,
    `keyword page of 100 over ${LIST_ITEMS} items (${matched} match):    ${ratio('list', 'bareList')}`,
  ];
}
