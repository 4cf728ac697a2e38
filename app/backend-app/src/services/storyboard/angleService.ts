/**
 * Camera model of a shot: the structured triple (direction, elevation, shot size) kept in
 * `angle_h` / `angle_v` / `angle_s`, its English prompt fragment and Chinese label, the reading of
 * a triple out of legacy free text, and the inference of movement, lighting style and depth of field.
 * Pure: no state, no I/O.
 */

export const HORIZONTAL = ['front', 'front_left', 'left', 'back_left', 'back', 'back_right', 'right', 'front_right'] as const;
export type HorizontalCode = (typeof HORIZONTAL)[number];

export const ELEVATION = ['worm', 'low', 'eye_level', 'high'] as const;
export type ElevationCode = (typeof ELEVATION)[number];

export const SHOT_SIZE = ['close_up', 'medium', 'wide'] as const;
export type ShotSizeCode = (typeof SHOT_SIZE)[number];

export const LIGHTING = [
  'natural',
  'front',
  'side',
  'backlit',
  'top',
  'under',
  'soft',
  'dramatic',
  'golden_hour',
  'blue_hour',
  'night',
  'neon',
] as const;
export type LightingCode = (typeof LIGHTING)[number];

export const DEPTH_OF_FIELD = ['extreme_shallow', 'shallow', 'medium', 'deep'] as const;
export type DepthOfFieldCode = (typeof DEPTH_OF_FIELD)[number];

/** Consumers use a stored triple only when all three codes are present. */
export interface CameraTriple {
  angle_h: HorizontalCode;
  angle_v: ElevationCode;
  angle_s: ShotSizeCode;
}

export const HORIZONTAL_DESC: Readonly<Record<HorizontalCode, string>> = {
  front: 'shooting from the front',
  front_left: 'shooting from front-left at 45-degree angle',
  left: 'shooting from the left side, profile view',
  back_left: 'shooting from back-left at 135-degree angle',
  back: "shooting from behind, character's back to camera",
  back_right: 'shooting from back-right at 135-degree angle',
  right: 'shooting from the right side, profile view',
  front_right: 'shooting from front-right at 45-degree angle',
};

export const HORIZONTAL_LABEL: Readonly<Record<HorizontalCode, string>> = {
  front: '正面',
  front_left: '前左',
  left: '左侧',
  back_left: '后左',
  back: '背面',
  back_right: '后右',
  right: '右侧',
  front_right: '前右',
};

export const ELEVATION_DESC: Readonly<Record<ElevationCode, string>> = {
  worm: "extreme low-angle worm's eye view, camera near ground pointing sharply upward, strong upward perspective distortion, background shows sky/ceiling",
  low: 'low-angle upward shot, camera below eye-line, slight upward tilt, empowering perspective',
  eye_level: 'eye-level shot, neutral perspective, natural horizontal framing',
  high: "high-angle bird's eye view, camera above looking down, background shows floor/ground with downward perspective distortion",
};

export const ELEVATION_LABEL: Readonly<Record<ElevationCode, string>> = {
  worm: '虫眼仰',
  low: '仰拍',
  eye_level: '平视',
  high: '俯拍',
};

export const SHOT_SIZE_DESC: Readonly<Record<ShotSizeCode, string>> = {
  close_up: 'close-up shot (face/bust framing), subject fills most of frame, shallow depth of field, background softly blurred',
  medium: 'medium shot (waist-up to full body), character and immediate surroundings visible, moderate depth of field',
  wide: 'wide shot (full body with environment), subject small relative to scene, deep depth of field, environment context prominent',
};

export const SHOT_SIZE_LABEL: Readonly<Record<ShotSizeCode, string>> = {
  close_up: '特写',
  medium: '中景',
  wide: '远景',
};

/** Its keys are the movement codes: a stored movement equal to one of them is already a code. */
export const MOVEMENT_DESC = {
  static: 'static camera, locked-off framing',
  push: 'camera pushes in toward the subject',
  pull: 'camera pulls back away from the subject',
  pan: 'camera pans horizontally',
  tilt: 'camera tilts vertically',
  tracking: 'camera tracks alongside the subject',
  crane_up: 'camera cranes up',
  crane_dn: 'camera cranes down',
  orbit: 'camera orbits around the subject',
  handheld: 'handheld camera with natural shake',
} as const satisfies Record<string, string>;
export type MovementCode = keyof typeof MOVEMENT_DESC;
export const MOVEMENT = Object.keys(MOVEMENT_DESC) as readonly MovementCode[];

