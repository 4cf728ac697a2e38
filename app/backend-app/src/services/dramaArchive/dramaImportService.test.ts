/*
 * Exercises the import from archive bytes to database rows and files on disk. The first group
 * exports a seeded project and imports it back; the others build archives by hand to reach
 * refusals, names that point outside the storage root, and records with gaps or old field names.
 * Cases that touch the database start from their own temporary folder, so ids, titles and file
 * lists do not depend on one another. The last groups call the title, path, URL and extension
 * helpers directly with tables of inputs and results.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { collect, dumpTables, filesBelow, renameInZip, seedProject, zipOf } from '../../test-support/archiveFixtures.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import { exportDrama } from './dramaExportService.js';
import { safeRelativePath, safeRemoteUrl } from './dramaImportArchive.js';
import { importedExtensionOf } from './dramaImportFiles.js';
import { resolveTitle } from './dramaImportRecords.js';
import { importDrama } from './dramaImportService.js';

function setup() {
  // The temporary folder is returned beside the root because some cases look for files that landed
  // outside the root.
  const dir = tempDir('quillmere-import-');
  const root = join(dir, 'storage');
  mkdirSync(root, { recursive: true });
  const db = openMigratedDb(dir);
  const cfg = { app: { name: 'test' }, storage: { local_path: root } } as Config;
  return { dir, db, cfg, root, log: recordingLog() };
}

/**
 * Rows are cast to loose records so that the cases can read any column. The cast in row hides that
 * a query without a match gives undefined, so reading a column of it fails the case.
 */
