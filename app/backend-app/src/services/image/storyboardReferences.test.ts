/*
 * Checks which pictures assembleStoryboardReferences collects for a shot, in which order, and the
 * note that labels them for the image model. A test inserts dramas, scenes, characters, library
 * entries and props through the small helpers, links them to a shot, and passes an image record
 * built in memory. The results show the order: the layout lock or the request's pictures come
 * first, then the scene, the characters and the props, until the limits are reached. Label numbers
 * are places in the returned list, so references and note have to be checked together. Two smaller
 * groups cover the limits per protocol and the canonical keys used to spot duplicates.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, rowById } from '../../test-support/tableRows.js';
import { providerConfig } from '../../test-support/fakeImageProviders.js';
import { canonicalRefKey, getStoryboardReferenceLimits, refListHasCanonical } from './imageClient.js';
import type { ImageGenerationRow } from './imageRecords.js';
import { assembleStoryboardReferences, LAYOUT_LOCK_LINE } from './storyboardReferences.js';

/**
 * The limits expected from getStoryboardReferenceLimits, which the assembly tests also pass in
 * directly, so those do not depend on any provider configuration.
 */
const KLING = { total: 1, maxCharacters: 1, maxObjects: 1 };
const OTHER = { total: 4, maxCharacters: 3, maxObjects: 4 };

let db: ReturnType<typeof openMigratedDb>;
let log: ReturnType<typeof recordingLog>;
let dramaId: number;
let episodeId: number;
// Database, log and parent rows are set up anew for each test, since the helpers below read these
// variables when called and expected lists must not pick up rows of another test.
beforeEach(() => {
  db = openMigratedDb();
  log = recordingLog();
  dramaId = insertRow(db, 'dramas', { title: '雨夜' });
  episodeId = insertRow(db, 'episodes', { drama_id: dramaId, episode_number: 1, title: 'E1' });
});

/**
 * `fields` is spread last, so a test can override any default. Tests that need two shots insert
 * both with number 1.
 */
const shot = (fields: Record<string, unknown> = {}) => insertRow(db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, ...fields });
/**
 * The default location is what the scene labels quote, so changing it breaks the expected notes.
 */
const scene = (fields: Record<string, unknown> = {}) => insertRow(db, 'scenes', { drama_id: dramaId, location: '码头', ...fields });
const character = (name: string, fields: Record<string, unknown> = {}) => insertRow(db, 'characters', { drama_id: dramaId, name, ...fields });
const library = (name: string, fields: Record<string, unknown> = {}) => insertRow(db, 'character_libraries', { drama_id: dramaId, name, ...fields });
/**
 * In this table `character_id` holds the id of a `character_libraries` row, not of a `characters`
 * row.
 */
const linkLibrary = (shotId: number, libraryId: number) => insertRow(db, 'storyboard_characters', { storyboard_id: shotId, character_id: libraryId });
const prop = (name: string, fields: Record<string, unknown> = {}) => insertRow(db, 'props', { drama_id: dramaId, name, ...fields });
const linkProp = (shotId: number, propId: number) => insertRow(db, 'storyboard_props', { storyboard_id: shotId, prop_id: propId });

/**
 * The record is never inserted; the cast lets it carry just the columns named here. A null
 * `shotId` stands for an image that belongs to no shot.
 */
function record(shotId: number | null, fields: Record<string, unknown> = {}): ImageGenerationRow {
  return { id: 99, storyboard_id: shotId, drama_id: dramaId, frame_type: 'first', prompt: '', reference_images: null, use_first_frame_layout_lock: null, ...fields } as ImageGenerationRow;
}

const assemble = (rec: ImageGenerationRow, limits = OTHER, layoutLock = false) => assembleStoryboardReferences(db, log, rec, limits, { layoutLock });
/**
 * An empty note would split into one empty string, so tests expecting no labels compare `note`
 * itself.
 */
const lines = (note: string) => note.split('\n');