/** One entry of a keyword table: any of its keys found in a text gives its code. */
export interface KeywordEntry<C extends string> {
  keys: readonly string[];
  code: C;
}
export type KeywordTable<C extends string> = readonly KeywordEntry<C>[];

// Order matters: compound directions come before the plain ones they contain ("back-left" before "back"),
// and 右侧 before the 侧面 of the left entry, so 右侧面 reads as right.
export const ZH_H_MAP: KeywordTable<HorizontalCode> = [
  { keys: ['后左', '左后', 'back-left', 'back_left'], code: 'back_left' },
  { keys: ['后右', '右后', 'back-right', 'back_right'], code: 'back_right' },
  { keys: ['背后', '背面', '从背', 'back'], code: 'back' },
  { keys: ['前左', '左前', 'front-left', 'front_left'], code: 'front_left' },
  { keys: ['前右', '右前', 'front-right', 'front_right'], code: 'front_right' },
  { keys: ['右侧', 'right'], code: 'right' },
  { keys: ['左侧', '正侧', '侧面', 'side', 'left'], code: 'left' },
  { keys: ['正面', '前方', '面向', 'front'], code: 'front' },
];

export const ZH_V_MAP: KeywordTable<ElevationCode> = [
  { keys: ['虫眼', '极低', 'worm'], code: 'worm' },
  { keys: ['仰', 'low angle', 'low-angle'], code: 'low' },
  { keys: ['俯', 'high angle', 'bird'], code: 'high' },
  { keys: ['平视', 'eye-level', 'eye level'], code: 'eye_level' },
];

// Close-up first, so "medium close-up" reads as close_up.
export const ZH_S_MAP: KeywordTable<ShotSizeCode> = [
  { keys: ['特写', '近景', 'close'], code: 'close_up' },
  { keys: ['全景', '远景', '大全', 'wide', 'long shot', 'establishing'], code: 'wide' },
  { keys: ['中景', '半身', 'medium'], code: 'medium' },
];

// Tilt before pan: 纵摇 and 上摇 also hold the 摇 of the pan entry.
export const ZH_MOVEMENT_MAP: KeywordTable<MovementCode> = [
  { keys: ['固定', '不动', 'static', 'locked'], code: 'static' },
  { keys: ['推镜', '推进', '推', 'push in', 'dolly in', 'push'], code: 'push' },
  { keys: ['拉镜', '拉出', '拉', 'pull back', 'dolly out', 'pull'], code: 'pull' },
  { keys: ['纵摇', '上摇', '下摇', 'tilt'], code: 'tilt' },
  { keys: ['横移', '横摇', '摇镜', '摇', 'pan'], code: 'pan' },
  { keys: ['跟镜', '跟拍', '跟随', 'track'], code: 'tracking' },
  { keys: ['升镜', '向上', 'crane up'], code: 'crane_up' },
  { keys: ['降镜', '向下', 'crane down'], code: 'crane_dn' },
  { keys: ['环绕', '绕', 'orbit', 'arc'], code: 'orbit' },
  { keys: ['手持', 'handheld'], code: 'handheld' },
];

// In priority order: a night scene lit by neon is neon, not night.
const LIGHTING_RULES: KeywordTable<LightingCode> = [
  { keys: ['霓虹', '赛博', 'neon', 'cyberpunk'], code: 'neon' },
  { keys: ['逆光', '背光', 'backlit', '轮廓光', 'rim light'], code: 'backlit' },
  { keys: ['戏剧', '明暗', '强对比', 'chiaroscuro', 'dramatic', 'noir'], code: 'dramatic' },
  { keys: ['黄金时段', '黄昏', '金色光', '夕阳', '落日', 'golden'], code: 'golden_hour' },
  { keys: ['蓝调', '蓝光', '暮色', 'blue hour', 'twilight'], code: 'blue_hour' },
  { keys: ['夜晚', '夜景', '深夜', '午夜', 'night'], code: 'night' },
  { keys: ['顶光', '头顶', 'top light'], code: 'top' },
  { keys: ['底光', '脚灯', 'underlight'], code: 'under' },
  { keys: ['侧光', 'side light', '侧面光'], code: 'side' },
  { keys: ['柔光', '散射', 'soft light', 'soft'], code: 'soft' },
  { keys: ['顺光', '正面光', 'front light'], code: 'front' },
  { keys: ['自然光', '日光', '阳光', 'natural light', 'sunlight'], code: 'natural' },
  { keys: ['白天', '清晨', '午后', 'daytime', 'morning', 'afternoon'], code: 'natural' },
];

