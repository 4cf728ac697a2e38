/*
 * Runs importDrama against small in-memory archives whose project.json holds one value of the
 * wrong type or nests too deep. Each refusal case takes a fresh database and storage root, dumps
 * the tables before the call, and compares that dump and the file list after the rejection, so a
 * refusal passes only when it leaves nothing behind. The first case imports the shared manifest
 * without a wrong type under any named record, which ties the later type refusals to the spoiled
 * value rather than to the fixture.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config/index.js';
import { dumpTables, filesBelow, zipOf } from '../../test-support/archiveFixtures.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import { importDrama } from './dramaImportService.js';

/** A migrated database and an empty storage root of its own. */
function setup() {
  const dir = tempDir('quillmere-manifest-');
  // The root is a subfolder, so whatever openMigratedDb keeps in the folder above it does not show
  // up in filesBelow(root).
  const root = join(dir, 'storage');
  mkdirSync(root, { recursive: true });
  return { db: openMigratedDb(dir), cfg: { storage: { local_path: root } } as Config, root, log: recordingLog() };
}

type Manifest = Record<string, any>; // any: the cases reach into the manifest freely

/** A small manifest that imports, with media that would be unpacked and placed. */
function manifest(): Manifest {
  // Built anew on each call because the cases change it in place; a shared object would carry one
  // case's bad value into the next. The shot's first_frame_image_original_id 1 refers to the
  // original_id 1 of its own image generation.
  return {
    drama: { title: '类型', tags: '["a"]', status: 'draft' },
    characters: [{ name: '甲', role: 'lead', image_file: 'media/c.png' }],
    scenes: [{ location: '街', time: '夜', prompt: 'p' }],
    props: [{ name: '伞', type: 'item' }],
    episodes: [
      {
        episode_number: 1,
        title: '一',
        storyboards: [
          {
            storyboard_number: 1,
            title: 's',
            duration: 5,
            first_frame_image_original_id: 1,
            image_generations: [{ original_id: 1, zip_file: 'media/s.png', prompt: 'p', frame_type: 'storyboard_first' }],
            frame_prompts: [{ frame_type: 'first', prompt: 'f' }],
          },
        ],
      },
    ],
  };
}

/**
 * Both entries are named by the manifest and travel in every archive built here, so an empty root
 * after a refusal means that placing was prevented, not that there was nothing to place.
 */
const MEDIA = [['media/c.png', 'c'], ['media/s.png', 's']] as const;
const archiveOf = (text: string) => zipOf([['project.json', text], ...MEDIA]);

describe('importDrama refuses manifest values it could not store', () => {
  it('imports the fixture as it is, a nameless character with an odd role included', async () => {
    const ctx = setup();
    const data = manifest();
    // The object in role passes because the field check is skipped for a character without a name,
    // and writeProject skips that record as well.
    data.characters.push({ role: { skipped: true } });
    const { drama_id } = await importDrama(ctx.db, ctx.cfg, ctx.log, await archiveOf(JSON.stringify(data)));
    expect(ctx.db.prepare('SELECT tags FROM dramas WHERE id = ?').get(drama_id)).toEqual({ tags: '["a"]' });
    // One file for the character image and one for the shot's image.
    expect(filesBelow(ctx.root)).toHaveLength(2);
  });

  // The label doubles as the exact place the error must name. A pushed record lands at index 1,
  // after the fixture's own at index 0. The characters[1].role case differs from the accepted
  // nameless character by having a name, which is what makes its role count.
  it.each<[string, (m: Manifest) => void]>([
    ['drama.tags', (m) => (m.drama.tags = ['a'])],
    ['drama.status', (m) => (m.drama.status = true)],
    ['characters[1].role', (m) => m.characters.push({ name: '乙', role: { x: 1 } })],
    ['characters[0].name', (m) => (m.characters[0].name = ['甲'])],
    ['scenes[0].location', (m) => (m.scenes[0].location = { toString: 1 })],
    ['props[0].type', (m) => (m.props[0].type = false)],
    ['episodes[0].duration', (m) => (m.episodes[0].duration = [5])],
    ['episodes[0].storyboards[1].dialogue', (m) => m.episodes[0].storyboards.push({ dialogue: ['x'] })],
    ['episodes[0].storyboards[0].first_frame_image_original_id', (m) => (m.episodes[0].storyboards[0].first_frame_image_original_id = { toString: 1 })],
    ['episodes[0].storyboards[0].image_generations[0].prompt', (m) => (m.episodes[0].storyboards[0].image_generations[0].prompt = true)],
    ['episodes[0].storyboards[0].frame_prompts[0].layout', (m) => (m.episodes[0].storyboards[0].frame_prompts[0].layout = { grid: 4 })],
  ])('refuses %s and writes nothing', async (field, spoil) => {
    const ctx = setup();
    const data = manifest();
    spoil(data);
    const before = dumpTables(ctx.db);
    await expect(importDrama(ctx.db, ctx.cfg, ctx.log, await archiveOf(JSON.stringify(data)))).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: `字段类型无效: ${field}`,
    });
    expect(dumpTables(ctx.db)).toEqual(before);
    expect(filesBelow(ctx.root)).toEqual([]);
  });

  // The depth check covers the whole parsed manifest, so a member that no column takes, such as
  // notes, is refused just like the metadata.
  it.each<[string, (deep: string) => string]>([
    ['the drama metadata', (deep) => `{"drama":{"title":"深","metadata":${deep}},"characters":[{"name":"甲","image_file":"media/c.png"}]}`],
    ['a member the import does not read', (deep) => `{"drama":{"title":"深"},"episodes":[{"storyboards":[{"notes":${deep}}]}]}`],
  ])('refuses %s nested 5,000 levels deep and writes nothing', async (_label, text) => {
    const ctx = setup();
    // Gives 5,000 objects, each the single member of the one around it, with 1 in the innermost.
    // The text is valid JSON, so the refusal comes from its depth and not from parsing.
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
    const before = dumpTables(ctx.db);
    await expect(importDrama(ctx.db, ctx.cfg, ctx.log, await archiveOf(text(deep)))).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: 'JSON 嵌套层级过深',
    });
    expect(dumpTables(ctx.db)).toEqual(before);
    expect(filesBelow(ctx.root)).toEqual([]);
  });
});
