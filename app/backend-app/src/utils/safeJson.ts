// Reads the JSON that text models answer with: fenced, wrapped in prose, with raw line breaks in
// strings, or cut off at the answer bound. Every scan here is one pass, no pattern backtracks over
// more than a run of blanks, and the repairer (which can backtrack) runs under a time budget, so no
// answer text can make a call hang. Objects keep their members in the order of the answer.
import { loadBoundedRepair } from './boundedJsonRepair.js';
import { memberNames, parseJsonInTextOrder, setMember, type JsonObject, type JsonValue } from './orderedJson.js';
import { errorMessage } from './errorMessage.js';

export type { JsonObject, JsonValue } from './orderedJson.js';

/** What the parser gives back: always an object or a list. */
export type AIJsonResult = JsonObject | JsonValue[];

/** Filled by the parser: `truncated` becomes true when the value came from a truncation repair. */
export interface AIJsonParseMeta {
  truncated?: boolean;
}

export interface AIJsonLogger {
  warn(message: string, context: Record<string, unknown>): void;
}

/** A list or object that the parser fills in place with the result. */
export type AIJsonTemplate = unknown[] | Record<string, unknown>;

const REPAIRER_NAME = 'jsonrepair';
const TEXT_HEAD_CHARS = 120_000;

export const EMPTY_ANSWER_MESSAGE = 'AI返回内容为空';
export const NO_JSON_MESSAGE = '响应中未找到有效的JSON对象或数组';
export const PARSE_FAILED_PREFIX = 'JSON解析失败: ';

/** Time that all repairer steps of one parse may take together, worker start included. */
const REPAIR_BUDGET_MS = 5_000;

const boundedRepair = await loadBoundedRepair();

/** The tolerant repairer, looked up once when this module loads; absent when it is not installed. */
export const repairJsonText: ((text: string) => string) | undefined = boundedRepair
  ? (text: string) => boundedRepair(text, REPAIR_BUDGET_MS)
  : undefined;

/** White space as a pattern's `\s` knows it. */
function isWs(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || c === 0x1680) return true;
  return (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000;
}

const CONTROL_CHARS_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** Removes control characters except tab, line feed and carriage return. */
function sanitizeControlChars(text: string): string {
  return text.replace(CONTROL_CHARS_RE, '');
}

/**
 * Index of the quote that closes the string opened at `open`, or the text's length when it never closes.
 * Inside a string a backslash makes the next character literal, so a quote closes when an even number
 * of backslashes stands before it. `indexOf` jumps over the string's text, which is most of an answer.
 */
function stringEnd(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) return text.length;
    let k = q - 1;
    while (k > open && text.charCodeAt(k) === 92) k--;
    if ((q - 1 - k) % 2 === 0) return q;
    from = q + 1;
  }
}

/** Finds the next position of one character at or after a point, remembering it between calls. */
function nextFinder(text: string, ch: string): (from: number) => number {
  let at = -1;
  return (from) => {
    if (at !== text.length && at < from) {
      at = text.indexOf(ch, from);
      if (at < 0) at = text.length;
    }
    return at;
  };
}

/** Escapes raw line feeds, carriage returns and tabs inside string values. */
export function escapeNewlinesInStrings(text: string): string {
  const n = text.length;
  const nextLf = nextFinder(text, '\n');
  const nextCr = nextFinder(text, '\r');
  const nextTab = nextFinder(text, '\t');
  let out = '';
  let from = 0;
  let i = text.indexOf('"');
  while (i >= 0 && i < n) {
    const end = stringEnd(text, i);
    const first = Math.min(nextLf(i), nextCr(i), nextTab(i));
    if (first < end) {
      for (let j = i + 1; j < end; j++) {
        const c = text.charCodeAt(j);
        if (c === 92) j++; // the escaped character is copied as it is, even a raw line break
        else if (c === 10 || c === 13 || c === 9) {
          out += text.slice(from, j) + (c === 10 ? '\\n' : c === 13 ? '\\r' : '\\t');
          from = j + 1;
        }
      }
    }
    if (end >= n) break;
    i = text.indexOf('"', end + 1);
  }
  return from === 0 ? text : out + text.slice(from);
}

function firstOpening(text: string): number {
  const brace = text.indexOf('{');
  const bracket = text.indexOf('[');
  if (brace < 0) return bracket;
  if (bracket < 0) return brace;
  return Math.min(brace, bracket);
}

/** The first balanced object or array of the text (to its end when it never closes), or ''. */
export function extractJsonCandidate(text: string): string {
  const start = firstOpening(text);
  if (start < 0) return '';
  let depth = 0;
  const n = text.length;
  for (let i = start; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) i = stringEnd(text, i);
    else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      // Kinds are not matched: a stray closer still counts.
      depth--;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return text.slice(start);
}

