// The universal segment text of a shot whose model answer gave none: the multi-beat block built from the
// shot's own fields, with no model call, and the line-end clean-up of a text that the model did give.
import { trimmedText } from '../../utils/textValue.js';
import { beatHead, DEFAULT_LINE3, MAX_BEATS, MIN_BEATS, SECONDS_PER_SUGGESTED_BEAT, slotToken } from './universalOmniMultiBeatFormat.js';

/** What the block reads of the shot's derived fields. */
export interface UniversalFallbackFields {
  durationSec?: unknown;
  action?: unknown;
  result?: unknown;
  dialogue?: unknown;
  narration?: unknown;
}

const STYLE_LINE_HEAD = '画面风格和类型: 真人写实, 电影风格, 高清画质, ';
const DEFAULT_STYLE_PHRASE = '电影感叙事';
const DEFAULT_PLACE = '叙事空间';
const DEFAULT_ACTION = '在画面中完成一个连贯、清晰可见的动作';
const DEFAULT_RESULT = '动作落定，画面停在清晰可读的结果上';
const NO_DIALOGUE = ' 无对白。';
const DEFAULT_SECONDS = 5;
const MAX_SECONDS = 120;
const FIRST_ACTION_CHARS = 80;
const MIDDLE_ACTION_CHARS = 100;

const SCENE = slotToken(1);
const SUBJECT = slotToken(2);

const unquoted = (text: string): string => text.replace(/"/g, '');
const clamp = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));

/** The text with CR LF and lone CR turned into LF, trimmed; empty for an empty or absent value. */
export function normalizeUniversalSegmentTextNewlines(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text).replace(/\r\n?/g, '\n').trim();
}

/** Whole seconds of each beat, adding up to the total; the first (total mod count) beats one second longer. */
function beatSeconds(total: number, count: number): number[] {
  const base = Math.floor(total / count);
  const longer = total % count;
  return Array.from({ length: count }, (_, i) => base + (i < longer ? 1 : 0));
}

/**
 * The 3 + M line multi-beat block of a shot: style line, beat count, the fixed third line, then one line
 * per beat. Deterministic; reads `location`, `time` and `atmosphere` of the shot.
 */
export function buildFallbackUniversalMultiBeatText(shot: Record<string, unknown>, fields: UniversalFallbackFields, styleHint: unknown): string {
  const given = Number(fields.durationSec);
  const seconds = Math.max(1, Number.isFinite(given) && fields.durationSec !== null && fields.durationSec !== '' ? given : DEFAULT_SECONDS);
  const total = clamp(Math.round(seconds), 1, MAX_SECONDS);
  const count = clamp(Math.round(total / SECONDS_PER_SUGGESTED_BEAT), MIN_BEATS, MAX_BEATS);

  const action = trimmedText(fields.action);
  const result = trimmedText(fields.result);
  const dialogue = trimmedText(fields.dialogue);
  const narration = trimmedText(fields.narration);
  const atmosphere = trimmedText(shot.atmosphere);
  const place = [trimmedText(shot.location), trimmedText(shot.time)].filter((part) => part !== '').join('，') || DEFAULT_PLACE;

  const opening =
    `${SCENE} 建立${place}，镜头缓慢推近；${SUBJECT} ${action !== '' ? action.slice(0, FIRST_ACTION_CHARS) : DEFAULT_ACTION}` +
    (atmosphere !== '' ? `，${atmosphere}` : '') +
    '。';
  const middle = `镜头跟随${SUBJECT} 的动作移动，${action !== '' ? action.slice(0, MIDDLE_ACTION_CHARS) : DEFAULT_ACTION}。`;
  const closing = `${SUBJECT} ${result !== '' ? result : DEFAULT_RESULT}。`;

  const beats = beatSeconds(total, count).map((t, i) => {
    const last = i === count - 1;
    let body = i === 0 ? opening : last ? closing : middle;
    if (dialogue === '') body += NO_DIALOGUE;
    else if (last) body += ` ${SUBJECT} 说："${unquoted(dialogue)}"`;
    if (last && narration !== '') body += ` 旁白（画面无声）："${unquoted(narration)}"`;
    return beatHead(i + 1, t) + body;
  });

  const style = trimmedText(styleHint);
  return [STYLE_LINE_HEAD + (style !== '' ? style : DEFAULT_STYLE_PHRASE), `生成一个由以下${count}个分镜组成的视频。`, DEFAULT_LINE3, ...beats].join('\n');
}