describe('getStoryboardReferenceLimits', () => {
  // The protocol name matches in any case. Without a requested model the first entry of the
  // configured list counts, so `kling-v1` gives the Kling limits, while a requested `gpt-image-1`
  // overrides that same list. The last row shows a model that outweighs the provider name `kling`.
  it.each([
    [{ api_protocol: 'Kling' }, 'gpt-image-1', KLING],
    [{ provider: 'klingai' }, null, KLING],
    [{ provider: 'openai', model: ['kling-v1', 'x'] }, null, KLING],
    [{ provider: 'openai', model: ['kling-v1'] }, 'gpt-image-1', OTHER],
    [{ provider: 'kling', model: ['doubao-seedream-4-5'] }, null, OTHER],
  ])('for %j and the model %s', (fields, model, limits) => {
    expect(getStoryboardReferenceLimits(providerConfig(fields), model)).toEqual(limits);
  });
});

describe('canonical keys', () => {
  // In the data URL row the prefix `data:image/png;base64,` has 22 characters, so a key of 120
  // keeps 98 of the 200 letters. The web URL loses its query and fragment, and the second path
  // collapses `//` and `a/..`.
  it.each([
    ['Projects\\A\\Lamp.PNG', 'projects/a/lamp.png'],
    ['./projects//a/../a/lamp.png', 'projects/a/lamp.png'],
    ['https://CDN.example/Lamp.png?sig=1#x', 'https://cdn.example/lamp.png'],
    [`data:image/png;base64,${'A'.repeat(200)}`, `data:image/png;base64,${'A'.repeat(98)}`],
    ['', ''],
  ])('%s → %s', (ref, key) => {
    expect(canonicalRefKey(ref)).toBe(key);
  });

  it('finds no match for an empty reference', () => {
    // Both sides have the key "", and without the check for an empty key they would count as the
    // same picture.
    expect(refListHasCanonical([''], '')).toBe(false);
  });
});

