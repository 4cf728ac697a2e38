/*
 * Guards the shape of the style preset table and the exactness of its lookup, so that a row added
 * or edited out of form, or a looser match, shows up here.
 */
import { describe, expect, it } from 'vitest';
import { PRESETS, resolveStylePreset } from './generationStylePresets.js';

describe('style presets', () => {
  it('holds 39 distinct values whose prompts have the phrase-list form and lengths', () => {
    expect(PRESETS).toHaveLength(39);
    expect(new Set(PRESETS.map(([value]) => value)).size).toBe(39);
    // Misfits are collected with their measured counts, so a failure shows which limit was missed.
    const outOfShape = PRESETS.flatMap(([value, zh, en]) => {
      const zhPhrases = zh.split('，').length;
      const enPhrases = en.split(', ').length;
      // Spreading the text counts code points, whereas length would count a character outside the
      // basic plane twice.
      const zhLength = [...zh].length;
      const fits =
        /^[a-z0-9 -]+$/.test(value) &&
        zhPhrases >= 6 && zhPhrases <= 9 && zhLength >= 50 && zhLength <= 114 &&
        enPhrases >= 6 && enPhrases <= 10 && en.length >= 139 && en.length <= 476;
      return fits ? [] : [{ value, zhPhrases, zhLength, enPhrases, enLength: en.length }];
    });
    expect(outOfShape).toEqual([]);
  });

  it.each([
    ['  cinematic  ', 'cinematic'],
    ['retro film', 'retro film'],
    ['sci-fi', 'sci-fi'],
    ['post-apocalyptic', 'post-apocalyptic'],
    ['neo chinese guochao', 'neo chinese guochao'],
  ])('finds %j', (value, key) => {
    const row = PRESETS.find(([v]) => v === key);
    expect(resolveStylePreset(value)).toEqual({ zh: row?.[1], en: row?.[2] });
  });

  // Near misses matter most here: another case, a hyphen for a space or a shortened name must give
  // null, not the closest style.
  it.each([['Cinematic'], ['cinema'], ['custom'], [''], [null], [undefined], ['a moody rainy city'], ['retro-film'], ['scifi'], ['post apocalyptic'], ['neo-chinese-guochao']])(
    'has no preset for %j',
    (value) => {
      expect(resolveStylePreset(value)).toBeNull();
    },
  );
});
