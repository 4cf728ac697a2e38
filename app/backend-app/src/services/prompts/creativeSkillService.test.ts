/*
 * Checks how creative skill settings are normalised, stored and added to system prompts, using a
 * migrated database opened anew in each case that needs one. Most settings cases write through
 * updateSettings and compare two results: the view it returns and the record left in
 * global_settings. The two differ on purpose, since default content appears as the full document
 * in the view but as an empty text in the record. Broken stored values are planted directly,
 * because updateSettings would normalise them first. The last group stores settings and then
 * inspects the prompt text that applyToSystemPrompt builds from them.
 */
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import {
  applyToSystemPrompt,
  DEFAULT_CREATIVE_SKILL_CONTENT,
  getSettings,
  LEGACY_DEFAULT_SKILL_MARKERS,
  MAX_SKILL_LENGTH,
  resetSettings,
  SETTING_KEY,
  STEP_DEFINITIONS,
  updateSettings,
} from './creativeSkillService.js';
import { getGlobalSetting, setGlobalSetting } from '../core/settingsService.js';

/**
 * Keeps the order of STEP_DEFINITIONS, so the later comparisons with Object.keys check the order
 * of the switches as well as their names.
 */
const STEP_KEYS = STEP_DEFINITIONS.map((s) => s.key);
const allSteps = (on: boolean) => Object.fromEntries(STEP_KEYS.map((k) => [k, on]));

describe('default document', () => {
  it('is a front-matter Markdown document longer than the cap on custom content', () => {
    expect(DEFAULT_CREATIVE_SKILL_CONTENT.startsWith('---\nname: short-drama-director\ndescription: ')).toBe(true);
    // The row "the shipped document" further down relies on this length: saved as custom content,
    // the document is cut at the cap and no longer equals the default.
    expect(DEFAULT_CREATIVE_SKILL_CONTENT.length).toBeGreaterThan(MAX_SKILL_LENGTH);
    for (const chapter of ['〇', '一', '二', '三', '四']) expect(DEFAULT_CREATIVE_SKILL_CONTENT).toContain(`\n## ${chapter}、`);
    // It must not read as the legacy default, or storing it would turn into the empty text.
    expect(LEGACY_DEFAULT_SKILL_MARKERS.every((m) => DEFAULT_CREATIVE_SKILL_CONTENT.includes(m))).toBe(false);
  });
});

describe('settings', () => {
  it('answer all the defaults while nothing is stored, and for a stored value that is no record', () => {
    const db = openMigratedDb();
    const fresh = getSettings(db);
    expect(fresh).toMatchObject({
      template_id: 'brannick-short-drama-director-v6.9.8',
      enabled: true,
      source: 'default',
      content: DEFAULT_CREATIVE_SKILL_CONTENT,
      steps: allSteps(true),
    });
    // Comparing arrays is sensitive to order, so a field added, removed or moved in the view fails
    // here. The five template fields come first because normalizeSettings spreads them first.
    expect(Object.keys(fresh)).toEqual([
      'template_id', 'template_name', 'template_version', 'template_source', 'template_license',
      'enabled', 'source', 'content', 'steps', 'default_content', 'step_definitions', 'license_note',
    ]);
    // These are valid JSON values of the wrong shape. normalizeSettings treats each as an empty
    // record, so every field takes its default.
    for (const bad of [[1, 2], 'text', 42]) {
      setGlobalSetting(db, SETTING_KEY, bad);
      expect(getSettings(db)).toEqual(fresh);
    }
    // Plain SQL plants text that can't be parsed as JSON. The UPDATE needs the row written by the
    // loop above; without it no row would change and the check would prove nothing.
    db.prepare('UPDATE global_settings SET value = ? WHERE key = ?').run('{not json', SETTING_KEY);
    expect(getSettings(db)).toEqual(fresh);
  });

  it('replace the whole record: a left-out field takes its default, not its stored value', () => {
    const db = openMigratedDb();
    // Every field is stored away from its default first, so the next update shows whether left-out
    // fields are reset or kept.
    updateSettings(db, { enabled: false, content: 'my rules', steps: { ...allSteps(false) } });
    expect(getGlobalSetting(db, SETTING_KEY)).toEqual({ enabled: false, content: 'my rules', steps: allSteps(false) });

    const off = updateSettings(db, { enabled: false });
    expect(off).toMatchObject({ enabled: false, source: 'default', steps: allSteps(true) });
    // Default content is stored as an empty text, not as a copy of the document, so such a record
    // follows the document when it changes.
    expect(getGlobalSetting(db, SETTING_KEY)).toEqual({ enabled: false, content: '', steps: allSteps(true) });

    // The payload names one switch. The other seven are absent and so turn on, and enabled returns
    // to true although false was stored just before.
    const framesOff = updateSettings(db, { steps: { frame_prompt: false } });
    expect(framesOff.enabled).toBe(true);
    expect(framesOff.steps).toEqual({ ...allSteps(true), frame_prompt: false });
  });

  // Columns: case name, content given, expected source, expected stored text. For example, 30,000
  // characters are cut to 24,000 and stay custom, while three legacy markers together count as the
  // old default and are stored as an empty text; two of them are not enough.
  it.each([
    ['30,000 characters', 'x'.repeat(30_000), 'custom', 'x'.repeat(MAX_SKILL_LENGTH)],
    ['blanks only', '   \n\t ', 'default', ''],
    ['padded text', '  rules  ', 'custom', 'rules'],
    ['all three legacy markers', `${LEGACY_DEFAULT_SKILL_MARKERS.join('\n')}\nmore`, 'default', ''],
    ['two legacy markers', LEGACY_DEFAULT_SKILL_MARKERS.slice(0, 2).join('\n'), 'custom', LEGACY_DEFAULT_SKILL_MARKERS.slice(0, 2).join('\n')],
    // The cut is trimmed again when the view is built, so a blank at the cut goes too.
    ['the shipped document', DEFAULT_CREATIVE_SKILL_CONTENT, 'custom', DEFAULT_CREATIVE_SKILL_CONTENT.slice(0, MAX_SKILL_LENGTH).trim()],
    ['null', null, 'default', ''],
    ['a number', 12345, 'custom', '12345'],
  ])('store content given as %s', (_name, content, source, stored) => {
    const db = openMigratedDb();
    const view = updateSettings(db, { content });
    expect(view.source).toBe(source);
    expect(view.content).toBe(source === 'custom' ? stored : DEFAULT_CREATIVE_SKILL_CONTENT);
    expect((getGlobalSetting(db, SETTING_KEY) as { content: string }).content).toBe(stored);
  });

  it('read a switch as on only for the boolean true, and drop unknown step keys', () => {
    const db = openMigratedDb();
    // A null enabled is present, so it doesn't take the default of an absent field; not being the
    // boolean true, it turns the skill off.
    const view = updateSettings(db, {
      enabled: null,
      steps: { story_generation: 'true', character_extraction: 1, scene_extraction: null, prop_extraction: true, bogus: true },
    });
    expect(view.enabled).toBe(false);
    expect(view.steps).toEqual({ ...allSteps(true), story_generation: false, character_extraction: false, scene_extraction: false });
    expect(Object.keys(view.steps)).toEqual(STEP_KEYS);
    expect(getGlobalSetting(db, SETTING_KEY)).not.toHaveProperty('steps.bogus');
  });

  // None of these payloads throws. The text "false" does switch the skill off, but only because it
  // isn't the boolean true; the text "true" would do the same.
  it.each([
    ['an array', [1, 2]],
    ['a text', 'enabled'],
    ['steps that are no record', { steps: ['frame_prompt'] }],
    ['enabled given as a text', { enabled: 'false' }],
  ])('turn a malformed payload (%s) into a valid record', (_name, payload) => {
    const db = openMigratedDb();
    const view = updateSettings(db, payload);
    expect(Object.keys(view.steps)).toEqual(STEP_KEYS);
    expect(typeof view.enabled).toBe('boolean');
    expect(getGlobalSetting(db, SETTING_KEY)).toMatchObject({ content: '' });
  });

  it('reset to the defaults', () => {
    const db = openMigratedDb();
    updateSettings(db, { enabled: false, content: 'mine', steps: allSteps(false) });
    // The reset database holds a written record and the new one holds none, yet both must give the
    // same view.
    expect(resetSettings(db)).toEqual(getSettings(openMigratedDb()));
    expect(getGlobalSetting(db, SETTING_KEY)).toEqual({ enabled: true, content: '', steps: allSteps(true) });
  });
});

