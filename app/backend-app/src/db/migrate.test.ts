import { appendFileSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDb, getDb, type Db } from './index.js';
import {
  ensureAllColumns,
  ensureColumns,
  runMigrations,
  runMigrationsAndEnsure,
  SCHEMA_FINGERPRINT_KEY,
  stripLeadingComments,
} from './migrate.js';

// The schema contract, one column per token: name[:I|:R][!][#n][=default]. A bare name is a nullable TEXT without
// default; ":I" INTEGER, ":R" REAL, "!" NOT NULL, "#" primary key ("#2" second column of a composite key).
const SCHEMA: Record<string, string> = {
  dramas: `id:I# title!='' description genre style='realistic' tags thumbnail total_episodes:I=1 total_duration:I=0
    status='draft' metadata created_at updated_at deleted_at video_workflow_options`,
  episodes: `id:I# drama_id:I! episode_number:I=0 title='' script_content description duration:I=0 video_url thumbnail
    status='draft' created_at updated_at deleted_at`,
  storyboards: `id:I# episode_id:I! scene_id:I storyboard_number:I=0 title description location time duration:R dialogue
    action atmosphere image_prompt video_prompt characters shot_type angle movement video_url status='draft'
    created_at updated_at deleted_at segment_index:I=0 segment_title angle_h angle_v angle_s narration
    creation_mode='classic' universal_segment_text layout_description video_prompt_raw h3_video_prompt
    h3_prompt_status h3_prompt_error h3_prompt_source_hash image_url local_path main_panel_idx:I composed_image result
    emotion emotion_intensity:I error_msg lighting_style depth_of_field polished_prompt continuity_snapshot
    audio_local_path narration_audio_local_path first_frame_image_id:I last_frame_image_id:I last_frame_image_url
    last_frame_local_path video_workflow_options`,
  characters: `id:I# drama_id:I! name!='' role description personality appearance image_url local_path voice_style
    sort_order:I=0 created_at updated_at deleted_at identity_anchors style_tokens color_palette four_view_image_url
    polished_prompt stages seedance2_asset negative_prompt extra_images error_msg ref_image seedance2_voice_asset`,
  episode_characters: `episode_id:I!# character_id:I!#2`,
  scenes: `id:I# drama_id:I! episode_id:I location time prompt image_url local_path storyboard_count:I=0 status='draft'
    created_at updated_at deleted_at negative_prompt polished_prompt polished_prompt_single extra_images ref_image
    error_msg`,
  props: `id:I# drama_id:I! name!='' type description prompt image_url local_path created_at updated_at deleted_at
    episode_id:I negative_prompt extra_images ref_image error_msg`,
  storyboard_props: `storyboard_id:I!# prop_id:I!#2`,
  frame_prompts: `id:I# storyboard_id:I! frame_type prompt description layout created_at updated_at`,
  ai_service_configs: `id:I# service_type! provider='' name='' base_url='' api_key model default_model endpoint
    query_endpoint priority:I=0 is_default:I=0 is_active:I=1 settings created_at updated_at deleted_at
    api_protocol!=''`,
  async_tasks: `id# type! status! progress:I=0 message resource_id created_at updated_at completed_at error result
    deleted_at`,
  image_generations: `id:I# storyboard_id:I drama_id:I scene_id:I character_id:I provider prompt negative_prompt model
    frame_type reference_images size quality image_url local_path status task_id completed_at error_msg created_at
    updated_at deleted_at generation_source episode_id:I use_first_frame_layout_lock:I width:I height:I`,
  video_generations: `id:I# drama_id:I storyboard_id:I provider prompt model duration:R aspect_ratio image_url
    first_frame_url last_frame_url reference_image_urls video_url local_path status task_id scene_id:I completed_at
    error_msg created_at updated_at deleted_at generation_source provider_config_id:I provider_api_protocol
    prompt_original resolution seed:I camera_fixed:I watermark:I workflow_template workflow_version workflow_options
    workflow_snapshot provider_task_id delivered_url`,
  video_merges: `id:I# episode_id:I drama_id:I title provider model status scenes task_id created_at deleted_at
    merge_options merged_url duration:I completed_at error_msg episode_status_before`,
  character_libraries: `id:I# name!='' category image_url local_path description tags source_type created_at
    updated_at deleted_at appearance identity_anchors style_tokens color_palette four_view_image_url drama_id:I
    source_id`,
  scene_libraries: `id:I# location!='' time prompt description image_url local_path category tags source_type
    created_at updated_at deleted_at drama_id:I source_id`,
  prop_libraries: `id:I# name!='' description prompt image_url local_path category tags source_type created_at
    updated_at deleted_at drama_id:I source_id`,
  assets: `id:I# drama_id:I name type category url local_path file_size:I mime_type width:I height:I duration:R
    image_gen_id:I video_gen_id:I created_at updated_at deleted_at`,
  prompt_overrides: `id:I# key! content! updated_at!`,
  image_proxy_cache: `id:I# cache_key! proxy_url! created_at!`,
  ai_model_map: `id:I# key! service_type!='text' config_id:I model_override description created_at!='' updated_at!=''`,
  episode_pipeline_batches: `id# drama_id:I! status!='pending' current_episode_id:I current_step total_episodes:I!=0
    completed_episodes:I!=0 failed_episodes:I!=0 skipped_episodes:I!=0 options!='{}' error created_at! updated_at!
    completed_at deleted_at`,
  episode_pipeline_items: `id:I# batch_id! episode_id:I! episode_number:I!=0 status!='pending' current_step
    attempts:I!=0 error started_at updated_at! completed_at`,
  free_create_generations: `id:I# media_type! generation_id:I! prompt!='' style request_payload created_at updated_at
    deleted_at`,
  storyboard_characters: `id:I# storyboard_id:I! character_id:I! created_at!=''`,
  global_settings: `key# value!='' updated_at!=''`,
};

