// One owner per table: every module of src/ that writes a table's rows is that table's record module.
// The map below is the one place the owners are written; migrations and the schema build the tables
// and stay outside it, and so do the test-support helpers that seed rows for tests.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CAST_TABLES } from '../services/cast/castRecords.js';
import { KNOWN_TABLES } from '../services/cast/libraryDedup.js';

const SRC = fileURLToPath(new URL('..', import.meta.url));

const CAST = 'services/cast/castRecords.ts';
const DRAMA = 'services/drama/dramaRecords.ts';
const STORYBOARD = 'services/storyboard/storyboardRecords.ts';
const BATCH = 'services/batch/episodeBatchStore.ts';
const LIBRARY = 'services/cast/libraryRecords.ts';

const OWNERS: Readonly<Record<string, string>> = {
  dramas: DRAMA,
  episodes: DRAMA,
  characters: CAST,
  episode_characters: CAST,
  scenes: CAST,
  props: CAST,
  image_generations: 'services/image/imageRecords.ts',
  video_generations: 'services/video/videoRecords.ts',
  video_merges: 'services/assembly/videoMergeService.ts',
  episode_pipeline_batches: BATCH,
  episode_pipeline_items: BATCH,
  async_tasks: 'services/core/taskService.ts',
  global_settings: 'services/core/settingsService.ts',
  storyboards: STORYBOARD,
  storyboard_characters: STORYBOARD,
  storyboard_props: STORYBOARD,
  frame_prompts: STORYBOARD,
  character_libraries: LIBRARY,
  scene_libraries: LIBRARY,
  prop_libraries: LIBRARY,
  assets: 'services/dramaView/assetService.ts',
  ai_service_configs: 'services/ai/aiConfigService.ts',
  ai_model_map: 'services/ai/sceneModelMapService.ts',
  prompt_overrides: 'services/prompts/promptOverridesService.ts',
  free_create_generations: 'services/freeCreate/freeCreateService.ts',
  image_proxy_cache: 'services/core/imageProxyCache.ts',
};

/** Modules that write a table whose name their caller passes in, with every table they can be given. */
const GENERIC_WRITERS: Readonly<Record<string, readonly string[]>> = {
  [CAST]: CAST_TABLES,
  [LIBRARY]: [...KNOWN_TABLES],
};

/** Built by the migrations and the schema, seeded by test helpers: not writers of records. */
const NOT_SCANNED = ['db/migrate.ts', 'db/schema.ts'];
const NOT_SCANNED_FOLDERS = ['test-support/'];

// A write names its table right after its verb; `${...}` stands for a name the module is given.
const WRITE = /\b(?:INSERT(?:\s+OR\s+[A-Z]+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+[A-Z]+)?|DELETE\s+FROM)\s+(\$\{[^}]*\}|[A-Za-z_]\w*)/g;
const COMMENT_LINE = /^[ \t]*(?:\/\/|\/\*|\*)/;
const PASSED_IN = '(passed in)';

/** The tables the source writes, in order of first mention; `(passed in)` for a table name given to it. */
function writtenTables(source: string): string[] {
  const code = source
    .split('\n')
    .filter((line) => !COMMENT_LINE.test(line))
    .join('\n');
  const tables = new Set<string>();
  for (const m of code.matchAll(WRITE)) {
    const name = m[1] as string;
    // An upsert's `DO UPDATE SET` writes the row its INSERT named.
    if (name === 'SET') continue;
    tables.add(name.startsWith('${') ? PASSED_IN : name);
  }
  return [...tables];
}

const rel = (path: string): string => relative(SRC, path).split(sep).join('/');

function modulesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesUnder(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Table → the modules that write it, a generic writer counting for each table it can be given. */
function writersByTable(): { writers: Map<string, Set<string>>; unlisted: string[] } {
  const writers = new Map<string, Set<string>>();
  const unlisted: string[] = [];
  const add = (table: string, module: string): void => {
    let modules = writers.get(table);
    if (!modules) writers.set(table, (modules = new Set()));
    modules.add(module);
  };
  for (const path of modulesUnder(SRC)) {
    const module = rel(path);
    if (NOT_SCANNED.includes(module) || NOT_SCANNED_FOLDERS.some((folder) => module.startsWith(folder))) continue;
    for (const table of writtenTables(readFileSync(path, 'utf8'))) {
      if (table !== PASSED_IN) add(table, module);
      else if (GENERIC_WRITERS[module]) for (const given of GENERIC_WRITERS[module]) add(given, module);
      else unlisted.push(module);
    }
  }
  return { writers, unlisted };
}

describe('the write reader', () => {
  it.each<[string, string, string[]]>([
    ['the four verbs', "'INSERT INTO a (x) VALUES (?)'; 'UPDATE b SET x = 1'; 'DELETE FROM c'; 'REPLACE INTO d (x) VALUES (1)'", ['a', 'b', 'c', 'd']],
    ['a conflict clause', "'INSERT OR IGNORE INTO links (a, b) VALUES (?, ?)'", ['links']],
    ['a statement over several lines of a template', '`UPDATE\n    shots SET title = ${title}\n  WHERE id = ?`', ['shots']],
    ['a table name given to the module', '`UPDATE ${table} SET ${sets} WHERE id = @id`', [PASSED_IN]],
    ['an upsert, whose update writes the inserted table', "'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v'", ['kv']],
    ['selects, comment lines and prose', "'SELECT * FROM a';\n  // UPDATE b SET x\n * DELETE FROM c\nconst updated = 'update d';", []],
  ])('reads %s', (_label, source, expected) => {
    expect(writtenTables(source)).toEqual(expected);
  });
});

describe('the owners of the tables', () => {
  const { writers, unlisted } = writersByTable();

  it('knows every module that writes a table whose name it is given', () => {
    expect(unlisted).toEqual([]);
  });

  it('has an owner for every table a module writes', () => {
    expect([...writers.keys()].filter((table) => !Object.hasOwn(OWNERS, table))).toEqual([]);
  });

  it.each(Object.entries(OWNERS))('%s is written by %s alone', (table, owner) => {
    expect([...(writers.get(table) ?? [])].sort()).toEqual([owner]);
  });
});
