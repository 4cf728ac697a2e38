/*
 * Pins what the camera helpers return: prompt fragments and Chinese labels for a triple, triples
 * read from free text, and the inferred movement, lighting and depth of field. Most cases are
 * tables of inputs and expected codes, and many rows hold a text that matches several keywords, so
 * they fix the order of the keyword tables as much as their content. Some expectations are literal
 * strings, while others are assembled from the service's own description tables and follow a
 * rewording there. The tests share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ELEVATION_DESC,
  HORIZONTAL_DESC,
  SHOT_SIZE_DESC,
  ZH_H_MAP,
  fromLegacyText,
  inferPhotographyParams,
  matchMap,
  parseFromLegacyText,
  toChineseLabel,
  toPromptFragment,
} from './angleService.js';

/**
 * Joined in the order shot size, elevation, direction, which the fallback cases thereby check as
 * well.
 */
const DEFAULT_FRAGMENT = `${SHOT_SIZE_DESC.medium}, ${ELEVATION_DESC.eye_level}, ${HORIZONTAL_DESC.front}`;

describe('rendering a camera triple', () => {
  it('renders left/high/wide as shot size, elevation, direction', () => {
    expect(toChineseLabel('left', 'high', 'wide')).toBe('远景·俯拍·左侧');
    const fragment = toPromptFragment('left', 'high', 'wide');
    // Spelled out in full, so rewording the wide, high or left description fails here, unlike the
    // cases built from the tables.
    expect(fragment).toBe(
      'wide shot (full body with environment), subject small relative to scene, deep depth of field, environment context prominent, ' +
        "high-angle bird's eye view, camera above looking down, background shows floor/ground with downward perspective distortion, " +
        'shooting from the left side, profile view',
    );
  });

  it('labels back_right/worm/close_up', () => {
    expect(toChineseLabel('back_right', 'worm', 'close_up')).toBe('特写·虫眼仰·后右');
  });

  // The 'toString' row uses names found on Object.prototype, which a plain index would return in
  // place of the default. The 'FRONT' row shows that codes are compared with exact case.
  it.each([
    ['x', 'y', 'z'],
    [null, null, null],
    [undefined, undefined, undefined],
    ['', '', ''],
    ['toString', 'constructor', '__proto__'],
    ['FRONT', 'High', 'Wide'],
  ])('falls back to the defaults for codes %j, %j, %j', (h, v, s) => {
    expect(toChineseLabel(h, v, s)).toBe('中景·平视·正面');
    expect(toPromptFragment(h, v, s)).toBe(DEFAULT_FRAGMENT);
  });

  it('defaults each code on its own', () => {
    expect(toChineseLabel('right', 'nope', 'close_up')).toBe('特写·平视·右侧');
    expect(toPromptFragment('nope', 'low', 'nope')).toBe(`${SHOT_SIZE_DESC.medium}, ${ELEVATION_DESC.low}, ${HORIZONTAL_DESC.front}`);
  });
});

describe('matchMap', () => {
  // Matching is by substring, without word boundaries: 'background' contains 'back'. 'BACK-LEFT'
  // is lower-cased and contains both 'back-left' and 'back', and the earlier entry wins.
  it.each([
    ['Shot from BACK-LEFT', 'back_left'],
    ['background figures', 'back'],
    ['右侧面', 'right'],
    ['overhead', null],
    ['', null],
  ])('reads %j as %j', (text, code) => {
    expect(matchMap(text, ZH_H_MAP)).toBe(code);
  });
});