// Indexes besides INTEGER primary keys: "u" a UNIQUE constraint, "pk" a non-integer primary key, else the index name.
const INDEXES: Record<string, string[]> = {
  episodes: ['idx_episodes_drama_id(drama_id)'],
  storyboards: ['idx_storyboards_episode_id(episode_id)'],
  characters: ['idx_characters_drama_id(drama_id)'],
  scenes: ['idx_scenes_drama_id(drama_id)'],
  props: ['idx_props_drama_id(drama_id)'],
  image_generations: ['idx_image_generations_list(drama_id,frame_type,created_at,generation_source)', 'idx_image_generations_storyboard_id(storyboard_id)'],
  video_generations: ['idx_video_generations_storyboard_id(storyboard_id)'],
  episode_characters: ['pk(episode_id,character_id)'],
  storyboard_props: ['pk(storyboard_id,prop_id)'],
  async_tasks: ['idx_async_tasks_resource_id(resource_id)', 'pk(id)'],
  prompt_overrides: ['u(key)'],
  image_proxy_cache: ['u(cache_key)'],
  ai_model_map: ['u(key)'],
  episode_pipeline_batches: ['idx_episode_pipeline_batches_drama(drama_id,created_at desc)', 'pk(id)'],
  episode_pipeline_items: ['idx_episode_pipeline_items_batch(batch_id,episode_number)', 'u(batch_id,episode_id)'],
  free_create_generations: [
    'idx_free_create_generations_created(deleted_at,created_at desc)',
    'idx_free_create_generations_live(media_type,created_at desc,id desc)',
    'u(media_type,generation_id)',
  ],
  storyboard_characters: ['u(storyboard_id,character_id)'],
  global_settings: ['pk(key)'],
};

// What an older database receives where the guard's declaration differs from the migration's.
const GUARD_DECLARED: Record<string, string> = {
  'episodes.drama_id': 'drama_id:I=0',
  'storyboards.episode_id': 'episode_id:I=0',
  'characters.drama_id': 'drama_id:I=0',
  'scenes.drama_id': 'drama_id:I=0',
  'props.drama_id': 'drama_id:I=0',
  'ai_service_configs.service_type': "service_type!='text'",
  'async_tasks.type': "type!=''",
  'async_tasks.status': "status!='pending'",
  'image_proxy_cache.cache_key': "cache_key!=''",
  'image_proxy_cache.proxy_url': "proxy_url!=''",
  'image_proxy_cache.created_at': "created_at!=''",
  'ai_model_map.key': "key!=''",
};

/**
 * The order is the one in which `ensureAllColumns` visits the tables: the test without a
 * migrations folder compares its skip messages in this sequence. `storyboard_characters` and
 * `global_settings` are left out because the guards create those two whole instead of adding
 * columns to them.
 */
const GUARDED_TABLES = [
  'dramas', 'episodes', 'storyboards', 'characters', 'scenes', 'props', 'ai_service_configs', 'async_tasks',
  'image_generations', 'video_generations', 'video_merges', 'assets', 'character_libraries', 'scene_libraries',
  'prop_libraries', 'image_proxy_cache', 'ai_model_map',
];

/**
 * Resolved from this module's own location, so the real migrations are found whatever folder the
 * tests are started from.
 */
const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

let tmp: string;
/**
 * Console output of the current test, one entry per call. Tests that look at a later start alone
 * empty it first.
 */
let lines: string[];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'db-migrate-'));
  lines = [];
  // Both spies feed one array, which keeps log and warning lines in the order they were issued.
  // Warnings get the prefix "WARN ", so an expected line also states which console method it came
  // through.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(`WARN ${args.join(' ')}`));
});

