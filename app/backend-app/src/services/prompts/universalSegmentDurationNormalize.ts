/**
 * Makes the beat seconds of a universal segment text add up to the clip's length. Models rarely get the
 * sum right, and the video request is made for exactly the clip length, so the heads are rewritten after
 * the answer arrives; the beat texts themselves are never touched.
 */
import { beatHead, roundHalfUpTenth } from './universalOmniMultiBeatFormat.js';

// 分镜k : seconds 秒 : with either colon width and blanks anywhere between the parts.
const BEAT_HEAD = /^(\s*)分镜(\d+)\s*[:：]\s*([\d.]+)\s*秒\s*[:：]\s*/;

const MIN_BEAT_SEC = 0.1;
const MIN_WEIGHT = 0.05;
// How far floors of 0.1 may push the sum over the total before the beats are split equally.
const OVERSHOOT_TOLERANCE_SEC = 0.05;

interface Beat {
  line: number;
  k: number;
  seconds: number;
  /** The head as matched, replaced when the beat is rewritten. */
  head: string;
  indent: string;
}

function readBeat(text: string, line: number): Beat | null {
  const match = BEAT_HEAD.exec(text);
  if (!match) return null;
  const k = Number(match[2]);
  if (!(k >= 1)) return null;
  const read = Number(match[3]);
  return { line, k, seconds: Number.isFinite(read) && read > 0 ? read : 1, head: match[0], indent: match[1] ?? '' };
}

/** The seconds of each beat, in k order, by weight; an equal split when the floors overshoot. */
function spread(beats: readonly Beat[], totalSec: number): number[] {
  const weights = beats.map((b) => Math.max(MIN_WEIGHT, b.seconds));
  const sum = weights.reduce((a, w) => a + w, 0);
  const values = weights.slice(0, -1).map((w) => Math.max(MIN_BEAT_SEC, roundHalfUpTenth((totalSec * w) / sum)));
  const others = values.reduce((a, v) => a + v, 0);
  values.push(Math.max(MIN_BEAT_SEC, roundHalfUpTenth(totalSec - others)));
  if (values.reduce((a, v) => a + v, 0) <= totalSec + OVERSHOOT_TOLERANCE_SEC) return values;

  const n = beats.length;
  const each = Math.max(MIN_BEAT_SEC, roundHalfUpTenth(totalSec / n));
  const last = Math.max(MIN_BEAT_SEC, roundHalfUpTenth(totalSec - each * (n - 1)));
  return [...Array.from({ length: n - 1 }, () => each), last];
}

/**
 * The text with its beat heads rewritten so that their seconds add up to `totalSec`; unchanged when there
 * is no beat head, no label or no positive total. Never throws.
 */
export function normalizeUniversalSegmentShotDurations(text: string, durationLabel: string | number, totalSec: number): string;
export function normalizeUniversalSegmentShotDurations(text: unknown, durationLabel: unknown, totalSec: unknown): unknown;
export function normalizeUniversalSegmentShotDurations(text: unknown, durationLabel: unknown, totalSec: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text;
  const label = durationLabel === null || durationLabel === undefined ? '' : String(durationLabel);
  if (label === '' || typeof totalSec !== 'number' || !Number.isFinite(totalSec) || totalSec <= 0) return text;

  const lines = text.split(/\r?\n/);
  const found = lines.map((l, i) => readBeat(l, i)).filter((b): b is Beat => b !== null);
  if (found.length === 0) return text;

  // The first line of each beat number takes part; a repeated number keeps its head as written.
  const seen = new Set<number>();
  const beats = [...found]
    .sort((a, b) => a.k - b.k || a.line - b.line)
    .filter((b) => {
      if (seen.has(b.k)) return false;
      seen.add(b.k);
      return true;
    });

  const rewrite = (beat: Beat, seconds: string | number): void => {
    const line = lines[beat.line] ?? '';
    lines[beat.line] = beat.indent + beatHead(beat.k, seconds) + line.slice(beat.head.length);
  };

  const only = beats[0];
  if (beats.length === 1 && only !== undefined && only.k === 1) {
    rewrite(only, label);
  } else {
    const values = spread(beats, totalSec);
    beats.forEach((beat, i) => rewrite(beat, values[i] ?? MIN_BEAT_SEC));
  }
  return lines.join('\n');
}
