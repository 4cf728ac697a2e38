/*
 * Pins the pure rules of the batch state module without a database. The first group feeds
 * normalizeBatchOptions non-objects and then single odd values, comparing each result with one
 * shared set of defaults. The second group checks how status texts are classified, then how one
 * mixed item list is counted and searched. No test changes shared state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { activeBatchStatus, aggregateBatchCounts, isTerminalBatchStatus, nextPendingItem, normalizeBatchOptions } from './episodeBatchState.js';

/**
 * Written out as literals instead of using the module's exported constants, so changing a default
 * there fails here. The key order matters too, because the first test compares it.
 */
const DEFAULTS = {
  aspect_ratio: '16:9',
  video_clip_duration: 5,
  storyboard_include_narration: false,
  storyboard_universal_omni: false,
  storyboard_use_first_last_frame: false,
  video_workflow_options: {},
  video_workflow_template: 'u24_h3_two_pass',
  video_workflow_version: '',
  video_resolution: '',
  style: '',
  script_language: 'zh',
  burn_narration_subtitles: false,
  burn_dialogue_audio: false,
  watermark_text: '',
};

describe('normalizeBatchOptions', () => {
  it('keeps exactly the option keys, in order, with their defaults for anything that is not an object', () => {
    for (const input of [undefined, null, 'x', 3, ['aspect_ratio']]) {
      const options = normalizeBatchOptions(input);
      expect(options).toEqual(DEFAULTS);
      // toEqual ignores key order and keys set to undefined, so the key lists are compared
      // separately.
      expect(Object.keys(options)).toEqual(Object.keys(DEFAULTS));
    }
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['flags only when exactly true', { storyboard_include_narration: 'true', storyboard_universal_omni: 1, burn_dialogue_audio: true }, { storyboard_include_narration: false, storyboard_universal_omni: false, burn_dialogue_audio: true }],
    ['durations above 0, numeric texts read', { video_clip_duration: '8' }, { video_clip_duration: 8 }],
    ['a zero duration is 5', { video_clip_duration: 0 }, { video_clip_duration: 5 }],
    ['a negative duration is 5', { video_clip_duration: -3 }, { video_clip_duration: 5 }],
    ['a boolean duration is 5', { video_clip_duration: true }, { video_clip_duration: 5 }],
    ['a junk duration is 5', { video_clip_duration: 'long' }, { video_clip_duration: 5 }],
    ['empty and non-text texts take their defaults', { aspect_ratio: '', style: '  ', script_language: 7, watermark_text: { a: 1 } }, {}],
    ['texts kept', { aspect_ratio: '9:16', video_resolution: '720p', video_workflow_version: 'v2', script_language: 'en' }, { aspect_ratio: '9:16', video_resolution: '720p', video_workflow_version: 'v2', script_language: 'en' }],
    ['workflow options as text are dropped', { video_workflow_options: '{"geometry":{}}' }, {}],
    ['workflow options as an object are kept', { video_workflow_options: { geometry: { duration: 6 } } }, { video_workflow_options: { geometry: { duration: 6 } } }],
    ['unknown keys dropped', { foo: 1, id: 'x' }, {}],
  ])('%s', (_name, input, changed) => {
    // The third column holds only the differences from the defaults, so an empty object there
    // means the input was dropped or defaulted entirely.
    expect(normalizeBatchOptions(input)).toEqual({ ...DEFAULTS, ...changed });
  });
});

describe('status rules', () => {
  it('tells the active and the terminal statuses apart, trimming the text', () => {
    // The last two rows are neither active nor terminal, which shows that one check is not the
    // negation of the other.
    const table: Array<[unknown, boolean, boolean]> = [
      ['pending', true, false],
      [' running ', true, false],
      ['paused', true, false],
      ['completed', false, true],
      ['failed', false, true],
      ['cancelled', false, true],
      ['skipped', false, false],
      [null, false, false],
    ];
    for (const [status, active, terminal] of table) {
      expect([activeBatchStatus(status), isTerminalBatchStatus(status)], String(status)).toEqual([active, terminal]);
    }
  });

  it('counts items by status and finds the first pending one in list order', () => {
    // The array index becomes the id, so the first pending item has id 3. The named counts add up
    // to 6 against a total of 7, because the cancelled item is counted only in the total.
    const items = ['completed', 'running', 'failed', 'pending', 'skipped', 'pending', 'cancelled'].map((status, id) => ({ id, status }));
    expect(aggregateBatchCounts(items)).toEqual({ total: 7, completed: 1, failed: 1, skipped: 1, pending: 2, active: 1 });
    expect(nextPendingItem(items)?.id).toBe(3);
    expect(nextPendingItem(items.filter((i) => i.status !== 'pending'))).toBeNull();
  });
});