afterEach(() => {
  // The handle has to be closed here: `getDb` would otherwise give the next test this database,
  // whose folder is about to be removed.
  closeDb();
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Within a test, repeated calls return the same handle until `closeDb`. The file name matters to
 * the test that swaps database files, which builds the same path itself.
 */
function open(): Db {
  return getDb({ type: 'sqlite', path: join(tmp, 'studio.db') });
}

/**
 * Splits on any run of white space, so a contract entry may wrap over several lines; the filter
 * drops empty tokens at the ends. A default value holding a space could therefore not be written
 * in this notation. An unknown table gives an empty list.
 */
function expected(table: string): string[] {
  return (SCHEMA[table] ?? '').split(/\s+/).filter((token) => token !== '');
}

/**
 * Leaves out `sqlite_sequence`, which SQLite creates by itself as soon as a table uses
 * AUTOINCREMENT. Names come back sorted, so callers compare them with a sorted list.
 */
function tables(db: Db): string[] {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name")
    .all() as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Writes each column in the token form of SCHEMA, in table order. A nullable TEXT `status` with
 * the default text 'draft' becomes status='draft', and the second key column of
 * `episode_characters` becomes character_id:I!#2. A type outside the three known ones is spelled
 * out after a colon, so it shows up as a difference and does not pass for TEXT.
 */
function columns(db: Db, table: string): string[] {
  const rows = db.prepare(`PRAGMA table_info("${table}")`).all() as ColumnInfo[];
  const types: Record<string, string> = { TEXT: '', INTEGER: ':I', REAL: ':R' };
  return rows.map(
    (c) =>
      c.name +
      (types[c.type] ?? `:${c.type}`) +
      (c.notnull ? '!' : '') +
      (c.pk === 0 ? '' : c.pk === 1 ? '#' : `#${c.pk}`) +
      (c.dflt_value === null ? '' : `=${c.dflt_value}`),
  );
}

/**
 * Lists the indexes in the form of INDEXES. Origin "c" marks an index made by CREATE INDEX, shown
 * by name; the automatic ones behind a UNIQUE constraint or a primary key are shown by their
 * origin, "u" or "pk". An INTEGER PRIMARY KEY is the rowid itself and has no index, so `dramas`
 * gives an empty list. The result is sorted, and the entries of INDEXES must be written in that
 * order.
 */
function indexes(db: Db, table: string): string[] {
  const list = db.prepare(`PRAGMA index_list("${table}")`).all() as Array<{ name: string; origin: string }>;
  return list
    .map((index) => {
      // `index_xinfo` is used because `index_info` does not report descending columns. It also
      // lists the trailing rowid that SQLite stores in an index, which the filter on `key`
      // removes.
      const keys = (db.prepare(`PRAGMA index_xinfo("${index.name}")`).all() as Array<{
        name: string;
        desc: number;
        key: number;
      }>)
        .filter((c) => c.key === 1)
        .map((c) => (c.desc ? `${c.name} desc` : c.name));
      return `${index.origin === 'c' ? index.name : index.origin}(${keys.join(',')})`;
    })
    .sort();
}

describe('a database made from nothing', () => {
  it('holds the schema of record: tables, columns in order with declarations, keys and indexes', () => {
    const db = open();
    runMigrationsAndEnsure(db);

    expect(tables(db)).toEqual(Object.keys(SCHEMA).sort());
    // The contract and the database could lose the same table together and still agree; the fixed
    // number catches that.
    expect(tables(db)).toHaveLength(26);
    for (const table of Object.keys(SCHEMA)) {
      expect(columns(db, table), table).toEqual(expected(table));
      expect(indexes(db, table), table).toEqual(INDEXES[table] ?? []);
      // `table_info` does not report AUTOINCREMENT, so it is looked up in the stored CREATE text.
      // The check covers tables that start with an integer `id`; text keys such as that of
      // `async_tasks` and composite keys cannot have it. AUTOINCREMENT keeps SQLite from giving
      // the id of a deleted row to a new one.
      const { sql } = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string };
      if (expected(table)[0] === 'id:I#') expect(sql, table).toMatch(/AUTOINCREMENT/);
      const keys = db.prepare(`PRAGMA foreign_key_list("${table}")`).all() as Array<Record<string, string>>;
      const declared = keys.map((k) => `${k.from}->${k.table}.${k.to}`);
      // One table declares a foreign key; for every other one the list must be empty.
      expect(declared, table).toEqual(table === 'episode_pipeline_items' ? ['batch_id->episode_pipeline_batches.id'] : []);
    }
    // Literal column counts for five tables, for the same reason as the table count: a column
    // dropped from both SCHEMA and the migrations would otherwise go unnoticed.
    const counts = Object.fromEntries(
      ['storyboards', 'video_generations', 'image_generations', 'characters', 'scenes'].map((t) => [t, columns(db, t).length]),
    );
    expect(counts).toEqual({ storyboards: 56, video_generations: 36, image_generations: 27, characters: 26, scenes: 19 });
  });

  it('only skips the migrations whose columns 01_init already creates, and warns about nothing', () => {
    runMigrationsAndEnsure(open());

    const redundant = ['02_', '04_', '05_', '06_', '07_', '08_'];
    // The colon and space before the prefix tie it to the start of the file name in a log line, so
    // digits further along in a name do not match. Both kinds of message, "Ran migration: " and
    // "Skip (already exists): ", are caught this way, and the next checks then demand that these
    // lines are skips.
    const ofRedundant = lines.filter((line) => redundant.some((prefix) => line.includes(`: ${prefix}`)));
    expect(ofRedundant).toHaveLength(13);
    expect(ofRedundant.every((line) => line.startsWith('Skip (already exists): '))).toBe(true);
    expect(lines).toContain('Skip (already exists): 02_add_default_model.sql');
    // A file of several pieces is logged with the piece number after "#", a file of one piece by
    // its name alone, as the two lines around this one show.
    expect(lines).toContain('Ran migration: 01_init.sql #3');
    expect(lines).toContain('Ran migration: 03_add_props_episode_id.sql');
    // On a new database this column comes from the guards, not from a migration file, so
    // `runMigrations` alone would leave it missing.
    expect(lines).toContain('ensureColumns: added storyboards.layout_description (TEXT)');
    expect(lines.filter((line) => line.startsWith('WARN'))).toEqual([]);
  });

  it('is unchanged by a second start, which runs every CREATE and backfill again and skips every ALTER', () => {
    const db = open();
    runMigrationsAndEnsure(db);
    // Reads the schema afresh at each call. The SQL text is part of it, so a changed declaration
    // is noticed as well as an added or missing object.
    const schema = () => db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const before = schema();
    lines.length = 0;

    runMigrationsAndEnsure(db);

    expect(schema()).toEqual(before);
    // The expected number of skips is counted from the files themselves, so a new migration needs
    // no change here. The pattern takes ALTER TABLE at the start of a line, which leaves out
    // commented statements, and a file without any gives null, counted as 0.
    const alters = readdirSync(MIGRATIONS_DIR)
      .filter((f) => f.endsWith('.sql'))
      .map((f) => readFileSync(join(MIGRATIONS_DIR, f), 'utf8').match(/^\s*ALTER TABLE/gm)?.length ?? 0)
      .reduce((a, b) => a + b, 0);
    expect(lines.filter((line) => line.startsWith('Skip (already exists): '))).toHaveLength(alters);
    // Rules out any other kind of line: no warning, no column added by the guards, and no message
    // that the pass was skipped, as the second start still runs it in full.
    expect(lines.filter((line) => !/^(Ran migration|Skip \(already exists\)): /.test(line))).toEqual([]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Ran migration: 01_init.sql #1',
        'Skip (already exists): 11_add_api_protocol.sql',
        'Ran migration: 22_library_source_id.sql #7',
        'Ran migration: 22_library_source_id.sql #9',
      ]),
    );
  });

  it('enforces the CHECK and unique constraints, and not the foreign key', () => {
    const db = open();
    runMigrationsAndEnsure(db);
    // The steps depend on their order, since the duplicates need the earlier row to exist. The
    // last one names a batch that does not exist and is still inserted, because `getDb` switches
    // foreign keys off; with enforcement on it would fail.
    const steps: Array<[string, string | RegExp]> = [
      ["INSERT INTO free_create_generations (media_type, generation_id) VALUES ('image', 1)", 'inserted'],
      ["INSERT INTO free_create_generations (media_type, generation_id) VALUES ('video', 1)", 'inserted'],
      ["INSERT INTO free_create_generations (media_type, generation_id) VALUES ('audio', 2)", /CHECK constraint/],
      ["INSERT INTO free_create_generations (media_type, generation_id) VALUES ('image', 1)", /UNIQUE/],
      ['INSERT OR IGNORE INTO storyboard_characters (storyboard_id, character_id) VALUES (1, 2)', 'inserted'],
      ['INSERT OR IGNORE INTO storyboard_characters (storyboard_id, character_id) VALUES (1, 2)', 'ignored'],
      ['INSERT OR IGNORE INTO storyboard_characters (storyboard_id, character_id) VALUES (1, 3)', 'inserted'],
      ["INSERT INTO global_settings (key, value) VALUES ('theme', '\"dark\"')", 'inserted'],
      ["INSERT INTO global_settings (key, value) VALUES ('theme', '\"light\"')", /UNIQUE/],
      ["INSERT INTO episode_pipeline_items (batch_id, episode_id, updated_at) VALUES ('no-such-batch', 1, '')", 'inserted'],
    ];
    const outcomes = steps.map(([sql]) => {
      try {
        // INSERT OR IGNORE reports a duplicate not by throwing but by a change count of 0, which
        // is how "ignored" is told from "inserted". A real violation throws, and its message
        // becomes the outcome.
        return db.prepare(sql).run().changes === 1 ? 'inserted' : 'ignored';
      } catch (err) {
        return (err as Error).message;
      }
    });
    // Plain strings must match exactly, while patterns are turned into matchers for the error
    // message, so a single comparison covers both kinds.
    expect(outcomes).toEqual(steps.map(([, want]) => (typeof want === 'string' ? want : expect.stringMatching(want))));
    // Of the three inserts into this table the repeated pair (1, 2) was ignored, which leaves (1,
    // 2) and (1, 3).
    expect(db.prepare('SELECT COUNT(*) AS n FROM storyboard_characters').get()).toEqual({ n: 2 });
  });
});

