/*
 * Pins which style text wins when a drama, its metadata, an argument and the configuration each
 * may give one. The merge cases compare the style slots left after a drama is laid over a
 * configuration, the stream cases check the single text picked, and the last block covers how a
 * row's fields are read. Preset texts are looked up, not written out, so the expectations follow a
 * change of a preset's wording.
 */
import { describe, expect, it } from 'vitest';
import { resolveStylePreset } from '../constants/generationStylePresets.js';
import { mergeCfgStyleWithDrama, parseDramaMetadata, resolvedStreamStyleFromDrama, styleFieldsFromDramaRow } from './dramaStyleMerge.js';

const cartoon = resolveStylePreset('cartoon');
const cinematic = resolveStylePreset('cinematic');

const CONFIGURED = { default_style_zh: '配置中文', default_style_en: 'configured en', default_style: 'configured', default_image_ratio: '9:16' };

describe('mergeCfgStyleWithDrama', () => {
  // Metadata styles win over the `style` column, and `default_style` takes the English text if
  // there is one, else the Chinese. A language the drama leaves out loses its configured text:
  // with only '项目中文' given, 'configured en' must be gone, not mixed in.
  it.each([
    ['both metadata styles', { metadata: JSON.stringify({ style_prompt_zh: ' 项目中文 ', style_prompt_en: ' project en ' }) }, { default_style_zh: '项目中文', default_style_en: 'project en', default_style: 'project en' }],
    ['Chinese metadata style only', { metadata: { style_prompt_zh: '项目中文' } }, { default_style_zh: '项目中文', default_style: '项目中文' }],
    ['English metadata style only', { metadata: { style_prompt_en: 'project en' }, style: 'cartoon' }, { default_style_en: 'project en', default_style: 'project en' }],
    ['a preset style', { style: '  cartoon  ' }, { default_style_zh: cartoon?.zh, default_style_en: cartoon?.en, default_style: cartoon?.en }],
    ['a style in another letter case', { style: 'Cartoon' }, { default_style_zh: 'Cartoon', default_style_en: 'Cartoon', default_style: 'Cartoon' }],
    ['unparsable metadata', { metadata: '{oops', style: 'a moody rainy city' }, { default_style_zh: 'a moody rainy city', default_style_en: 'a moody rainy city', default_style: 'a moody rainy city' }],
    ['custom', { style: 'custom' }, { default_style_zh: '配置中文', default_style_en: 'configured en', default_style: 'configured' }],
    ['no drama', undefined, { default_style_zh: '配置中文', default_style_en: 'configured en', default_style: 'configured' }],
  ])('%s', (_name, drama, slots) => {
    const cfg = { app: { name: 'x' }, style: { ...CONFIGURED } };
    const merged = mergeCfgStyleWithDrama(cfg, drama);
    // The ratio is no style text and has to survive every case, so it is split off and the
    // remaining slots are compared as a whole.
    const { default_image_ratio, ...mergedSlots } = merged.style;
    expect(mergedSlots).toEqual(slots);
    expect(default_image_ratio).toBe('9:16');
    expect(merged.app).toBe(cfg.app);
    // The configuration is shared between dramas, so a merge must not write into it.
    expect(cfg.style).toEqual(CONFIGURED);
  });

  it('expands a preset in the configuration\'s single slot when the language slots are empty', () => {
    const cfg = { style: { default_style: ' cinematic ', default_style_zh: '  ' } };
    for (const drama of [{ style: 'custom' }, {}, null]) {
      expect(mergeCfgStyleWithDrama(cfg, drama).style).toEqual({ default_style_zh: cinematic?.zh, default_style_en: cinematic?.en, default_style: cinematic?.en });
    }
    expect(cfg.style).toEqual({ default_style: ' cinematic ', default_style_zh: '  ' });
    // One filled language slot is enough to stop the expansion: `default_style` stays the literal
    // 'cinematic'.
    expect(mergeCfgStyleWithDrama({ style: { default_style: 'cinematic', default_style_en: 'mine' } }, {}).style.default_style).toBe('cinematic');
  });

  it('gives each drama its own style from one shared configuration', () => {
    const cfg = { style: { ...CONFIGURED } };
    expect(mergeCfgStyleWithDrama(cfg, { style: 'cartoon' }).style.default_style).toBe(cartoon?.en);
    // Had the call before written 'cartoon' into `cfg`, a later drama could inherit it.
    expect(mergeCfgStyleWithDrama(cfg, { metadata: '{"style_prompt_en":"b"}' }).style.default_style).toBe('b');
    expect(mergeCfgStyleWithDrama(undefined, { style: 'x' })).toEqual({ style: { default_style_zh: 'x', default_style_en: 'x', default_style: 'x' } });
  });
});

describe('resolvedStreamStyleFromDrama', () => {
  // The order is argument, English metadata, Chinese metadata, drama style, then 'realistic'.
  // 'custom' counts as no choice, so as an argument it falls through to 'meta en'.
  it.each([
    ['a preset argument', 'anime style', { metadata: { style_prompt_en: 'meta' } }, resolveStylePreset('anime style')?.en],
    ['a free argument', ' my look ', {}, 'my look'],
    ['custom with metadata', 'custom', { metadata: { style_prompt_en: 'meta en', style_prompt_zh: '元' } }, 'meta en'],
    ['Chinese metadata only', undefined, { metadata: { style_prompt_zh: '元' } }, '元'],
    ['a preset drama style', '', { style: 'cartoon' }, cartoon?.en],
    ['a free drama style', null, { style: 'older text' }, 'older text'],
    ['nothing but custom', undefined, { style: 'custom' }, 'realistic'],
    ['no drama', undefined, undefined, 'realistic'],
  ])('%s', (_name, param, drama, expected) => {
    expect(resolvedStreamStyleFromDrama(param, drama)).toBe(expected);
  });
});

describe('drama rows', () => {
  // '[1,2]' and 'null' are valid JSON but hold no named fields, so they read the same as broken
  // text.
  it.each([[undefined], [{}], [{ metadata: '' }], [{ metadata: 'nope' }], [{ metadata: '[1,2]' }], [{ metadata: 'null' }], [{ metadata: [1] }]])('reads %j as empty metadata', (row) => {
    expect(parseDramaMetadata(row)).toEqual({});
    expect(styleFieldsFromDramaRow(row)).toEqual({ zh: '', en: '', legacy: '' });
  });

  it('turns non-text values into text', () => {
    // Null becomes an empty text, not 'null', while the number 7 becomes '7'.
    expect(styleFieldsFromDramaRow({ style: 7, metadata: { style_prompt_zh: 12, style_prompt_en: null } })).toEqual({ zh: '12', en: '', legacy: '7' });
  });
});
