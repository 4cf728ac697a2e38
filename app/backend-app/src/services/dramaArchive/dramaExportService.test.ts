/*
 * Runs the export against a freshly migrated database and real files in a temporary folder, then
 * reads the zip back to check names, order, bytes and manifest. Each case calls `setup` for its
 * own seeded project, and most go through `exported`, which drains the stream before anything is
 * asserted. The expectations lean on the seeded rows: some images have no file, one scene is a
 * duplicate and some paths lead nowhere. The last group checks the download name on its own,
 * without a database.
 */
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { collect, dumpTables, readZip, seedProject } from '../../test-support/archiveFixtures.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import { planDramaExport } from './dramaExportPlan.js';
import { downloadNameOf, exportDrama } from './dramaExportService.js';

/**
 * The storage root is a subfolder of the temporary folder, which leaves room beside it for a file
 * that must not be packed.
 */
function setup() {
  const dir = tempDir('quillmere-export-');
  const root = join(dir, 'storage');
  mkdirSync(root, { recursive: true });
  const db = openMigratedDb(dir);
  const cfg = { app: { name: 'test' }, storage: { local_path: root } } as Config;
  return { db, cfg, root, seeded: seedProject(db, root) };
}

async function exported(ctx: ReturnType<typeof setup>) {
  const archive = exportDrama(ctx.db, ctx.cfg, recordingLog(), ctx.seeded.dramaId);
  const bytes = await collect(archive.stream);
  const entries = await readZip(bytes);
  // Relies on `project.json` being the first entry. An empty archive gives null here, so the
  // assertions fail rather than the parse.
  const manifest = JSON.parse(entries[0]?.data.toString('utf8') ?? 'null');
  return { archive, bytes, entries, manifest };
}