describe('link indexes', () => {
  it('reach a database made before they existed', () => {
    const db = open();
    const older = mkdtempSync(join(tmpdir(), 'quillmere-older-migrations-'));
    // Names are compared as strings: "22_library_source_id.sql" sorts before "26_" and is copied,
    // whereas "26_link_indexes.sql" sorts after it because it is longer, and stays out. The copy
    // thus holds the migrations from before the link indexes.
    for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => f < '26_')) {
      writeFileSync(join(older, file), readFileSync(join(MIGRATIONS_DIR, file)));
    }
    runMigrations(db, older);
    expect(indexes(db, 'storyboards')).toEqual([]);

    // Now the real folder is used. The tables already exist, so the indexes have to arrive through
    // statements of their own and not as part of creating the tables.
    runMigrationsAndEnsure(db);
    for (const [table, column] of [
      ['episodes', 'drama_id'], ['storyboards', 'episode_id'], ['characters', 'drama_id'], ['scenes', 'drama_id'],
      ['props', 'drama_id'], ['image_generations', 'storyboard_id'], ['video_generations', 'storyboard_id'],
      ['async_tasks', 'resource_id'],
    ]) {
      expect(indexes(db, table!), table).toContain(`idx_${table}_${column}(${column})`);
    }
    // This folder lies beside `tmp`, not inside it, so the shared teardown does not remove it.
    rmSync(older, { recursive: true, force: true });
  });
});