/** Inferred camera parameters of a shot; each is null when nothing in its texts points to one. */
export interface PhotographyParams {
  /** A movement code, or the shot's own movement text when no code matches it. */
  movement: string | null;
  lighting_style: LightingCode | null;
  depth_of_field: 'shallow' | 'medium' | 'deep' | null;
}

/** The fields of a shot record that the inference reads. */
export interface PhotographyShot {
  atmosphere?: string | null;
  time?: string | null;
  description?: string | null;
  action?: string | null;
  angle_s?: string | null;
  shot_type?: string | null;
  movement?: string | null;
}

type CodeOf<T> = T extends Readonly<Record<infer C, string>> ? C : never;

// Own keys only, so a code such as "constructor" cannot reach the object prototype.
function lookup<T extends Readonly<Record<string, string>>>(table: T, code: string | null | undefined, fallback: CodeOf<T>): string {
  return code != null && Object.hasOwn(table, code) ? (table[code] as string) : (table[fallback] as string);
}

/** First entry, in table order, one of whose keys occurs in the text (both lower-cased); null when none does. */
export function matchMap<C extends string>(text: string, table: KeywordTable<C>): C | null {
  const lower = text.toLowerCase();
  for (const entry of table) {
    if (entry.keys.some((key) => lower.includes(key.toLowerCase()))) return entry.code;
  }
  return null;
}

/** English camera fragment: shot size, elevation, direction; unknown codes read as medium, eye level, front. */
export function toPromptFragment(h: string | null | undefined, v: string | null | undefined, s: string | null | undefined): string {
  return [lookup(SHOT_SIZE_DESC, s, 'medium'), lookup(ELEVATION_DESC, v, 'eye_level'), lookup(HORIZONTAL_DESC, h, 'front')].join(', ');
}

/** Chinese camera label such as 中景·平视·正面; unknown codes read as 中景, 平视, 正面. */
export function toChineseLabel(h: string | null | undefined, v: string | null | undefined, s: string | null | undefined): string {
  return [lookup(SHOT_SIZE_LABEL, s, 'medium'), lookup(ELEVATION_LABEL, v, 'eye_level'), lookup(HORIZONTAL_LABEL, h, 'front')].join('·');
}

/** A complete triple read from free camera text; whatever the text does not name takes its default. */
export function parseFromLegacyText(angle?: string | null, shotType?: string | null): CameraTriple {
  const text = `${angle ?? ''} ${shotType ?? ''}`;
  return {
    angle_h: matchMap(text, ZH_H_MAP) ?? 'front',
    angle_v: matchMap(text, ZH_V_MAP) ?? 'eye_level',
    angle_s: matchMap(text, ZH_S_MAP) ?? 'medium',
  };
}

/** English camera fragment of free camera text. */
export function fromLegacyText(angle?: string | null, shotType?: string | null): string {
  const triple = parseFromLegacyText(angle, shotType);
  return toPromptFragment(triple.angle_h, triple.angle_v, triple.angle_s);
}

function inferDepthOfField(angleS: string | null | undefined, shotType: string): PhotographyParams['depth_of_field'] {
  if (angleS === 'close_up' || shotType.includes('特写') || /close[\s\S]?up/.test(shotType) || shotType.includes('extreme close')) {
    return 'shallow';
  }
  if (angleS === 'wide' || ['大远景', '远景', 'long shot', 'wide shot'].some((word) => shotType.includes(word))) return 'deep';
  if (angleS === 'medium' || shotType.includes('中景') || shotType.includes('medium shot')) return 'medium';
  return null;
}

function inferMovement(movement: string | null | undefined): string | null {
  const text = (movement ?? '').trim();
  if (text === '') return null;
  // The code test is exact; only the keyword match ignores case.
  if (Object.hasOwn(MOVEMENT_DESC, text)) return text;
  return matchMap(text, ZH_MOVEMENT_MAP) ?? text;
}

/** Movement, lighting style and depth of field as far as a shot's texts reveal them. */
export function inferPhotographyParams(shot: PhotographyShot): PhotographyParams {
  const text = [shot.atmosphere, shot.time, shot.description, shot.action].map((part) => part ?? '').join(' ');
  return {
    movement: inferMovement(shot.movement),
    lighting_style: matchMap(text, LIGHTING_RULES),
    depth_of_field: inferDepthOfField(shot.angle_s, (shot.shot_type ?? '').toLowerCase()),
  };
}
