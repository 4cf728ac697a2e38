// The part of a character extraction after the model's answer arrives (parse, replace the episode's
// cast, link, complete the task), for an answer of 200 characters and an episode that had 200 of its
// own, against one transaction inserting the same rows and links.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, median, migratedDatabase, quietLog, time } from './support.mjs';

const CHARACTERS = 200;
const ROUNDS = 15;

const TEXT = '雨夜的街口，她回头看了一眼，霓虹在积水里碎成一片。';
const cfg = { app: { name: 'bench', language: 'zh' }, style: {} };

const turn = () => new Promise((resolve) => setImmediate(resolve));

const cast = Array.from({ length: CHARACTERS }, (_, i) => ({
  name: `角色${i}`,
  role: i < 5 ? 'main' : 'supporting',
  appearance: `${TEXT}（${i}）`,
  description: TEXT,
}));
const answer = JSON.stringify({ characters: cast });

function seed(db) {
  const now = new Date().toISOString();
  const dramaId = Number(db.prepare("INSERT INTO dramas (title, metadata, created_at, updated_at) VALUES ('剧本', '{}', ?, ?)").run(now, now).lastInsertRowid);
  const episodeId = Number(
    db.prepare('INSERT INTO episodes (drama_id, episode_number, title, created_at, updated_at) VALUES (?, 1, ?, ?, ?)').run(dramaId, '第1集', now, now)
      .lastInsertRowid,
  );
  const character = db.prepare('INSERT INTO characters (drama_id, name, appearance, created_at) VALUES (?, ?, ?, ?)');
  const link = db.prepare('INSERT INTO episode_characters (episode_id, character_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const c of cast) link.run(episodeId, Number(character.run(dramaId, c.name, c.appearance, now).lastInsertRowid));
  })();
  return { dramaId, episodeId };
}

/** The baseline: the same rows and links written by one transaction of two prepared inserts. */
function bareWriter(db, dramaId, episodeId) {
  const insert = db.prepare(
    `INSERT INTO characters (drama_id, name, role, description, personality, appearance, voice_style, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, ?, NULL, 0, ?, ?)`,
  );
  const link = db.prepare('INSERT OR IGNORE INTO episode_characters (episode_id, character_id) VALUES (?, ?)');
  return db.transaction(() => {
    const now = new Date().toISOString();
    for (const c of cast) link.run(episodeId + 1, Number(insert.run(dramaId + 1, c.name, c.role, c.description, c.appearance, now, now).lastInsertRowid));
  });
}

export async function extraction() {
  const { applyCharacterAnswer, PENDING_REFINEMENTS_KEY, REFINEMENT_TRIES_KEY } = await import(new URL('services/cast/characterGenerationService.js', DIST).href);
  const { createTask } = await import(new URL('services/core/taskService.js', DIST).href);
  const { getGlobalSetting, setGlobalSetting } = await import(new URL('services/core/settingsService.js', DIST).href);

  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-extraction-'));
  const db = await migratedDatabase(join(dir, 'bench.db'));
  const times = { extraction: [], bare: [] };
  const print = { log: console.log, error: console.error };
  let written = 0;
  try {
    const target = seed(db);
    const bare = bareWriter(db, target.dramaId, target.episodeId);
    // The job prints the raw answer; the console stays quiet while the rounds run.
    console.log = () => {};
    console.error = () => {};
    // Each round replaces the 200 characters the round before wrote; the new characters' refinements
    // (no text model is configured, so they fail at once) run between the rounds, outside the times.
    // A failed step stays owed with its try counted; the marks of the replaced characters, which the next
    // start drops, are cleared before the next round.
    const tried = () => {
      const pending = getGlobalSetting(db, PENDING_REFINEMENTS_KEY, {});
      const tries = getGlobalSetting(db, REFINEMENT_TRIES_KEY, {});
      return Object.entries(pending).every(([id, steps]) => steps.every((step) => (tries[id]?.[step] ?? 0) > 0));
    };
    const round = async () => {
      const task = createTask(db, quietLog, 'character_generation', target.dramaId);
      const ms = time(() => applyCharacterAnswer(db, quietLog, cfg, task.id, target, answer));
      await turn();
      while (!tried()) await turn();
      setGlobalSetting(db, PENDING_REFINEMENTS_KEY, {});
      setGlobalSetting(db, REFINEMENT_TRIES_KEY, {});
      return ms;
    };
    await round();
    bare();
    for (let i = 0; i < ROUNDS; i++) {
      times.extraction.push(await round());
      times.bare.push(time(bare));
    }
    written = db.prepare('SELECT COUNT(*) AS n FROM episode_characters WHERE episode_id = ?').get(target.episodeId).n;
  } finally {
    console.log = print.log;
    console.error = print.error;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }

  return [
    `median, as a ratio to one transaction inserting the same ${CHARACTERS} rows and links:`,
    `character extraction after the answer (${CHARACTERS} characters over an episode of ${CHARACTERS}, ${written} linked): ${(median(times.extraction) / median(times.bare)).toFixed(2)}x`,
  ];
}