describe('library source-id backfill', () => {
  type Kind = 'character' | 'scene' | 'prop';
  interface Image {
    local_path?: string;
    image_url?: string;
  }
  // One library item with the records it might be linked to. `sources` are inserted in array
  // order, so their ids rise with the index. A missing `source_type` on the library item means the
  // case's own kind, and a null `drama_id` makes it global.
  interface BackfillCase {
    name: string;
    kind: Kind;
    sources: Array<Image & { drama_id: number; deleted?: true }>;
    library: Image & { drama_id: number | null; source_type?: string; deleted?: true; source_id?: string };
    // index into `sources`, a kept literal value, or null
    want: number | string | null;
  }
  // For each kind, the table of source records first and the library table second.
  const TABLES: Record<Kind, [string, string]> = {
    character: ['characters', 'character_libraries'],
    scene: ['scenes', 'scene_libraries'],
    prop: ['props', 'prop_libraries'],
  };
  // The cases share one database and one backfill, so each uses an image name of its own; a
  // repeated name could link an item to another case's record. The case with empty paths is the
  // exception, and it expects no match at all.
  const cases: BackfillCase[] = [
    { name: 'same local path', kind: 'character', sources: [{ drama_id: 1, local_path: 'a1.png' }], library: { drama_id: 1, local_path: 'a1.png' }, want: 0 },
    { name: 'static URL of the local path', kind: 'scene', sources: [{ drama_id: 1, local_path: 'a2.png' }], library: { drama_id: 1, image_url: '/static/a2.png' }, want: 0 },
    { name: 'same image URL', kind: 'prop', sources: [{ drama_id: 1, image_url: 'http://h/a3.png' }], library: { drama_id: 1, image_url: 'http://h/a3.png' }, want: 0 },
    {
      name: 'first live match in id order',
      kind: 'character',
      sources: [{ drama_id: 1, local_path: 'a4.png', deleted: true }, { drama_id: 1, local_path: 'a4.png' }, { drama_id: 1, local_path: 'a4.png' }],
      library: { drama_id: 1, local_path: 'a4.png' },
      want: 1,
    },
    { name: 'source deleted', kind: 'scene', sources: [{ drama_id: 1, local_path: 'a5.png', deleted: true }], library: { drama_id: 1, local_path: 'a5.png' }, want: null },
    { name: 'source in another drama', kind: 'character', sources: [{ drama_id: 2, local_path: 'a6.png' }], library: { drama_id: 1, local_path: 'a6.png' }, want: null },
    { name: 'global item matches any drama', kind: 'prop', sources: [{ drama_id: 7, local_path: 'a7.png' }], library: { drama_id: null, local_path: 'a7.png' }, want: 0 },
    { name: 'empty paths never match', kind: 'character', sources: [{ drama_id: 1, local_path: '', image_url: '' }], library: { drama_id: 1, local_path: '', image_url: '' }, want: null },
    { name: 'other source type', kind: 'scene', sources: [{ drama_id: 1, local_path: 'a9.png' }], library: { drama_id: 1, local_path: 'a9.png', source_type: 'upload' }, want: null },
    { name: 'deleted library item', kind: 'prop', sources: [{ drama_id: 1, local_path: 'a10.png' }], library: { drama_id: 1, local_path: 'a10.png', deleted: true }, want: null },
    { name: 'value already set', kind: 'character', sources: [{ drama_id: 1, local_path: 'a11.png' }], library: { drama_id: 1, local_path: 'a11.png', source_id: '999' }, want: '999' },
  ];

  it('links each unlinked library item to the first live record of its drama that shows the same image', () => {
    // The first start only provides the tables. The rows go in afterwards, and the second start
    // runs the backfill over them.
    const db = open();
    runMigrationsAndEnsure(db);
    const wanted: Record<string, string | null> = {};
    const libraryIds: Record<string, number> = {};
    for (const c of cases) {
      const [sourceTable, libraryTable] = TABLES[c.kind];
      const ids = c.sources.map(
        (s) =>
          db
            .prepare(`INSERT INTO ${sourceTable} (drama_id, local_path, image_url, deleted_at) VALUES (?, ?, ?, ?)`)
            .run(s.drama_id, s.local_path ?? null, s.image_url ?? null, s.deleted ? '2026-01-01T00:00:00.000Z' : null)
            .lastInsertRowid,
      );
      const l = c.library;
      libraryIds[c.name] = Number(
        db
          .prepare(
            `INSERT INTO ${libraryTable} (drama_id, source_type, source_id, local_path, image_url, deleted_at) VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(l.drama_id, l.source_type ?? c.kind, l.source_id ?? null, l.local_path ?? null, l.image_url ?? null, l.deleted ? '2026-01-01T00:00:00.000Z' : null)
          .lastInsertRowid,
      );
      // `source_id` is a TEXT column, so the wanted id is turned into a string. In "first live
      // match in id order" the character sources get ids 2, 3 and 4, because the first case
      // already took 1; the record with id 2 is deleted, so index 1 stands for "3". Strings and
      // null are kept as they are.
      wanted[c.name] = typeof c.want === 'number' ? String(ids[c.want]) : c.want;
    }

    runMigrationsAndEnsure(db);

    // Keyed by case name, so a failed comparison names the case that went wrong.
    const got = Object.fromEntries(
      cases.map((c) => {
        const row = db.prepare(`SELECT source_id FROM ${TABLES[c.kind][1]} WHERE id = ?`).get(libraryIds[c.name]) as {
          source_id: string | null;
        };
        return [c.name, row.source_id];
      }),
    );
    expect(got).toEqual(wanted);
  });
});

describe('column guards', () => {
  it('give an older database every missing column of each guarded table with the guard declaration', () => {
    const db = open();
    // Each table starts with nothing but its key, so every other column found later must come from
    // the guards. The key's type follows the contract's first token: `async_tasks` has id# and
    // gets TEXT, the others INTEGER.
    for (const table of GUARDED_TABLES) {
      db.exec(`CREATE TABLE ${table} (${expected(table)[0] === 'id#' ? 'id TEXT' : 'id INTEGER'} PRIMARY KEY)`);
    }

    ensureAllColumns(db);

    for (const table of GUARDED_TABLES) {
      // Takes the contract's tokens and swaps in the guard's declaration where one is listed:
      // "drama_id:I!" of `episodes` is cut at the colon to "drama_id", and the key
      // "episodes.drama_id" yields "drama_id:I=0". The declarations differ because SQLite does not
      // add a NOT NULL column without a non-null default. `api_protocol` is left out, as the
      // guards do not add it; `provider_api_protocol` begins differently and stays in.
      const want = expected(table)
        .filter((token) => !token.startsWith('api_protocol'))
        .map((token) => GUARD_DECLARED[`${table}.${token.split(/[:!#=]/)[0]}`] ?? token);
      // ALTER TABLE appends columns at the end, so this comparison also fixes the order in which
      // the guards list them.
      expect(columns(db, table), table).toEqual(want);
    }
    expect(lines).toContain('ensureColumns: added episodes.drama_id (INTEGER DEFAULT 0)');
    expect(lines).toContain("ensureColumns: added ai_model_map.key (TEXT NOT NULL DEFAULT '')");
    expect(tables(db)).toEqual([...GUARDED_TABLES, 'storyboard_characters', 'global_settings'].sort());
  });

  it('match by name only, ignore a duplicate, warn about a failed column and go on with the next', () => {
    const db = open();
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, a INTEGER); INSERT INTO t (a) VALUES (1)");

    // The list mixes a name that exists with another type, a name given twice, a definition SQLite
    // refuses and a valid one after it. The failure has to stand before the last entry to show
    // that the loop goes on.
    ensureColumns(db, 't', [
      ['a', 'TEXT'],
      ['b', 'TEXT DEFAULT 1'],
      ['b', 'TEXT'],
      ['c', 'TEXT UNIQUE'],
      ['d', 'INTEGER'],
    ]);
    ensureColumns(db, 'absent', [['x', 'TEXT']]);

    // `a` keeps its INTEGER type although TEXT was asked for, the second `b` changes nothing and
    // logs nothing, `c` is missing after its warning, and `d` is still added.
    expect(columns(db, 't')).toEqual(['id:I#', 'a:I', 'b=1', 'd:I']);
    expect(lines).toEqual([
      'ensureColumns: added t.b (TEXT DEFAULT 1)',
      'WARN ensureColumns: failed to add t.c: Cannot add a UNIQUE column',
      'ensureColumns: added t.d (INTEGER)',
      'ensureColumns: table absent not found, skip',
    ]);
  });

  it('without a migrations folder create only their five tables and skip every other guarded table', () => {
    const db = open();
    const missing = join(tmp, 'no-migrations');

    // A folder that does not exist is logged and does not throw, so the guards still get their
    // turn.
    runMigrations(db, missing);
    ensureAllColumns(db);

    // These three guarded tables are created when absent, so no skip message is expected for them.
    // Together with `storyboard_characters` and `global_settings` they are the five tables found
    // below.
    const skipped = GUARDED_TABLES.filter((t) => !['ai_service_configs', 'image_proxy_cache', 'ai_model_map'].includes(t));
    expect(lines).toEqual([
      `Migrations dir missing, skipping: ${missing}`,
      ...skipped.map((t) => `ensureColumns: table ${t} not found, skip`),
    ]);
    expect(tables(db)).toEqual(['ai_model_map', 'ai_service_configs', 'global_settings', 'image_proxy_cache', 'storyboard_characters']);
    // Made without the migrations, this table lacks `api_protocol`, and its `service_type` carries
    // the guard's default in place of none.
    expect(columns(db, 'ai_service_configs')).toEqual(
      expected('ai_service_configs')
        .filter((token) => !token.startsWith('api_protocol'))
        .map((token) => (token.startsWith('service_type') ? "service_type!='text'" : token)),
    );
    // The other four match the contract in full, keys and unique constraints included.
    // `image_proxy_cache` has no defaults here, unlike when its columns are added one by one to an
    // existing table.
    for (const table of ['image_proxy_cache', 'ai_model_map', 'storyboard_characters', 'global_settings']) {
      expect(columns(db, table), table).toEqual(expected(table));
      expect(indexes(db, table), table).toEqual(INDEXES[table] ?? []);
    }
  });
});

describe('runMigrations', () => {
  it('runs .sql files in name order, piece by piece, skipping what exists and stopping at the first real error', () => {
    const dir = join(tmp, 'migrations');
    mkdirSync(dir);
    // Each file shows one rule: numbering of pieces, repeated statements, a missing table, a file
    // of comments, a syntax error, a file after the error, and a name that does not end in .sql.
    const files: Record<string, string> = {
      'a_single.sql': '-- one statement and a comment line\nCREATE TABLE t1 (id INTEGER);\n',
      'b_pieces.sql': 'CREATE TABLE t2 (id INTEGER);\n-- a piece of comments only\n;\nALTER TABLE t2 ADD COLUMN x TEXT;\n',
      'c_repeat.sql': 'CREATE TABLE t2 (id INTEGER);\nALTER TABLE t2 ADD COLUMN x TEXT;\n',
      'd_no_table.sql': 'ALTER TABLE missing ADD COLUMN y TEXT;\nCREATE TABLE t3 (id INTEGER);\n',
      'e_comments.sql': '-- nothing to run here\n\n',
      'f_broken.sql': 'CREATE TABLE t4 (id INTEGER);\nCREAT TABLE t5 (id INTEGER);\nCREATE TABLE t6 (id INTEGER);\n',
      'g_later.sql': 'CREATE TABLE t7 (id INTEGER);\n',
      'notes.txt': 'CREATE TABLE t8 (id INTEGER);\n',
    };
    // Written in reverse so the order cannot come from the folder listing.
    for (const name of Object.keys(files).reverse()) writeFileSync(join(dir, name), files[name] ?? '');
    const db = open();

    expect(() => runMigrations(db, dir)).toThrow(/syntax error/);

    // The comment-only second piece of b_pieces.sql logs nothing but still uses up its number,
    // hence #1 and then #3. A missing table costs that one statement, and the file goes on with
    // #2. The file made of comments leaves no line at all.
    expect(lines).toEqual([
      'Ran migration: a_single.sql',
      'Ran migration: b_pieces.sql #1',
      'Ran migration: b_pieces.sql #3',
      'Skip (already exists): c_repeat.sql #1',
      'Skip (already exists): c_repeat.sql #2',
      'WARN Skip migration (table not found, will be ensured later): d_no_table.sql - no such table: missing',
      'Ran migration: d_no_table.sql #2',
      'Ran migration: f_broken.sql #1',
    ]);
    // `t4` was created before the syntax error and stays, so a failed file is not rolled back.
    // `t6` and `t7` come after the error and are not reached, and the .txt file is not read.
    expect(tables(db)).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('gives a database without library tables the scene and prop libraries with drama_id and source_id in place', () => {
    const dir = join(tmp, 'only-09');
    mkdirSync(dir);
    const file = '09_scene_prop_libraries.sql';
    writeFileSync(join(dir, file), readFileSync(join(MIGRATIONS_DIR, file)));
    const db = open();

    // With this one file in the folder, its own CREATE statements decide the columns. SCHEMA has
    // `drama_id` and `source_id` at the end of both tables; here they stand before the time
    // stamps, which an ALTER could not achieve since it appends.
    runMigrations(db, dir);

    const tail = 'created_at updated_at deleted_at'.split(' ');
    expect(columns(db, 'scene_libraries')).toEqual([
      'id:I#', 'drama_id:I', "location!=''", 'time', 'prompt', 'description', 'image_url', 'local_path', 'category',
      'tags', 'source_type', 'source_id', ...tail,
    ]);
    expect(columns(db, 'prop_libraries')).toEqual([
      'id:I#', 'drama_id:I', "name!=''", 'description', 'prompt', 'image_url', 'local_path', 'category', 'tags',
      'source_type', 'source_id', ...tail,
    ]);
  });

  it.each([
    ['comments and blank lines anywhere', '\n-- head\nSELECT 1;\n   -- middle\n\nSELECT 2;\r\n-- tail\n', 'SELECT 1;\nSELECT 2;'],
    ['nothing but comments', '-- only\n  -- comments\n', ''],
    ['a comment after code on the same line', 'SELECT 1; -- kept\n', 'SELECT 1; -- kept'],
  ])('stripLeadingComments: %s', (_label, sql, want) => {
    // Whole-line comments go wherever they stand, not just at the head, and so do blank lines and
    // the carriage return of a Windows line end. A comment that follows code on its line is kept.
    // An empty result marks a piece with nothing to run.
    expect(stripLeadingComments(sql)).toBe(want);
  });
});

describe('a start whose schema is unchanged since the last one', () => {
  // The log line is the only sign by which `start` tells a shortened start from a full one, so it
  // must equal the message of `runMigrationsAndEnsure` word for word.
  const SKIPPED = 'Schema unchanged since the last start: schema migrations and column guards skipped';

  /** Starts on the database and tells whether the whole pass ran. */
  function start(db: Db, dir?: string): 'full' | 'skipped' {
    // Emptied first, so that a message left by an earlier start cannot be taken for this one's.
    // Without `dir` the start uses the default migrations folder.
    lines.length = 0;
    runMigrationsAndEnsure(db, dir);
    return lines.includes(SKIPPED) ? 'skipped' : 'full';
  }

  // Copies the migrations, or those that `keep` accepts, into a folder under `tmp`, where a test
  // may edit, add or remove files without touching the real ones. `mkdirSync` throws if the folder
  // exists, so a name can be used once per test.
  function folderCopy(name: string, keep: (file: string) => boolean = () => true): string {
    const dir = join(tmp, name);
    mkdirSync(dir);
    for (const file of readdirSync(MIGRATIONS_DIR).filter(keep)) copyFileSync(join(MIGRATIONS_DIR, file), join(dir, file));
    return dir;
  }

  it('runs the whole pass until one found nothing to change, then only the statements that write rows', () => {
    const db = open();
    // The array is evaluated from left to right, so these are four starts in a row. The first
    // creates the schema, the second runs in full and finds nothing to change, and from the third
    // on the pass is skipped.
    expect([start(db), start(db), start(db), start(db)]).toEqual(['full', 'full', 'skipped', 'skipped']);
    // `lines` holds the fourth start alone. The three backfill statements keep the piece numbers
    // they have in a full pass.
    expect(lines).toEqual([
      SKIPPED,
      'Ran migration: 22_library_source_id.sql #7',
      'Ran migration: 22_library_source_id.sql #8',
      'Ran migration: 22_library_source_id.sql #9',
    ]);

    // The backfill still links a library item saved since the last start.
    const source = db.prepare("INSERT INTO characters (drama_id, name, local_path) VALUES (1, 'A', 'a.png')").run().lastInsertRowid;
    // This item has no `drama_id`, so it counts as global and may match the character of drama 1.
    // Linking it during a skipped start shows why statements that write rows cannot be left out
    // with the rest.
    db.prepare("INSERT INTO character_libraries (name, local_path, source_type) VALUES ('A', 'a.png', 'character')").run();
    expect(start(db)).toBe('skipped');
    expect(db.prepare('SELECT source_id FROM character_libraries').pluck().get()).toBe(String(source));
  });

  // The edit adds nothing but a SQL comment, so a changed file text is enough to bring back the
  // full pass, even when its statements are the same. Adding or removing a whole file counts as
  // well.
  it.each([
    ['a migration file edited', (dir: string) => appendFileSync(join(dir, '03_add_props_episode_id.sql'), '\n-- reviewed\n')],
    ['a migration file added', (dir: string) => writeFileSync(join(dir, '27_more.sql'), 'CREATE INDEX IF NOT EXISTS idx_x ON props (name);\n')],
    ['a migration file removed', (dir: string) => rmSync(join(dir, '26_link_indexes.sql'))],
  ])('runs the whole pass after %s', (_label, change) => {
    const dir = folderCopy('migrations');
    const db = open();
    // Two full starts come first so that the third is skipped; only from that state does a later
    // "full" show that the change to the folder was noticed.
    start(db, dir);
    start(db, dir);
    expect(start(db, dir)).toBe('skipped');

    change(dir);
    expect(start(db, dir)).toBe('full');
  });

  it('brings an older database up to date, whatever its own record says', () => {
    const db = open();
    const older = folderCopy('older', (file) => file < '26_');
    // Leaves the database with a record that is valid for the older folder, as a former version of
    // the program would. The start with the newer folder must not accept it.
    start(db, older);
    start(db, older);
    expect(start(db, older)).toBe('skipped');
    expect(indexes(db, 'storyboards')).toEqual([]);

    expect(start(db)).toBe('full');
    expect(indexes(db, 'storyboards')).toEqual(['idx_storyboards_episode_id(episode_id)']);

    // One made before starts kept any record gets the whole pass too.
    db.prepare('DELETE FROM global_settings WHERE key = ?').run(SCHEMA_FINGERPRINT_KEY);
    expect(start(db)).toBe('full');
  });

  it('runs the whole pass on a database file put in place of the last one', () => {
    const file = join(tmp, 'studio.db');
    const backup = join(tmp, 'backup.db');
    // The backup was made by an older version that skipped its own pass.
    const older = folderCopy('older', (name) => name < '26_');
    let db = open();
    expect([start(db, older), start(db, older), start(db, older)]).toEqual(['full', 'full', 'skipped']);
    // Closing the last connection writes the WAL content into the main file, so copying that one
    // file gives a complete backup. The second close below serves the same end: no WAL file of the
    // newer database is left beside the one put in its place.
    closeDb();
    copyFileSync(file, backup);
    db = open();
    start(db);
    start(db);
    expect(start(db)).toBe('skipped');
    closeDb();

    copyFileSync(backup, file);
    db = open();
    // The record travels inside the database file, so the restored one brings that of the older
    // folder. A record kept elsewhere would still describe the newer database, and the restored
    // file would miss its indexes.
    expect(start(db)).toBe('full');
    expect(indexes(db, 'storyboards')).toEqual(['idx_storyboards_episode_id(episode_id)']);
  });

  it('gives back a column dropped by hand', () => {
    const db = open();
    start(db);
    start(db);
    // After two starts the next would be skipped, and no migration file changes here. The full
    // pass that follows shows that the schema actually present is compared too, not just the
    // folder.
    db.exec('ALTER TABLE storyboards DROP COLUMN narration');

    expect(start(db)).toBe('full');
    // Checked by name alone, because a column added again lands at the end of the table and no
    // longer matches the contract's order.
    expect(columns(db, 'storyboards')).toContain('narration');
  });

  it('never skips a folder holding a statement that may change something every time', () => {
    const dir = folderCopy('migrations');
    // Each pass drops the index and makes it again, so the schema ends as it began although both
    // statements did work. Comparing the state before and after would not reveal that, hence the
    // expected full pass even on the third start.
    writeFileSync(join(dir, '27_rebuild.sql'), 'DROP INDEX IF EXISTS idx_props_drama_id;\nCREATE INDEX idx_props_drama_id ON props (drama_id);\n');
    const db = open();
    expect([start(db, dir), start(db, dir), start(db, dir)]).toEqual(['full', 'full', 'full']);
    expect(indexes(db, 'props')).toEqual(['idx_props_drama_id(drama_id)']);
  });
});