const rows = (db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Record<string, any>[];
const row = (db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as Record<string, any>;

/**
 * Puts project.json at the top level, where the import looks for it, followed by the media entries
 * under the names the manifest uses.
 */
function manifestZip(manifest: unknown, media: ReadonlyArray<readonly [string, string]> = []): Promise<Buffer> {
  return zipOf([['project.json', JSON.stringify(manifest)], ...media]);
}

describe('importDrama of an exported project', () => {
  it('makes a new drama with new ids, new files in its own folder and the first frame bound; again gives the next suffix', async () => {
    const ctx = setup();
    const seeded = seedProject(ctx.db, ctx.root);
    // The archive comes from the real exporter, so this case also breaks when export and import
    // stop agreeing on the manifest's fields.
    const archive = await collect(exportDrama(ctx.db, ctx.cfg, ctx.log, seeded.dramaId).stream);
    // Listed after the seeding and before the import, so the later difference is exactly what the
    // first import added.
    const filesBefore = filesBelow(ctx.root);

    const first = await importDrama(ctx.db, ctx.cfg, ctx.log, archive);
    // The exported drama is still live and holds "雨夜", so the import takes the first suffix.
    expect(first.title).toBe('雨夜 导入1');
    expect(first.drama_id).not.toBe(seeded.dramaId);

    const drama = row(ctx.db, 'SELECT * FROM dramas WHERE id = ?', first.drama_id);
    // The label is made from the new title, with its space turned into an underscore, while
    // aspect_ratio is carried over from the exported drama.
    expect(JSON.parse(drama.metadata)).toEqual({ storage_folder_label: '雨夜_导入1', aspect_ratio: '9:16' });
    // Rebuilds the expected folder from the stored row: the id padded to four digits, the creation
    // day without dashes, then the label. An id of 2 gives a name starting with 0002.
    const folder = `projects/${String(first.drama_id).padStart(4, '0')}_${drama.created_at.slice(0, 10).replace(/-/g, '')}_雨夜_导入1`;

    // Every new file lies in the new folder under a service-made name; the first drama's files are untouched.
    const added = filesBelow(ctx.root).filter((f) => !filesBefore.includes(f));
    expect(added.length).toBe(10);
    expect(added.every((f) => f.startsWith(`${folder}/`))).toBe(true);
    // Compares bytes, not just names, because the import renames files: it may move its staged
    // copies but must leave the source project's media as they were.
    for (const [rel, bytes] of Object.entries(seeded.files)) expect(readFileSync(join(ctx.root, rel))).toEqual(bytes);
    // A name is the caller's prefix, the first eight hex digits of a UUID and an extension;
    // nothing of the archive's own file name remains except possibly that extension.
    expect(added.map((f) => f.split('/').pop()).every((n) => /^[a-z_]+_[0-9a-f]{8}\.[A-Za-z0-9]+$/.test(n ?? ''))).toBe(true);

    const episodes = rows(ctx.db, 'SELECT * FROM episodes WHERE drama_id = ? ORDER BY episode_number', first.drama_id);
    expect(episodes.map((e) => [e.episode_number, e.title])).toEqual([[1, '重逢'], [2, '告别']]);
    const characters = rows(ctx.db, 'SELECT * FROM characters WHERE drama_id = ? ORDER BY sort_order', first.drama_id);
    expect(characters.map((c) => c.name)).toEqual(['林夏', '老周']);
    expect(characters[0]!.local_path).toMatch(new RegExp(`^${folder}/characters/char_imp_[0-9a-f]{8}\\.jpg$`));
    // Reading through the stored path proves that the column is relative to the root and leads to
    // this character's image, not just to some file with a fitting name.
    expect(readFileSync(join(ctx.root, characters[0]!.local_path), 'utf8')).toBe('char-linxia');
    expect(JSON.parse(characters[0]!.extra_images)).toHaveLength(1);
    expect(characters[1]!.local_path).toBeNull();
    // Two characters in two episodes give four links.
    expect(rows(ctx.db, 'SELECT * FROM episode_characters WHERE episode_id IN (?, ?)', episodes[0]!.id, episodes[1]!.id)).toHaveLength(4);
    expect(rows(ctx.db, 'SELECT * FROM scenes WHERE drama_id = ?', first.drama_id)).toHaveLength(2);

    const [sb1, sb2] = rows(ctx.db, 'SELECT * FROM storyboards WHERE episode_id = ? ORDER BY storyboard_number', episodes[0]!.id);
    // Ordered by id, which follows insertion, so the first row is the first frame and the second
    // the last frame in the checks below.
    const gens = rows(ctx.db, 'SELECT * FROM image_generations WHERE storyboard_id = ? ORDER BY id', sb1!.id);
    expect(gens.map((g) => g.frame_type)).toEqual(['storyboard_first', 'storyboard_last']);
    // Frames and cast must point at the ids made by this import, not at those in the archive. The
    // shot's own local_path repeats that of its bound first frame, and an emotion_intensity of 0
    // must survive as 0 instead of turning into null.
    expect(sb1).toMatchObject({
      first_frame_image_id: gens[0]!.id,
      local_path: gens[0]!.local_path,
      image_url: null,
      last_frame_image_id: gens[1]!.id,
      last_frame_local_path: gens[1]!.local_path,
      characters: JSON.stringify(characters.map((c) => c.id)),
      emotion_intensity: 0,
      status: 'draft',
    });
    expect(readFileSync(join(ctx.root, sb1!.local_path), 'utf8')).toBe('img-first');
    expect(readFileSync(join(ctx.root, sb1!.audio_local_path), 'utf8')).toBe('audio-dialogue');
    expect(sb1!.narration_audio_local_path).toMatch(/sb_narr_audio_imp_[0-9a-f]{8}\.wav$/);
    const video = row(ctx.db, 'SELECT * FROM video_generations WHERE storyboard_id = ?', sb1!.id);
    expect(video).toMatchObject({ provider: 'imported', status: 'completed', prompt: '缓慢推近', video_url: null });
    // An extension-less clip travels as .jpg, and a video is not stored under an image extension.
    expect(video.local_path).toMatch(/videos\/vid_imp_[0-9a-f]{8}\.mp4$/);
    expect(rows(ctx.db, 'SELECT prop_id FROM storyboard_props WHERE storyboard_id = ?', sb1!.id)).toHaveLength(1);
    // The bound first frame of the second shot had no file: it stays unbound.
    expect(sb2).toMatchObject({ first_frame_image_id: null, local_path: null });
    expect(ctx.log.text()).toContain('[导入] 分镜图片历史+首尾帧绑定完成');

    // The same bytes are imported once more. Now "雨夜" and "雨夜 导入1" are both live, so the next free
    // number is 2.
    const second = await importDrama(ctx.db, ctx.cfg, ctx.log, archive);
    expect(second.title).toBe('雨夜 导入2');
  });
});

describe('importDrama refusals', () => {
  // Each archive is made by a function, so it is built inside its own test. The rows go from
  // unreadable bytes through a missing or misplaced project.json to a manifest without a usable
  // title; each must give its own message, which shows the stage that stopped it.
  it.each([
    ['an empty file', async () => Buffer.alloc(0), 'ZIP 文件损坏，无法解析'],
    ['bytes that are no zip', async () => Buffer.from('PK\u0003\u0004 not really'), 'ZIP 文件损坏，无法解析'],
    ['a zip without project.json', async () => zipOf([['other.json', '{}']]), 'ZIP 格式不正确：缺少 project.json'],
    ['project.json in a folder only', async () => zipOf([['x/project.json', '{"drama":{"title":"a"}}']]), 'ZIP 格式不正确：缺少 project.json'],
    ['a manifest that is no JSON', async () => zipOf([['project.json', '{"drama":']]), 'project.json 格式错误，无法解析 JSON'],
    ['a manifest without a title', async () => manifestZip({ drama: { title: '' } }), 'project.json 格式不正确：缺少 drama.title 字段'],
    ['a manifest whose drama is a list', async () => manifestZip({ drama: [] }), 'project.json 格式不正确：缺少 drama.title 字段'],
  ])('refuses %s before writing anything', async (_label, make, message) => {
    const ctx = setup();
    await expect(importDrama(ctx.db, ctx.cfg, ctx.log, await make())).rejects.toThrow(message);
    // Checked apart from the files, since a refusal has to leave both the database and the storage
    // root untouched.
    expect(rows(ctx.db, 'SELECT id FROM dramas')).toEqual([]);
    expect(filesBelow(ctx.root)).toEqual([]);
  });

  it('refuses an archive whose named media would unpack past the cap, before unpacking any', async () => {
    const ctx = setup();
    // The entry really holds 4,096 bytes and would unpack without trouble, so a refusal here can
    // come only from the size the archive declares. The manifest has to name it, because the limit
    // is applied to named media.
    const zip = await zipOf([
      ['project.json', JSON.stringify({ drama: { title: 'bomb' }, characters: [{ name: 'a', image_file: 'media/a.png' }] })],
      ['media/a.png', Buffer.alloc(4096), { compress: true }],
    ]);
    // Declare 4 GB for the deflated entry in the central directory, as a zip bomb would.
    const central = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // In a central directory header the uncompressed size is a four-byte little-endian number at
    // offset 24 from the signature. The last header belongs to media/a.png, which was added after
    // project.json. The value is 16 below 4 GB, so it exceeds the 2048MB limit while staying under
    // 0xffffffff, which ZIP64 reserves as a marker.
    zip.writeUInt32LE(0xfffffff0, central + 24);
    await expect(importDrama(ctx.db, ctx.cfg, ctx.log, zip)).rejects.toThrow('ZIP 格式不正确：解压后大小超过 2048MB');
    expect(filesBelow(ctx.root)).toEqual([]);
  });

  it('leaves no row and no file when a write inside the transaction fails', async () => {
    const ctx = setup();
    const zip = await manifestZip(
      {
        drama: { title: '半途' },
        characters: [{ name: 'a', image_file: 'media/a.png' }],
        episodes: [
          {
            episode_number: 1,
            storyboards: [
              { storyboard_number: 1, image_generations: [{ original_id: 7, zip_file: 'media/g.png' }], first_frame_image_original_id: 7 },
              // An object is no value SQLite can store: the last shot fails.
              { storyboard_number: 2, title: { bad: true } },
            ],
          },
        ],
      },
      [
        ['media/a.png', 'a'],
        ['media/g.png', 'g'],
      ],
    );
    // The dump covers more than the dramas table, so a row left behind in a child table would show
    // as well.
    const before = dumpTables(ctx.db);
    await expect(importDrama(ctx.db, ctx.cfg, ctx.log, zip)).rejects.toThrow();
    expect(dumpTables(ctx.db)).toEqual(before);
    expect(filesBelow(ctx.root)).toEqual([]);
    // Neither the project folder nor the staging folder stays.
    expect(readdirSync(ctx.root)).toEqual([]);
  });
});

describe('importDrama of a hostile archive', () => {
  it('places nothing through a project folder linked outside the root', async () => {
    const ctx = setup();
    // The folder the next drama (id 1, today) would get is planted as a link to outside.
    const outside = join(ctx.dir, 'outside');
    // The target lies beside the root inside the same temporary folder, so it can be listed
    // afterwards and goes away with the rest.
    mkdirSync(outside);
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    mkdirSync(join(ctx.root, 'projects'));
    // The name has to equal the folder the import will compute: id 1 in an empty database, the UTC
    // day, and the label made from the title "linked". With any other name the import would create
    // a fresh folder and never meet the link.
    symlinkSync(outside, join(ctx.root, 'projects', `0001_${today}_linked`));
    const zip = await manifestZip({ drama: { title: 'linked' }, characters: [{ name: 'A', image_file: 'media/a.png' }] }, [['media/a.png', 'png']]);

    // The message names the characters folder because the character's image is the first media to
    // be placed. The eight digits stand for the day.
    await expect(importDrama(ctx.db, ctx.cfg, ctx.log, zip)).rejects.toThrow(/^存储目录无效: projects\/0001_\d{8}_linked\/characters$/);
    expect(filesBelow(outside)).toEqual([]);
    // writeProject inserts the drama before it places any media, so an empty table shows that the
    // row was rolled back.
    expect(rows(ctx.db, 'SELECT id FROM dramas')).toEqual([]);
    // The planted projects folder is still there, so the root is not empty; the check looks just
    // for staging folders, whose names start with ".import-".
    expect(readdirSync(ctx.root).filter((name) => name.startsWith('.import-'))).toEqual([]);
  });

  it('writes none of an .html entry (as such), an entry that climbs out, or a manifest path outside the root', async () => {
    const ctx = setup();
    // Each unusual value sits beside an ordinary one. Two extra images point outside the root and
    // the third is a normal entry; the first shot holds an absolute path and a script URL, the
    // second a relative path and an https URL. That shows a bad value is dropped alone while the
    // rest of its record is still imported.
    const made = await manifestZip(
      {
        drama: { title: 'hostile' },
        characters: [
          { name: 'page', image_file: 'media/page.html', extra_image_files: ['../../evil.txt', '/etc/passwd', 'media/ok.PNG'] },
          { name: 'abs', image_file: '/etc/passwd' },
        ],
        episodes: [
          {
            storyboards: [
              {
                last_frame_local_path: '/etc/passwd',
                last_frame_image_url: 'javascript:alert(1)',
                audio_file: '../../evil.txt',
                video_file: 'media/clip.svg',
              },
              { last_frame_local_path: 'projects/x/images/y.png', last_frame_image_url: 'https://cdn.example.test/y.png' },
            ],
          },
        ],
      },
      [
        ['media/page.html', '<script>alert(1)</script>'],
        ['media/ok.PNG', 'ok'],
        ['media/clip.svg', '<svg onload="alert(1)"/>'],
        ['zz/zz/evil.txt', 'evil'],
      ],
    );
    // yazl refuses to write a climbing name, so the entry is renamed in the finished bytes.
    const zip = renameInZip(made, 'zz/zz/evil.txt', '../../evil.txt');

    const { drama_id } = await importDrama(ctx.db, ctx.cfg, ctx.log, zip);
    const stored = filesBelow(ctx.root);
    // Replaces the random digits with X and cuts the two leading folders, so the whole list can be
    // compared. The .html entry is stored as .jpg and the .svg clip as .mp4, the fallbacks of
    // their categories, while .PNG keeps its capitals because just the lookup is lower-cased.
    expect(stored.map((f) => f.replace(/_[0-9a-f]{8}\./, '_X.').split('/').slice(2).join('/'))).toEqual([
      'characters/char_extra_imp_X.PNG',
      'characters/char_imp_X.jpg',
      'videos/vid_imp_X.mp4',
    ]);
    // Searches by content, so the entry would be found under whatever name it had been stored.
    expect(stored.some((f) => readFileSync(join(ctx.root, f), 'utf8') === 'evil')).toBe(false);
    // One level above the root; the next line looks two levels up, where "../../evil.txt" leads
    // when it is resolved from the root.
    expect(existsSync(join(ctx.dir, 'evil.txt'))).toBe(false);
    expect(existsSync(join(ctx.root, '..', '..', 'evil.txt'))).toBe(false);

    const characters = rows(ctx.db, 'SELECT * FROM characters WHERE drama_id = ? ORDER BY sort_order', drama_id);
    // Of the three extra images two were refused, and the JSON list holds just the remaining one,
    // without null gaps.
    expect(JSON.parse(characters[0]!.extra_images)).toHaveLength(1);
    expect(characters[1]!.local_path).toBeNull();
    const shots = rows(ctx.db, 'SELECT s.* FROM storyboards s JOIN episodes e ON e.id = s.episode_id WHERE e.drama_id = ? ORDER BY s.id', drama_id);
    // A path or URL in the manifest is judged by its form: projects/x/images/y.png is kept
    // although the archive carries no such file. The first shot's values fail that test and become
    // null, yet the shot itself is stored.
    expect(shots.map((s) => [s.last_frame_local_path, s.last_frame_image_url, s.audio_local_path])).toEqual([
      [null, null, null],
      ['projects/x/images/y.png', 'https://cdn.example.test/y.png', null],
    ]);
  });
});

describe('importDrama of a hand-made manifest', () => {
  it('follows the reader rules for skipped records, defaults, fallbacks and restored frame prompts', async () => {
    const ctx = setup();
    // Positions matter in this manifest. Character 0 has no name, scene 1 repeats scene 0 apart
    // from spaces, and the prop asks for episode 7 of two. The first shot uses the older single
    // image_file, and the second has a generation history whose first image is not in the archive.
    const zip = await manifestZip(
      {
        drama: { title: '手写', metadata: '{"storage_folder_label":"old","x":1}' },
        characters: [{ role: 'no name' }, { name: '乙' }],
        scenes: [
          { location: '港口', time: '夜', episode_index: null },
          { location: ' 港口', time: '夜 ', image_file: 'media/dup.png' },
          { location: '山', episode_index: 1 },
        ],
        props: [{ name: '伞', episode_index: 7 }],
        episodes: [
          {
            episode_number: 0,
            storyboards: [
              { character_indices: [0, 1, 1, 5, -1], scene_index: 1, image_file: 'media/old.png', image_prompt: '老路径' },
              {
                image_generations: [
                  { original_id: 1, zip_file: 'media/missing.png', frame_type: 'storyboard_first', prompt: '缺失' },
                  { original_id: 2, file: 'media/last.png', frame_type: 'storyboard_last', prompt: '  尾帧  ', created_at: '2024-01-01T00:00:00Z' },
                ],
                first_frame_image_original_id: 1,
                last_frame_image_id: 2,
              },
            ],
          },
          { episode_number: 2, title: '二' },
        ],
      },
      [
        ['media/old.png', 'old'],
        ['media/last.png', 'last'],
        ['media/dup.png', 'dup'],
      ],
    );
    const { drama_id } = await importDrama(ctx.db, ctx.cfg, ctx.log, zip);
    // Metadata may arrive as JSON text. Its old folder label gives way to one made from the new
    // title, and the unrelated member x is kept.
    expect(JSON.parse(row(ctx.db, 'SELECT metadata FROM dramas WHERE id = ?', drama_id).metadata)).toEqual({ storage_folder_label: '手写', x: 1 });

    const characters = rows(ctx.db, 'SELECT * FROM characters WHERE drama_id = ?', drama_id);
    // The nameless character is skipped but still uses up position 0, so the stored one sorts at
    // 1.
    expect(characters.map((c) => [c.name, c.sort_order])).toEqual([['乙', 1]]);
    const episodes = rows(ctx.db, 'SELECT * FROM episodes WHERE drama_id = ? ORDER BY id', drama_id);
    // Episode number 0 is treated as absent and becomes 1, from which the missing title "第1集" is
    // also made.
    expect(episodes.map((e) => [e.episode_number, e.title])).toEqual([[1, '第1集'], [2, '二']]);
    const scenes = rows(ctx.db, 'SELECT * FROM scenes WHERE drama_id = ? ORDER BY id', drama_id);
    // Three manifest scenes give two rows. A null episode_index falls back to the first episode,
    // and index 1 picks the second. The repeated scene's image is never placed, so the first row
    // has no local path.
    expect(scenes.map((s) => [s.location, s.episode_id, s.local_path, s.status])).toEqual([
      ['港口', episodes[0]!.id, null, 'draft'],
      ['山', episodes[1]!.id, null, 'draft'],
    ]);
    // Index 7 is out of range for two episodes, so the prop goes to the first.
    expect(row(ctx.db, 'SELECT episode_id FROM props WHERE drama_id = ?', drama_id).episode_id).toBe(episodes[0]!.id);

    const [older, withHistory] = rows(ctx.db, 'SELECT * FROM storyboards WHERE episode_id = ? ORDER BY id', episodes[0]!.id);
    // Of the indices 0, 1, 1, 5 and -1, position 0 is the skipped character and 5 and -1 match
    // nothing, while 1 counts twice, so the same id appears twice. Scene index 1 is the repeat and
    // resolves to the first scene's id.
    expect(older).toMatchObject({ storyboard_number: 1, characters: JSON.stringify([characters[0]!.id, characters[0]!.id]), scene_id: scenes[0]!.id, local_path: null });
    // A lone image_file becomes one history row that takes its prompt from the shot's
    // image_prompt. It has no frame type, and the shot's own local_path stays null.
    expect(row(ctx.db, 'SELECT provider, prompt, frame_type FROM image_generations WHERE storyboard_id = ?', older!.id)).toEqual({
      provider: 'imported',
      prompt: '老路径',
      frame_type: null,
    });
    const gens = rows(ctx.db, 'SELECT * FROM image_generations WHERE storyboard_id = ?', withHistory!.id);
    // The first generation's file is missing from the archive, so no row is made for it. The
    // second names its file under "file" instead of "zip_file", and both spellings are read.
    expect(gens.map((g) => g.frame_type)).toEqual(['storyboard_last']);
    // The manifest's last_frame_image_id 2 is matched against original_id and replaced by the new
    // row's id. Original 1 has no row, so the first frame stays unbound.
    expect(withHistory).toMatchObject({ first_frame_image_id: null, last_frame_image_id: gens[0]!.id });
    // The manifest has no frame_prompts, so one is derived from the kept generation:
    // storyboard_last becomes "last" and the prompt loses its outer spaces. The generation without
    // a file contributes none, although it has a prompt.
    expect(rows(ctx.db, 'SELECT frame_type, prompt, description FROM frame_prompts WHERE storyboard_id = ?', withHistory!.id)).toEqual([
      { frame_type: 'last', prompt: '尾帧', description: null },
    ]);
  });
});

describe('resolveTitle', () => {
  // The lists are the live titles. The fourth row shows that a gap is filled before counting on,
  // and the fifth that a trailing space makes a different title.
  it.each([
    [[], 'A'],
    [['A'], 'A 导入1'],
    [['A', 'A 导入1'], 'A 导入2'],
    [['A', 'A 导入2'], 'A 导入1'],
    [['A '], 'A'],
  ])('with live %j (and a deleted "A 导入1") gives %s', (titles, expected) => {
    const ctx = setup();
    for (const title of titles) ctx.db.prepare('INSERT INTO dramas (title) VALUES (?)').run(title);
    // Added in every row of the table: a deleted "A 导入1" must not use up the number 1, so a live
    // "A" alone still gives "A 导入1".
    ctx.db.prepare("INSERT INTO dramas (title, deleted_at) VALUES ('A 导入1', '2024-01-01')").run();
    expect(resolveTitle(ctx.db, 'A')).toBe(expected);
  });

  it('does not count a deleted drama', () => {
    const ctx = setup();
    ctx.db.prepare("INSERT INTO dramas (title, deleted_at) VALUES ('A', '2024-01-01')").run();
    expect(resolveTitle(ctx.db, 'A')).toBe('A');
  });
});

describe('manifest value guards', () => {
  // A path is returned unchanged or refused, never repaired: "a\\..\\b" is null although it would
  // resolve to "b". Backslashes count as separators on every platform, so drive letters and share
  // names are refused on Linux too.
  it.each([
    ['projects/a/b.png', 'projects/a/b.png'],
    ['/etc/passwd', null],
    ['\\\\host\\share', null],
    ['C:\\x.png', null],
    ['a/../../b', null],
    ['a\\..\\b', null],
    ['file:///etc/passwd', null],
    ['', null],
    [42, null],
  ])('path %j → %j', (value, expected) => {
    expect(safeRelativePath(value)).toBe(expected);
  });

  // The scheme is matched without regard to case and the accepted text is returned as written,
  // query included. A path that climbs with ".." is refused even on an https address.
  it.each([
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['HTTP://cdn.example.test/a.png?x=1', 'HTTP://cdn.example.test/a.png?x=1'],
    ['https://cdn.example.test/a/../../b', null],
    ['/static/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
  ])('url %j → %j', (value, expected) => {
    expect(safeRemoteUrl(value)).toBe(expected);
  });

  // Covers the three outcomes: a known extension of the category's kind is kept, case included; a
  // missing one gives .jpg; any other gives the category's fallback. A .png is therefore kept for
  // characters but becomes .mp4 under videos.
  it.each([
    ['media/a.PNG', 'characters', '.PNG'],
    ['media/a', 'characters', '.jpg'],
    ['media/a.html', 'characters', '.jpg'],
    ['media/a.svg', 'images', '.jpg'],
    ['media/a.webm', 'videos', '.webm'],
    ['media/a.png', 'videos', '.mp4'],
    ['media/a.m4a', 'audio', '.m4a'],
    ['media/a.exe', 'audio', '.mp3'],
  ])('%s in %s is stored as %s', (name, category, ext) => {
    expect(importedExtensionOf(name, category)).toBe(ext);
  });
});