describe('exportDrama', () => {
  it('packs no file that a symbolic link in the root takes outside', async () => {
    const ctx = setup();
    // The prop's image becomes a link to the real file beside the root.
    const propImage = join(ctx.root, 'projects/0001_20240501_rain/props/umbrella.PNG');
    // A link cannot be created over an existing path, so the real image has to go first.
    rmSync(propImage);
    symlinkSync(join(ctx.root, '..', 'outside', 'secret.png'), propImage);
    const { entries } = await exported(ctx);
    // Checked by name and by content, so the outside bytes would also be noticed under a different
    // entry name.
    expect(entries.some((e) => e.name.startsWith('media/props/'))).toBe(false);
    expect(entries.some((e) => e.data.toString() === 'secret')).toBe(false);
  });

  it('writes project.json first, then the media under their names in group order, and changes nothing', async () => {
    const ctx = setup();
    // Compared with a second dump at the end, which shows that an export leaves the tables as they
    // were.
    const before = dumpTables(ctx.db);
    const { archive, bytes, entries, manifest } = await exported(ctx);
    const [sb1, , sb3] = ctx.seeded.shots;
    const [g1, g2, , , g5] = ctx.seeded.images;
    const [c1] = ctx.seeded.characters;
    const [s1] = ctx.seeded.scenes;
    const [p1] = ctx.seeded.props;

    // The order is shot images, clips, speech, main images of the cast, scenes and props, and then
    // the extra images. The second character's image and the second extra image are absent
    // although the manifest names them.
    expect(entries.map((e) => e.name)).toEqual([
      'project.json',
      `media/storyboards/sb_${sb1}_gen_${g1}.png`,
      `media/storyboards/sb_${sb1}_gen_${g2}.jpg`,
      `media/storyboards/sb_${sb3}_gen_${g5}.png`,
      `media/videos/sb_${sb1}.jpg`,
      `media/audio/sb_${sb1}.mp3`,
      `media/audio/sb_${sb1}_narration.wav`,
      `media/characters/char_${c1}.jpg`,
      `media/scenes/scene_${s1}.webp`,
      `media/props/prop_${p1}.PNG`,
      `media/characters/extra_char_${c1}_0.png`,
    ]);
    // Media are stored as they are, byte for byte, and nothing from beside the root travels.
    expect(entries.every((e) => e.compressionMethod === 0)).toBe(true);
    expect(entries.find((e) => e.name.includes('videos'))?.data.toString()).toBe('clip-new');
    expect(entries.some((e) => e.data.toString() === 'secret')).toBe(false);
    // The size is worked out before any byte is written, so it has to equal the length that really
    // arrives.
    expect(archive.size).toBe(bytes.length);
    expect(manifest.version).toBe('1.4');
    expect(manifest.drama).toMatchObject({ title: '雨夜', tags: '["都市"]', metadata: { storage_folder_label: 'rain', aspect_ratio: '9:16' } });
    expect(dumpTables(ctx.db)).toEqual(before);
  });

  it('maps shots to positions, picks the main image and supplements frame prompts', async () => {
    const ctx = setup();
    const { manifest } = await exported(ctx);
    const [sb1Id, sb2Id] = ctx.seeded.shots;
    const [g1, g2, , g4] = ctx.seeded.images;
    const [c1, c2] = ctx.seeded.characters;

    expect(manifest.episodes.map((e: { episode_number: number }) => e.episode_number)).toEqual([1, 2]);
    expect(manifest.characters.map((c: { name: string }) => c.name)).toEqual(['林夏', '老周']);
    // The duplicate scene (same place and time once trimmed) folds into the first one.
    expect(manifest.scenes.map((s: { location: string }) => s.location)).toEqual(['街口', '屋内']);
    // A zero-based position, so 1 is the second episode, not the episode numbered 1.
    expect(manifest.scenes[1].episode_index).toBe(1);

    const [sb1, sb2] = manifest.episodes[0].storyboards;
    // `g1` is the main image although `g2` comes later in the history, because the shot names it
    // as its first frame. The intensity of 0 must survive as 0 and not turn into null.
    expect(sb1).toMatchObject({
      character_indices: [0, 1],
      scene_index: 0,
      prop_indices: [0],
      image_file: `media/storyboards/sb_${sb1Id}_gen_${g1}.png`,
      first_frame_image_original_id: g1,
      last_frame_image_original_id: g2,
      video_file: `media/videos/sb_${sb1Id}.jpg`,
      emotion_intensity: 0,
      segment_index: 0,
      creation_mode: 'classic',
      narration: null,
    });
    // The generation without a file is left out here, yet its prompt shows up in the frame prompts
    // below.
    expect(sb1.image_generations.map((g: { original_id: number }) => g.original_id)).toEqual([g1, g2]);
    // Supplements come from the newest prompt of each kind, a generation without a file included.
    expect(sb1.frame_prompts.map((f: { frame_type: string; prompt: string }) => [f.frame_type, f.prompt])).toEqual([
      ['first', '没有文件'],
      ['last', '尾帧提示'],
    ]);
    // A missing file is still named, so the reader treats it as absent.
    expect(sb2.image_file).toBe(`media/storyboards/sb_${sb2Id}_gen_${g4}.png`);
    expect(sb2.scene_index).toBe(0);
    expect(manifest.episodes[1].storyboards[0].frame_prompts.map((f: { frame_type: string }) => f.frame_type)).toEqual(['key', 'first']);
    expect(manifest.characters[0]).toMatchObject({
      image_file: `media/characters/char_${c1}.jpg`,
      extra_image_files: [`media/characters/extra_char_${c1}_0.png`, `media/characters/extra_char_${c1}_1.png`],
    });
    // Named like the other images even though the first export case finds no such entry in the
    // zip.
    expect(manifest.characters[1].image_file).toBe(`media/characters/char_${c2}.png`);
  });

  it('exports a drama without episodes with its cast and media', async () => {
    const ctx = setup();
    // Only the episode rows are marked as deleted; the shots, cast and media files stay as they
    // were seeded.
    ctx.db.prepare('UPDATE episodes SET deleted_at = ? WHERE drama_id = ?').run('2024-06-01T00:00:00Z', ctx.seeded.dramaId);
    const plan = planDramaExport(ctx.db, ctx.cfg, ctx.seeded.dramaId);
    expect(plan.manifest.episodes).toEqual([]);
    expect(plan.manifest.characters).toHaveLength(2);
    // Both scenes stay, but with no live episodes there is no position left to refer to.
    expect(plan.manifest.scenes.map((s) => s.episode_index)).toEqual([null, null]);
    // The second path segment is the folder. The closing 'characters' is the extra image, which
    // comes after the main images, and no shot media are left.
    expect(plan.entries.map((e) => e.name.split('/')[1])).toEqual(['characters', 'scenes', 'props', 'characters']);
  });

  // The seeded id is not known when this table is built, so -1 stands for it and is swapped for
  // the real one inside the test.
  it.each([['missing', 9999], ['deleted', -1], ['not a number', 'abc']])('refuses a %s drama with "剧本不存在"', (_label, id) => {
    const ctx = setup();
    if (id === -1) ctx.db.prepare('UPDATE dramas SET deleted_at = ? WHERE id = ?').run('2024-06-01T00:00:00Z', ctx.seeded.dramaId);
    // The refusal is thrown by the call itself, before a stream exists, so there is nothing to
    // await.
    expect(() => exportDrama(ctx.db, ctx.cfg, recordingLog(), id === -1 ? ctx.seeded.dramaId : id)).toThrow('剧本不存在');
  });
});

describe('downloadNameOf', () => {
  // The colon and the blank each become '_'. The cut to 50 comes before the encoding: 50 of the 60
  // characters remain, each taking nine characters once encoded, so the name is 450 long plus
  // `.zip`.
  it.each([
    ['雨夜: 第一季', `${encodeURIComponent('雨夜__第一季')}.zip`],
    ['', 'drama.zip'],
    [null, 'drama.zip'],
    ['a😀b', 'a__b.zip'],
    ['漢'.repeat(60), `${encodeURIComponent('漢'.repeat(50))}.zip`],
    ['ok_name-1', 'ok_name-1.zip'],
  ])('%s → %s', (title, name) => {
    expect(downloadNameOf(title)).toBe(name);
  });
});