/** Array text cut after its last complete object or list element (closed again), the whole array, or null. */
export function repairTruncatedJsonArray(text: string): string | null {
  const t = text.trimStart();
  if (t.charCodeAt(0) !== 91) return null;
  let depth = 0;
  let lastComplete = -1;
  const n = t.length;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c === 34) i = stringEnd(t, i);
    else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      depth--;
      if (depth === 1) lastComplete = i + 1;
      else if (depth === 0) return t.slice(0, i + 1);
    }
  }
  return lastComplete < 0 ? null : t.slice(0, lastComplete) + ']';
}

/** Array text cut at its last closing brace, strings not considered, and closed; or null. */
export function repairByLastBrace(text: string): string | null {
  const t = text.trimStart();
  if (t.charCodeAt(0) !== 91) return null;
  const last = t.lastIndexOf('}');
  return last < 0 ? null : t.slice(0, last + 1) + ']';
}

/** For text that is not itself an array: the text from its first "[" outside strings, or null. */
export function extractWrappedArrayStr(text: string): string | null {
  const t = text.trimStart();
  if (t.charCodeAt(0) === 91) return null;
  const n = t.length;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c === 34) i = stringEnd(t, i);
    else if (c === 91) return t.slice(i);
  }
  return null;
}

// First characters that a bare value may not start with: quote, "{", "[", "-", "+", digits, t, f, n.
function startsBareValue(c: number): boolean {
  if (isWs(c)) return false;
  if (c === 34 || c === 123 || c === 91 || c === 45 || c === 43 || c === 116 || c === 102 || c === 110) return false;
  return !(c >= 48 && c <= 57);
}

// Characters that end the run of a bare value: quote, comma, line breaks and brackets.
function endsBareRun(c: number): boolean {
  return c === 34 || c === 44 || c === 10 || c === 13 || c === 91 || c === 93 || c === 123 || c === 125;
}

/**
 * After a colon and blanks, a value that lacks its opening quote but ends in a closing quote that is
 * followed by a comma, a closing bracket or a line break gains the opening quote. A hand-written scan
 * rather than a pattern: the run after one colon may hold further colons, and a pattern would rescan it
 * from each of them.
 */
function fixUnquotedStringValues(text: string): string {
  const n = text.length;
  let out = '';
  let from = 0;
  // The end of the last run that was scanned, and whether a closing quote fit there.
  let runStop = -1;
  let runFits = false;
  for (let i = 0; i < n; i++) {
    if (text.charCodeAt(i) !== 58) continue;
    let p = i + 1;
    while (p < n && isWs(text.charCodeAt(p))) p++;
    if (p >= n || !startsBareValue(text.charCodeAt(p))) continue;
    if (p + 1 > runStop) {
      let q = p + 1;
      while (q < n && !endsBareRun(text.charCodeAt(q))) q++;
      runStop = q;
      runFits = q < n && text.charCodeAt(q) === 34 && quoteIsClosing(text, q + 1);
    }
    if (!runFits) continue;
    out += text.slice(from, p) + '"';
    from = p;
    i = runStop; // scanning goes on after the closing quote
    runStop = -1;
  }
  return from === 0 ? text : out + text.slice(from);
}

function quoteIsClosing(text: string, at: number): boolean {
  const n = text.length;
  let j = at;
  while (j < n) {
    const c = text.charCodeAt(j);
    if (c === 10 || c === 13) return true;
    if (!isWs(c)) break;
    j++;
  }
  if (j >= n) return false;
  const c = text.charCodeAt(j);
  return c === 44 || c === 125 || c === 93;
}

function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list as it is; for an object, the first member (in answer order) that holds a list; else null. */
export function extractFirstArray(value: unknown): JsonValue[] | null {
  if (Array.isArray(value)) return value as JsonValue[];
  if (!isPlainObject(value)) return null;
  for (const k of memberNames(value)) {
    const v = value[k];
    if (Array.isArray(v)) return v;
  }
  return null;
}