describe('the shot pictures', () => {
  it('on Kling takes only the first picture the steps find', () => {
    const s = shot({ scene_id: scene({ local_path: 'scenes/pier.png' }) });
    db.prepare('UPDATE storyboards SET characters = ? WHERE id = ?').run(JSON.stringify([character('林晚', { local_path: 'c/lin.png' })]), s);
    // The scene is tried before the characters and fills the single place, so the character's
    // picture is left out. The scene label ends in a blank, which the exact comparison includes.
    expect(assemble(record(s), KLING)).toEqual({
      references: ['scenes/pier.png'],
      note: 'Image 1: scene background reference for "码头" (current scene image) ',
    });
  });

  it('takes the scene and the first three ticked characters; the fourth and the props find the list full', () => {
    const ids = ['甲', '乙', '丙', '丁'].map((name, i) => character(name, { image_url: `https://cdn/${i}.png` }));
    // The stored name `x` differs from the rows' names, yet the labels say 甲, 乙 and 丙: the id
    // finds the character and its row supplies the name. A choice may also be a list of bare ids,
    // as in the test above.
    const s = shot({ scene_id: scene({ image_url: 'https://cdn/scene.png' }), characters: JSON.stringify(ids.map((id) => ({ id, name: 'x' }))) });
    // Only one object picture is in the list by now, well under the 4 allowed, but scene and three
    // characters make 4 lines, and the total of 4 stops both props.
    linkProp(s, prop('灯', { local_path: 'p/lamp.png' }));
    linkProp(s, prop('伞', { local_path: 'p/umbrella.png' }));
    const { references, note } = assemble(record(s));
    expect(references).toEqual(['https://cdn/scene.png', 'https://cdn/0.png', 'https://cdn/1.png', 'https://cdn/2.png']);
    expect(lines(note)).toEqual([
      'Image 1: scene background reference for "码头" (current scene image) ',
      'Image 2: character appearance reference for "甲" (current character image)',
      'Image 3: character appearance reference for "乙" (current character image)',
      'Image 4: character appearance reference for "丙" (current character image)',
    ]);
  });

  it('with an explicit empty choice takes no character picture, writes nothing back and filters nothing', () => {
    character('林晚', { local_path: 'c/lin.png' });
    // `[]` is a choice, unlike an unset column. The action names 林晚 and a library entry of that
    // name is linked, yet neither brings in a picture.
    const s = shot({ characters: '[]', action: '林晚走上码头', scene_id: scene({ local_path: 's.png' }) });
    linkLibrary(s, library('林晚', { four_view_image_url: 'lib/lin4.png' }));
    expect(assemble(record(s)).references).toEqual(['s.png']);
    expect(rowById(db, 'storyboards', s).characters).toBe('[]');
  });

  it('without a choice takes library entries and named characters, writes the scan back, and drops characters the texts do not name', () => {
    const lin = character('林晚', { local_path: 'c/lin.png' });
    const s = shot({ action: '林晚走上码头', scene_id: scene({ local_path: 's.png' }) });
    linkLibrary(s, library('老周', { image_url: 'https://lib/zhou.png' }));
    // The shot's texts are the action and the prompt `night`; they name 林晚 but not 老周, whose
    // linked library picture is therefore dropped.
    const { references, note } = assemble(record(s, { frame_type: null, prompt: 'night' }));
    expect(references).toEqual(['s.png', 'c/lin.png']);
    // Numbers follow the list after the filter, so the dropped entry leaves no gap.
    expect(lines(note)).toEqual([
      'Image 1: scene background reference for "码头" (current scene image) ',
      'Image 2: character appearance reference for "林晚" (character image)',
    ]);
    expect(log.text()).toContain('老周');
    // Only the character found by the scan is stored, as id and name; the library entry is not.
    expect(JSON.parse(String(rowById(db, 'storyboards', s).characters))).toEqual([{ id: lin, name: '林晚' }]);

    // Now the shot has an explicit choice: the character counts as ticked, a library entry of its name
    // joins, nothing is written again and nothing is filtered.
    linkLibrary(s, library('林晚', { four_view_image_url: 'lib/lin4.png' }));
    const second = assemble(record(s, { frame_type: null, prompt: 'night' }));
    expect(second.references).toEqual(['s.png', 'c/lin.png', 'lib/lin4.png']);
    // The same picture is now labelled `current character image`, because it comes from the stored
    // choice and no longer from the scan.
    expect(lines(second.note).slice(1)).toEqual([
      'Image 2: character appearance reference for "林晚" (current character image)',
      'Image 3: character appearance reference for "林晚" (four-view reference sheet)',
    ]);
    expect(JSON.parse(String(rowById(db, 'storyboards', s).characters))).toEqual([{ id: lin, name: '林晚' }]);
  });

  it('keeps every character when the filter would drop them all', () => {
    // The action names neither library entry, so filtering would leave no character at all; in
    // that case both stay.
    const s = shot({ action: '雨' });
    linkLibrary(s, library('老周', { image_url: 'https://lib/zhou.png' }));
    linkLibrary(s, library('阿青', { local_path: 'lib/qing.png' }));
    expect(assemble(record(s, { frame_type: null })).references).toEqual(['https://lib/zhou.png', 'lib/qing.png']);
  });

  it('takes one picture for props sharing a file, spelled apart or with another query', () => {
    const s = shot();
    linkProp(s, prop('灯', { ref_image: 'Props\\Lamp.png' }));
    linkProp(s, prop('灯2', { local_path: 'props/lamp.PNG' }));
    linkProp(s, prop('伞', { image_url: 'https://cdn/u.png?v=1' }));
    linkProp(s, prop('伞2', { image_url: 'https://cdn/u.png?v=2' }));
    linkProp(s, prop('帽', { extra_images: '["props/hat.png"]' }));
    // The first spelling found is returned as it was stored; only the comparison uses the
    // canonical key. Duplicates take no place: if they did, the first four props would fill the
    // total of 4 and the hat would be lost.
    expect(assemble(record(s)).references).toEqual(['Props\\Lamp.png', 'https://cdn/u.png?v=1', 'props/hat.png']);
  });

  it('falls back to the newest completed history panels of a scene and a character', () => {
    const sceneId = scene();
    const lin = character('林晚');
    // Neither the scene nor the character has a picture of its own, which is what brings the
    // history in. Insertion order matters: `new0.jpg` must follow `old0.jpg` to be the newer one.
    // The failed row is newer still but is skipped, while the deleted character panel still
    // counts.
    for (const [frame, fields] of [
      ['quad_panel_0', { scene_id: sceneId, local_path: 'old0.jpg', status: 'completed' }],
      ['quad_panel_0', { scene_id: sceneId, local_path: 'new0.jpg', status: 'completed' }],
      ['quad_panel_0', { scene_id: sceneId, local_path: 'failed0.jpg', status: 'failed' }],
      ['quad_panel_1', { character_id: lin, image_url: '/static/p1.jpg', status: 'completed', deleted_at: '2024-01-01' }],
    ] as const) {
      insertRow(db, 'image_generations', { drama_id: dramaId, frame_type: frame, ...fields });
    }
    const s = shot({ scene_id: sceneId, characters: JSON.stringify([lin]) });
    expect(assemble(record(s))).toEqual({
      references: ['new0.jpg', '/static/p1.jpg'],
      note:
        'Image 1: scene background reference for "码头" (establishing wide shot from history panel) \n' +
        'Image 2: character appearance reference for "林晚" (front full-body view from history panel)',
    });
  });
});

