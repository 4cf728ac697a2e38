// Reads a streamed storyboard answer piece by piece, once, and hands out each shot object as soon as it
// is complete. The shot array is the first "[" of the answer, or, when the answer opens an object first
// (the wrapped form the prompts ask for), the first "[" outside strings inside that object. A shot cut
// off mid-object is never handed out: only closed elements are parsed.
import { escapeNewlinesInStrings, repairJsonText } from '../../utils/safeJson.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import type { StoryboardShotJson } from './storyboardShotFields.js';

export interface StoryboardScanner {
  /** Reads the next piece of the answer; the shot objects that it completes, in answer order. */
  feed(piece: string): readonly StoryboardShotJson[];
  /** True once the shot array (or the object meant to wrap it) has closed. */
  readonly closed: boolean;
}

const QUOTE = 34;
const SPACE = 32;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

// Looking for the first "{" or "[", inside the wrapping object, inside the shot array, or past its end.
const SEEK = 0;
const WRAPPER = 1;
const ARRAY = 2;
const DONE = 3;

const NO_SHOTS: readonly StoryboardShotJson[] = Object.freeze([]);

/** Index of the quote that closes a string whose text goes on at `from`, or -1 when the piece ends first. */
function stringClose(piece: string, from: number): number {
  for (let q = piece.indexOf('"', from); q >= 0; q = piece.indexOf('"', q + 1)) {
    // The quote closes when an even number of backslashes stands before it.
    let k = q - 1;
    while (k >= from && piece.charCodeAt(k) === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q;
  }
  return -1;
}

/** Whether the piece ends in an odd run of backslashes after `from`: its last one escapes the next piece's first character. */
function endsInEscape(piece: string, from: number): boolean {
  let k = piece.length - 1;
  while (k >= from && piece.charCodeAt(k) === BACKSLASH) k--;
  return (piece.length - 1 - k) % 2 === 1;
}

/**
 * A closed element's text as a shot object, or null when it is no object or does not parse even repaired.
 * Raw line breaks in strings are escaped only when the text does not parse as it is: JSON.parse refuses
 * them, so a text that parses has none.
 */
function parseElement(text: string): StoryboardShotJson | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    const escaped = escapeNewlinesInStrings(text);
    try {
      value = JSON.parse(escaped);
    } catch {
      if (!repairJsonText) return null;
      try {
        value = JSON.parse(repairJsonText(escaped));
      } catch {
        return null;
      }
    }
  }
  return isPlainObject(value) ? value : null;
}

export function createStoryboardScanner(): StoryboardScanner {
  let phase = SEEK;
  let inString = false;
  let escaped = false;
  // Nesting inside the wrapping object (from 1) or inside the shot array (0 between elements).
  let depth = 0;
  // The open object element's text from earlier pieces, while `collecting`.
  let open = '';
  let collecting = false;

  function feed(piece: string): readonly StoryboardShotJson[] {
    // Most pieces complete no shot: they share one empty answer.
    let shots: StoryboardShotJson[] | undefined;
    if (phase === DONE) return NO_SHOTS;
    const n = piece.length;
    let i = 0;
    let start = collecting ? 0 : -1;

    if (phase === SEEK) {
      const brace = piece.indexOf('{');
      const bracket = piece.indexOf('[');
      const first = brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
      if (first < 0) return NO_SHOTS;
      phase = piece.charCodeAt(first) === OPEN_BRACKET ? ARRAY : WRAPPER;
      depth = phase === WRAPPER ? 1 : 0;
      i = first + 1;
    }

    // The state in locals for the loop, written back after it: the loop then runs on registers.
    let inStr = inString;
    let esc = escaped;
    let level = depth;
    let at = phase;
    // A string left open by the last piece: its text is most of an answer, so jump to its closing quote.
    if (inStr) {
      if (esc) {
        esc = false;
        i += 1;
      }
      const close = i < n ? stringClose(piece, i) : -1;
      if (close < 0) {
        if (i < n) esc = endsInEscape(piece, i);
        i = n;
      } else {
        inStr = false;
        i = close + 1;
      }
    }
    for (; i < n; i++) {
      const c = piece.charCodeAt(i);
      // Blanks, digits, commas, colons and quotes, most of what lies outside strings, all sort below "[".
      if (c < OPEN_BRACKET) {
        if (c !== QUOTE) {
          // The indentation of a pretty-printed answer: a run of blanks is passed in one tight loop.
          if (c === SPACE) while (i + 1 < n && piece.charCodeAt(i + 1) === SPACE) i++;
          continue;
        }
        // Most strings hold no backslash: the first quote found then closes them.
        let close = piece.indexOf('"', i + 1);
        if (close > i + 1 && piece.charCodeAt(close - 1) === BACKSLASH) close = stringClose(piece, i + 1);
        if (close < 0) {
          inStr = true;
          esc = endsInEscape(piece, i + 1);
          break;
        }
        i = close;
        continue;
      }
      const opens = c === OPEN_BRACE || c === OPEN_BRACKET;
      if (!opens && c !== CLOSE_BRACE && c !== CLOSE_BRACKET) continue;
      if (at === WRAPPER) {
        if (c === OPEN_BRACKET) {
          at = ARRAY;
          level = 0;
        } else if (opens) level += 1;
        else if (--level === 0) {
          at = DONE;
          break;
        }
        continue;
      }
      if (opens) {
        // Only objects are shots; a list element is skipped over like any other non-object.
        if (level === 0 && c === OPEN_BRACE) {
          collecting = true;
          open = '';
          start = i;
        }
        level += 1;
        continue;
      }
      // Kinds are not matched: a stray closer counts, as the final parse's cut counts it.
      level -= 1;
      if (level < 0) {
        at = DONE;
        break;
      }
      if (level === 0 && collecting) {
        const shot = parseElement(open + piece.slice(start, i + 1));
        if (shot) (shots ??= []).push(shot);
        collecting = false;
        open = '';
        start = -1;
      }
    }
    inString = inStr;
    escaped = esc;
    depth = level;
    phase = at;

    if (phase === DONE) {
      collecting = false;
      open = '';
    } else if (collecting) open += start <= 0 ? piece : piece.slice(start);
    return shots ?? NO_SHOTS;
  }

  return {
    feed,
    get closed() {
      return phase === DONE;
    },
  };
}