describe('applyToSystemPrompt', () => {
  it.each(STEP_KEYS)('appends the default document last for %s when nothing is stored', (key) => {
    const db = openMigratedDb();
    const label = STEP_DEFINITIONS.find((s) => s.key === key)?.label;
    const out = applyToSystemPrompt(db, key, 'BASE');
    // The two line feeds come from the block itself, which begins with two empty entries joined by
    // line feeds.
    expect(out.startsWith('BASE\n\n【')).toBe(true);
    expect(out).toContain(`\n当前步骤：${label}\n`);
    expect(out.endsWith(`\n${DEFAULT_CREATIVE_SKILL_CONTENT}`)).toBe(true);
  });

  it('adds the integration note for the H3 step only', () => {
    const db = openMigratedDb();
    expect(applyToSystemPrompt(db, 'h3_video_prompt', '')).toContain('subject_definitions');
    const frame = applyToSystemPrompt(db, 'frame_prompt', '');
    // Looks for the note's own wording rather than the bare field name, so a mention of that name
    // in the default document wouldn't matter.
    expect(frame).not.toContain('subject_definitions 保持');
    // The other steps have one empty line in the note's place.
    expect(frame).toContain('只供人工驱动的助手参考。\n\n---\nname:');
  });

  it('uses the custom content in force', () => {
    const db = openMigratedDb();
    updateSettings(db, { content: 'RULE: hook in three seconds' });
    expect(applyToSystemPrompt(db, 'story_generation', 'S').endsWith('\nRULE: hook in three seconds')).toBe(true);
  });

  // One row for each way buildInstruction returns an empty block: the step is off, the skill is
  // off, or the key has no label.
  it.each([
    ['a step switched off', { steps: { frame_prompt: false } }, 'frame_prompt'],
    ['the skill off', { enabled: false }, 'story_generation'],
    ['a key outside the eight', {}, 'image_polish'],
  ])('returns the prompt unchanged, byte for byte, for %s', (_name, payload, key) => {
    const db = openMigratedDb();
    updateSettings(db, payload);
    const base = '  system prompt with trailing blanks \n';
    expect(applyToSystemPrompt(db, key, base)).toBe(base);
  });

  it('gives the block alone, beginning with two line feeds, for an absent system prompt', () => {
    const db = openMigratedDb();
    // Both values must count as an empty text; a plain String() call would put "undefined" or
    // "null" in front of the block.
    for (const absent of [undefined, null]) {
      const out = applyToSystemPrompt(db, 'scene_extraction', absent);
      expect(out.startsWith('\n\n【')).toBe(true);
      expect(out.startsWith('\n\n\n')).toBe(false);
    }
  });
});
