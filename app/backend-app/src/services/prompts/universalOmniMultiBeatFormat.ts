/**
 * Line 3 of a universal segment text when @图片1 is the scene. Every writer of the format states this
 * very sentence, so it is copied character for character wherever it appears.
 */
export const DEFAULT_LINE3 =
  '以@图片1 作为环境、光线与陈设的定性参考；若@图片1 是宫格图或多格拼贴，视频中不得复刻其分格或并排布局，只取其统一的空间与光照，输出一个完整、连续的单镜头画面。';

/** Line 3 when the first reference image is a character or a prop. */
export const LINE3_FIRST_IMAGE_ANCHOR = '本片段以首张参考图@图片1 作为视觉锚点展开，画面中的主体形象、服装与质感以@图片1 为准。';

/** Line 3 when the shot is written before any reference image exists. */
export const LINE3_NO_REFERENCE_IMAGES =
  '当前尚未上传参考图，运镜与时间线依据剧本与分镜字段展开；文中如出现@图片N 仅为待上传参考图的占位，不得把任何人物面孔绑定到尚未确定的编号，也不得编造与剧本矛盾的内容。';

// The fixed form of the text: 3 + M lines, M beats of one clip.
export const MIN_BEATS = 1;
export const MAX_BEATS = 8;
/** About one beat per this many seconds is what the model is told to consider. */
export const SECONDS_PER_SUGGESTED_BEAT = 5;

export const SLOT_TOKEN_PREFIX = '@图片';

/** The head of beat k: full-width colon and a blank after the number, ASCII colon and a blank after 秒. */
export function beatHead(k: number, seconds: number | string): string {
  return `分镜${k}： ${typeof seconds === 'number' ? formatBeatSeconds(seconds) : seconds}秒: `;
}

export function slotToken(n: number): string {
  return `${SLOT_TOKEN_PREFIX}${n}`;
}

/** Rounds half up to one decimal; going through a fixed precision keeps 3.35 from becoming 3.3. */
export function roundHalfUpTenth(value: number): number {
  return Math.round(Number((value * 10).toPrecision(12))) / 10;
}

/** Seconds as a beat head writes them: a whole number when whole, else one decimal. */
export function formatBeatSeconds(value: number): string {
  const rounded = roundHalfUpTenth(value);
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/** The beat count suggested for a clip: its length over five, rounded half up, held to 1..8. */
export function suggestedBeatCount(totalSec: number): number {
  if (!Number.isFinite(totalSec)) return MIN_BEATS;
  const beats = Math.floor(totalSec / SECONDS_PER_SUGGESTED_BEAT + 0.5);
  return Math.min(MAX_BEATS, Math.max(MIN_BEATS, beats));
}