describe('parseFromLegacyText', () => {
  // Several rows depend on table order: 'right side' also contains the 'side' of the left entry,
  // 虫眼仰视 also contains the 仰 of low, and 'medium close-up' also contains 'medium'.
  it.each([
    ['俯拍中景', '', ['front', 'high', 'medium']],
    ['俯视', '', ['front', 'high', 'medium']],
    ['右侧面', '', ['right', 'eye_level', 'medium']],
    ['right side', '', ['right', 'eye_level', 'medium']],
    ['侧面', '', ['left', 'eye_level', 'medium']],
    ['side', '', ['left', 'eye_level', 'medium']],
    // the elevation table needs "low angle" or "low-angle", a bare "low" is not enough
    ['side low', '', ['left', 'eye_level', 'medium']],
    ['Low-Angle', '', ['front', 'low', 'medium']],
    ['', '', ['front', 'eye_level', 'medium']],
    ['back-left', '', ['back_left', 'eye_level', 'medium']],
    ['背面', '', ['back', 'eye_level', 'medium']],
    ['侧面', '特写', ['left', 'eye_level', 'close_up']],
    ['', 'medium close-up', ['front', 'eye_level', 'close_up']],
    ['', '近景', ['front', 'eye_level', 'close_up']],
    ['虫眼仰视', '大全景', ['front', 'worm', 'wide']],
    ['前右 eye level', 'establishing', ['front_right', 'eye_level', 'wide']],
  ] as const)('reads angle %j with shot type %j', (angle, shotType, [h, v, s]) => {
    expect(parseFromLegacyText(angle, shotType)).toEqual({ angle_h: h, angle_v: v, angle_s: s });
  });

  it('joins the two texts with a blank, so a key may span them', () => {
    // Together the texts read 'low angle', which is a key; neither half is one alone.
    expect(parseFromLegacyText('low', 'angle').angle_v).toBe('low');
    expect(parseFromLegacyText('lowangle').angle_v).toBe('eye_level');
  });

  it('treats absent texts as empty', () => {
    // The joined text is then a single blank, which contains no key, so all three defaults apply.
    expect(parseFromLegacyText(null, undefined)).toEqual({ angle_h: 'front', angle_v: 'eye_level', angle_s: 'medium' });
    expect(parseFromLegacyText()).toEqual({ angle_h: 'front', angle_v: 'eye_level', angle_s: 'medium' });
  });

  it('gives the fragment of the parsed triple', () => {
    expect(fromLegacyText('俯拍', '远景')).toBe(toPromptFragment('front', 'high', 'wide'));
    expect(fromLegacyText(null, null)).toBe(DEFAULT_FRAGMENT);
  });
});

describe('inferPhotographyParams', () => {
  // 'Push' is not an exact code and is resolved by keyword. 纵摇 contains the 摇 of pan, but tilt
  // comes first. Text without a match, such as 'bullet_time', comes back trimmed rather than as
  // null.
  it.each([
    ['Push', 'push'],
    ['push', 'push'],
    ['  crane_dn ', 'crane_dn'],
    ['纵摇', 'tilt'],
    ['横摇', 'pan'],
    ['whip_pan', 'pan'],
    ['dolly_track', 'tracking'],
    ['crane down slowly', 'crane_dn'],
    ['Slowmo_Orbit', 'orbit'],
    ['bullet_time', 'bullet_time'],
    ['  定镜  ', '定镜'],
    ['', null],
    ['   ', null],
    [null, null],
  ])('reads movement %j as %j', (movement, expected) => {
    expect(inferPhotographyParams({ movement }).movement).toBe(expected);
  });

  // The noir row also contains 'night' and the neon row 夜晚; both codes rank above night. Null and
  // empty fields add nothing to the searched text.
  it.each([
    [{ time: '黄昏' }, 'golden_hour'],
    [{ atmosphere: '夜晚的街头，霓虹闪烁' }, 'neon'],
    [{ time: '清晨' }, 'natural'],
    [{ description: 'A NOIR alley at night' }, 'dramatic'],
    [{ action: '她站在逆光里' }, 'backlit'],
    [{ atmosphere: 'twilight over the bay' }, 'blue_hour'],
    [{ description: '侧面光勾勒轮廓' }, 'side'],
    [{ atmosphere: '压抑', time: null, description: '', action: '他推开门' }, null],
    [{}, null],
  ] as const)('reads lighting of %j as %j', (shot, expected) => {
    expect(inferPhotographyParams(shot).lighting_style).toBe(expected);
  });

  // Shallow is tested before deep, and deep before medium, so 特写 overrides angle_s 'wide' and 远景
  // overrides 'medium'. At most one character may stand between "close" and "up", which admits
  // 'closeup' but not 'close shot, upper body'. Case is ignored for the shot type only, hence null
  // for angle_s 'Wide'.
  it.each([
    [undefined, '近景', null],
    ['wide', '特写', 'shallow'],
    ['wide', 'Close Up', 'shallow'],
    ['wide', 'closeup', 'shallow'],
    [undefined, 'extreme close shot', 'shallow'],
    [undefined, 'close shot, upper body', null],
    ['close_up', null, 'shallow'],
    ['wide', null, 'deep'],
    [undefined, '大远景', 'deep'],
    [undefined, 'Long Shot', 'deep'],
    ['medium', '远景', 'deep'],
    ['medium', null, 'medium'],
    [undefined, 'Medium Shot', 'medium'],
    ['Wide', null, null],
    [null, null, null],
  ])('reads depth of field of angle_s %j with shot type %j as %j', (angle_s, shot_type, expected) => {
    expect(inferPhotographyParams({ angle_s, shot_type }).depth_of_field).toBe(expected);
  });
});