function refill(list: unknown[], items: readonly unknown[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}

function fillFull(template: AIJsonTemplate | null | undefined, result: AIJsonResult): void {
  if (!template || typeof template !== 'object') return;
  if (Array.isArray(template)) {
    refill(template, Array.isArray(result) ? result : []);
    return;
  }
  if (Array.isArray(result)) result.forEach((item, i) => setMember(template, String(i), item));
  else for (const k of memberNames(result)) setMember(template, k, result[k]);
}

function fillListOnly(template: AIJsonTemplate | null | undefined, list: JsonValue[]): void {
  if (Array.isArray(template)) refill(template, list);
}

function tryParse(text: string | null | undefined): AIJsonResult | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const v = parseJsonInTextOrder(text);
    return v !== null && typeof v === 'object' ? (v as AIJsonResult) : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the repairer within what is left of one parse's time budget; undefined when it fails. */
function repairerWithin(deadline: number): (text: string | null | undefined) => string | undefined {
  return (text) => {
    if (!boundedRepair || text === null || text === undefined) return undefined;
    try {
      return boundedRepair(text, deadline - performance.now());
    } catch {
      return undefined;
    }
  };
}

const rescued = (v: AIJsonResult): number => (Array.isArray(v) ? v.length : 1);
const differs = (made: string | null, from: string): made is string => made !== null && made !== from;

/** Strips fences and outer blanks, the cleaning before any JSON is looked for. */
function cleanAnswer(text: string): string {
  return sanitizeControlChars(text)
    .trim()
    .replace(/^```json\s*/gm, '')
    .replace(/^```\s*/gm, '')
    .replace(/```[^\S\n]*(?=\n|$)/g, '')
    .trim();
}

/**
 * The cleaned answer when it is one valid JSON object or list as it stands. For such a text the
 * escaping changes nothing and the candidate is the whole text, so the scans can be skipped; a text
 * that does not end in a closer is cut off and is not tried.
 */
function cleanJsonAsItStands(cleaned: string): AIJsonResult | undefined {
  const first = cleaned.charCodeAt(0);
  const last = cleaned.charCodeAt(cleaned.length - 1);
  if (!((first === 123 && last === 125) || (first === 91 && last === 93))) return undefined;
  return tryParse(cleaned);
}

/**
 * Parses a model's answer into an object or a list, repairing it when needed; see the module head.
 * Raises "AI返回内容为空", "响应中未找到有效的JSON对象或数组" or "JSON解析失败: …" and nothing else.
 */
export function safeParseAIJSON(
  text: unknown,
  template?: AIJsonTemplate | null,
  logger?: AIJsonLogger | null,
  meta?: AIJsonParseMeta | null,
): AIJsonResult {
  const warn = (message: string, context: Record<string, unknown>): void => {
    try {
      if (logger && typeof logger.warn === 'function') logger.warn(message, context);
      else process.stderr.write(`[safeParseAIJSON] ${message} ${JSON.stringify(context)}\n`);
    } catch {
      // a failing logger never fails the parse
    }
  };

  if (!repairJsonText) warn(`${REPAIRER_NAME}未加载，截断修复降级为纯结构修复`, {});
  if (typeof text !== 'string' || text.length === 0) throw new Error(EMPTY_ANSWER_MESSAGE);

  let candidate: string;
  let firstError: string;
  try {
    // Valid JSON but for outer blanks is what the cleaning leaves as it is: JSON holds no raw control
    // character and no line of it can start with a fence. A raw U+2028 or U+2029 starts a line for the
    // fence patterns, so a text holding one is cleaned first.
    const trimmed = text.trim();
    const plain = trimmed.indexOf('\u2028') === -1 && trimmed.indexOf('\u2029') === -1;
    const asItStands = plain ? cleanJsonAsItStands(trimmed) : undefined;
    if (asItStands) {
      fillFull(template, asItStands);
      return asItStands;
    }
    const cleaned = cleanAnswer(text);
    const whole = plain && cleaned === trimmed ? undefined : cleanJsonAsItStands(cleaned);
    if (whole) {
      fillFull(template, whole);
      return whole;
    }
    candidate = extractJsonCandidate(escapeNewlinesInStrings(cleaned));
    if (!candidate) throw new Error(NO_JSON_MESSAGE);
    try {
      const value = parseJsonInTextOrder(candidate);
      if (value !== null && typeof value === 'object') {
        fillFull(template, value as AIJsonResult);
        return value as AIJsonResult;
      }
      firstError = 'not an object or a list';
    } catch (err) {
      firstError = errorMessage(err);
    }
  } catch (err) {
    if (err instanceof Error && err.message === NO_JSON_MESSAGE) throw err;
    // Only an exhausted machine gets here (e.g. a text too long for a copy).
    throw new Error(PARSE_FAILED_PREFIX + errorMessage(err));
  }

  warn('AI JSON 破损，尝试修复', {
    original_error: firstError,
    text_length: candidate.length,
    text_head: candidate.slice(0, TEXT_HEAD_CHARS),
  });

  let result: AIJsonResult | undefined;
  try {
    result = repairCandidate(candidate, template, meta, warn);
  } catch {
    result = undefined;
  }
  if (result === undefined) throw new Error(PARSE_FAILED_PREFIX + firstError);
  return result;
}

type Warn = (message: string, context: Record<string, unknown>) => void;

function repairCandidate(
  candidate: string,
  template: AIJsonTemplate | null | undefined,
  meta: AIJsonParseMeta | null | undefined,
  warn: Warn,
): AIJsonResult | undefined {
  const originalLen = candidate.length;
  const tryRepair = repairerWithin(performance.now() + REPAIR_BUDGET_MS);
  const truncated = (): void => {
    if (meta && typeof meta === 'object') meta.truncated = true;
  };

  // 0a–0d: an object that wraps the array of records; the inner list is the result.
  const inner = extractWrappedArrayStr(candidate);
  if (inner !== null) {
    const innerList = (text: string | undefined | null): JsonValue[] | undefined => {
      const v = tryParse(text);
      const list = v === undefined ? null : extractFirstArray(v);
      return list && list.length > 0 ? list : undefined;
    };
    const accept = (list: JsonValue[], label: string, context: Record<string, unknown>): JsonValue[] => {
      truncated();
      fillListOnly(template, list);
      warn(`AI JSON 修复成功（${label}）`, { rescued_items: list.length, ...context });
      return list;
    };
    const cut = repairTruncatedJsonArray(inner);
    if (differs(cut, inner)) {
      const list = innerList(cut);
      if (list) return accept(list, '策略0a：解包对象+截断修复', { original_len: originalLen });
      const fixed = tryRepair(cut);
      const fixedList = innerList(fixed);
      if (fixedList) return accept(fixedList, `策略0b：解包对象+截断修复+${REPAIRER_NAME}`, {});
    }
    const rough = repairByLastBrace(inner);
    if (differs(rough, inner)) {
      const list = innerList(rough);
      if (list) return accept(list, '策略0c：解包对象+激进截断', {});
      const fixed = tryRepair(rough);
      const fixedList = innerList(fixed);
      if (fixedList) return accept(fixedList, `策略0d：解包对象+激进截断+${REPAIRER_NAME}`, {});
    }
  }

  const accept = (value: AIJsonResult, label: string, context: Record<string, unknown>, cutOff: boolean): AIJsonResult => {
    if (cutOff) truncated();
    fillFull(template, value);
    warn(`AI JSON 修复成功（${label}）`, { rescued_items: rescued(value), ...context });
    return value;
  };

  // 1a–1d: a top-level array cut off at the answer bound.
  const cut = repairTruncatedJsonArray(candidate);
  if (differs(cut, candidate)) {
    const v = tryParse(cut);
    if (v) return accept(v, '策略1a：截断修复', { original_len: originalLen, repaired_len: cut.length }, true);
    const fixed = tryRepair(cut);
    const fv = tryParse(fixed);
    if (fv && fixed !== undefined) {
      return accept(fv, `策略1b：截断修复 + ${REPAIRER_NAME}`, { original_len: originalLen, repaired_len: cut.length, fixed_len: fixed.length }, true);
    }
  }
  const rough = repairByLastBrace(candidate);
  if (differs(rough, candidate)) {
    const nonEmptyList = (v: AIJsonResult | undefined): v is JsonValue[] => Array.isArray(v) && v.length > 0;
    const v = tryParse(rough);
    if (nonEmptyList(v)) return accept(v, '策略1c：激进截断修复', { original_len: originalLen, roughcut_len: rough.length }, true);
    const fixed = tryRepair(rough);
    const fv = tryParse(fixed);
    if (nonEmptyList(fv) && fixed !== undefined) {
      return accept(fv, `策略1d：激进截断修复 + ${REPAIRER_NAME}`, { original_len: originalLen, roughcut_len: rough.length, fixed_len: fixed.length }, true);
    }
  }

  // 2a–2b: small defects anywhere, left to the repairer.
  if (!boundedRepair) return undefined;
  const fixed = tryRepair(candidate);
  const fv = tryParse(fixed);
  if (fv && fixed !== undefined) return accept(fv, REPAIRER_NAME, { original_len: originalLen, fixed_len: fixed.length }, false);
  const quoted = fixUnquotedStringValues(candidate);
  if (quoted !== candidate) {
    const fixedQuoted = tryRepair(quoted);
    const qv = tryParse(fixedQuoted);
    if (qv && fixedQuoted !== undefined) {
      return accept(qv, `预处理裸值 + ${REPAIRER_NAME}`, { original_len: originalLen, fixed_len: fixedQuoted.length }, false);
    }
  }
  return undefined;
}
