/*
 * Checks which of a shot's two image slots a binding fills and that the other slot keeps its
 * values. Every shot starts with both slots filled, so an unwanted write to either one is visible.
 * Each case binds an image and reads the row back through one helper. Logging failures, deleted
 * shots and unusable ids are covered after the choice of slot.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, rowById } from '../../test-support/tableRows.js';
import { bindStoryboardFrameImage } from './storyboardFrameBinding.js';

const fresh = freshDbWithDrama();
/**
 * Far enough in the past that a binding's fresh timestamp cannot equal it.
 */
const OLD_TIME = '2020-01-01T00:00:00.000Z';

const MAIN_BEFORE = { image_url: 'main.png', local_path: 'projects/main.png', first_frame_image_id: 1 };
const LAST_BEFORE = { last_frame_image_url: 'last.png', last_frame_local_path: 'projects/last.png', last_frame_image_id: 2 };

function shot(values: Record<string, unknown> = {}): number {
  const episodeId = insertRow(fresh.db, 'episodes', { drama_id: fresh.dramaId });
  return insertRow(fresh.db, 'storyboards', { episode_id: episodeId, ...MAIN_BEFORE, ...LAST_BEFORE, updated_at: OLD_TIME, ...values });
}

/**
 * Groups the row by slot, each in the order URL, path, image id; the binding test compares
 * Object.values and depends on that order.
 */
const slots = (id: number) => {
  const row = rowById(fresh.db, 'storyboards', id);
  return {
    main: { image_url: row.image_url, local_path: row.local_path, first_frame_image_id: row.first_frame_image_id },
    last: { last_frame_image_url: row.last_frame_image_url, last_frame_local_path: row.last_frame_local_path, last_frame_image_id: row.last_frame_image_id },
    updated_at: row.updated_at,
  };
};

describe('bindStoryboardFrameImage', () => {
  // Types are trimmed but compared with letter case, so the padded storyboard_last matches while
  // LAST goes to the main slot. Unknown, empty and null types go there as well.
  it.each([
    ['last', 'last'],
    [' storyboard_last ', 'last'],
    ['tail', 'last'],
    ['last_frame', 'last'],
    ['LAST', 'main'],
    ['key', 'main'],
    ['first_frame', 'main'],
    ['grid_4', 'main'],
    ['', 'main'],
    [null, 'main'],
  ])('puts frame type %j into the %s slot and leaves the other one', (frameType, slot) => {
    const id = shot();
    // The image id arrives as a string and the URL with blanks around it; the row must hold the
    // number 9 and the trimmed URL.
    bindStoryboardFrameImage(fresh.db, id, frameType, '9', ' https://cdn.example/new.png ', 'projects/new.png', recordingLog());
    const after = slots(id);
    const bound = slot === 'last' ? after.last : after.main;
    expect(Object.values(bound)).toEqual(['https://cdn.example/new.png', 'projects/new.png', 9]);
    expect(slot === 'last' ? after.main : after.last).toEqual(slot === 'last' ? MAIN_BEFORE : LAST_BEFORE);
    expect(after.updated_at).not.toBe(OLD_TIME);
  });

  it('stores blank texts and an id that is no number as NULL', () => {
    const id = shot();
    // The shot id as a numeric string is accepted. Unusable values replace the old ones with NULL,
    // so binding blanks clears a slot instead of leaving it filled.
    bindStoryboardFrameImage(fresh.db, String(id), 'first', 'abc', '  ', '', recordingLog());
    expect(slots(id).main).toEqual({ image_url: null, local_path: null, first_frame_image_id: null });
  });

  it('logs a last-frame binding with the shot and image ids', () => {
    const id = shot();
    const log = recordingLog();
    bindStoryboardFrameImage(fresh.db, id, 'tail', 12, 'u.png', null, log);
    // Comparing the full entry list also shows that one binding writes a single log entry.
    expect(log.entries).toEqual([
      { level: 'INFO', message: '[绑定] 尾帧图片已正确绑定到 storyboards.last_frame_*（不会污染主图或历史）', args: [{ storyboard_id: id, image_gen_id: 12 }] },
    ]);
    // The slot is written before the log call, so a throwing logger must neither reach the caller
    // nor cost the binding, which the next check reads back.
    const failing = { ...log, info: () => { throw new Error('log file gone'); } };
    expect(() => bindStoryboardFrameImage(fresh.db, id, 'last', 13, 'v.png', null, failing)).not.toThrow();
    expect(slots(id).last).toEqual({ last_frame_image_url: 'v.png', last_frame_local_path: null, last_frame_image_id: 13 });
  });

  it('leaves a deleted shot, and does nothing for a shot id that is no number', () => {
    const deleted = shot({ deleted_at: OLD_TIME });
    // This shot is not the target of any call; it would reveal an unusable id that ended up
    // changing some other row.
    const live = shot();
    bindStoryboardFrameImage(fresh.db, deleted, 'last', 3, 'x.png', 'projects/x.png', recordingLog());
    bindStoryboardFrameImage(fresh.db, 'abc', 'first', 3, 'x.png', 'projects/x.png', recordingLog());
    // NaN has the type number, so it is tried apart from the text id.
    bindStoryboardFrameImage(fresh.db, Number.NaN, 'first', 3, 'x.png', 'projects/x.png', recordingLog());
    // The unchanged updated_at shows that the deleted shot was not even touched with the same
    // values.
    for (const id of [deleted, live]) expect(slots(id)).toEqual({ main: MAIN_BEFORE, last: LAST_BEFORE, updated_at: OLD_TIME });
  });
});