describe('the request pictures and the layout lock', () => {
  it('puts the shot pictures behind the request ones, numbered by their place', () => {
    const s = shot({ scene_id: scene({ local_path: 's.png' }) });
    const { references, note } = assemble(record(s, { reference_images: JSON.stringify(['r1.png', 'r2.png']) }));
    expect(references).toEqual(['r1.png', 'r2.png', 's.png']);
    // The request's two pictures get no label line, yet they take places 1 and 2, so the scene is
    // Image 3.
    expect(note).toBe('Image 3: scene background reference for "码头" (current scene image) ');
  });

  it('leaves no room for the shot when the request fills the list, and keeps up to ten without shot pictures', () => {
    const many = JSON.stringify(Array.from({ length: 12 }, (_, i) => `r${i}.png`));
    const withScene = shot({ scene_id: scene({ local_path: 's.png' }) });
    // With a scene picture available, the 12 request pictures are cut to the total of 4, which
    // leaves the scene no place. A shot without pictures of its own keeps 10 instead.
    expect(assemble(record(withScene, { reference_images: many }))).toEqual({ references: ['r0.png', 'r1.png', 'r2.png', 'r3.png'], note: '' });
    expect(assemble(record(shot(), { reference_images: many })).references).toHaveLength(10);
    expect(assemble(record(null, { reference_images: many }))).toMatchObject({ note: '' });
  });

  it('locks a last frame on its bound first frame, with the ticked characters behind it', () => {
    const first = insertRow(db, 'image_generations', { drama_id: dramaId, local_path: 'ff.png', status: 'completed', deleted_at: '2024-01-01' });
    const ids = [character('甲', { local_path: 'a.png' }), character('乙', { local_path: 'b.png' })];
    // The bound first frame wins over the shot's own `main.png`, even though its image row is
    // marked deleted.
    const s = shot({ first_frame_image_id: first, local_path: 'main.png', characters: JSON.stringify(ids) });
    const { references, note } = assemble(record(s, { frame_type: 'storyboard_last' }), OTHER, true);
    expect(references).toEqual(['ff.png', 'a.png', 'b.png']);
    expect(lines(note)).toEqual([
      LAYOUT_LOCK_LINE,
      'Image 2: character appearance reference for "甲" (current character image)',
      'Image 3: character appearance reference for "乙" (current character image)',
    ]);
    // With a total of 1 the lock picture stands alone and no ticked character follows. The frame
    // types `last` and `storyboard_last` both take the lock.
    expect(assemble(record(s, { frame_type: 'last' }), KLING, true)).toEqual({ references: ['ff.png'], note: LAYOUT_LOCK_LINE });
  });

  it('looks past a clip in the shot main slot for the first frame', () => {
    const s = shot({ local_path: 'videos/clip.mp4', image_url: '/static/frames/main.jpg' });
    expect(assemble(record(s, { frame_type: 'last' }), OTHER, true).references).toEqual(['/static/frames/main.jpg']);
    // A clip is recognised despite the upper-case extension and the query. With no `image_url` to
    // turn to, there is no first frame, so the lock line is left out too.
    const clipOnly = shot({ local_path: 'videos/clip.MP4?x=1' });
    expect(assemble(record(clipOnly, { frame_type: 'last' }), OTHER, true)).toEqual({ references: [], note: '' });
  });
});
