// JSON that keeps object members in the order of the text.
//
// Plain JavaScript objects always list integer-like keys ("0", "12") first, whatever order they were
// written in. Objects read here stay plain objects (so callers use them as usual), and those that hold
// such keys carry their member names in text order under a hidden symbol; `memberNames` and
// `stringifyInTextOrder` honour it.
import { exceedsJsonDepth } from './jsonDepth.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const TEXT_ORDER = Symbol('jsonTextOrder');
const MAX_ARRAY_INDEX = 4294967294;

/** True for a key that objects enumerate before all others (a canonical array index). */
export function isIndexKey(key: string): boolean {
  const n = key.length;
  if (n === 0 || n > 10) return false;
  const first = key.charCodeAt(0);
  if (first === 48) return n === 1; // "0" alone; "01" is an ordinary key
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return Number(key) <= MAX_ARRAY_INDEX;
}

/** Sets an own member; a plain assignment of "__proto__" would replace the prototype instead. */
export function setMember(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/** Member names of an object in the order of the text it was read from (else in enumeration order). */
export function memberNames(obj: object): string[] {
  const keys = Object.keys(obj);
  const order = (obj as { [TEXT_ORDER]?: string[] })[TEXT_ORDER];
  if (!order) return keys;
  const own = new Set(keys);
  const seen = new Set<string>();
  const names: string[] = [];
  for (const k of order) {
    if (own.has(k) && !seen.has(k)) {
      names.push(k);
      seen.add(k);
    }
  }
  // Members added after reading go last, as they would on a plain object.
  for (const k of keys) if (!seen.has(k)) names.push(k);
  return names;
}

/** Gives `obj` the member order `names` (used when an object is built from an ordered one). */
export function keepMemberOrder(obj: object, names: string[]): void {
  if (!names.some(isIndexKey)) return;
  Object.defineProperty(obj, TEXT_ORDER, { value: names, enumerable: false, writable: true, configurable: true });
}

function holdsIndexKeys(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      for (const el of v) if (el !== null && typeof el === 'object') stack.push(el);
      continue;
    }
    let first = true;
    for (const k in v) {
      // Index keys are enumerated first, so the first key tells.
      if (first && isIndexKey(k)) return true;
      first = false;
      const el = (v as Record<string, unknown>)[k];
      if (el !== null && typeof el === 'object') stack.push(el);
    }
  }
  return false;
}

const NUMBER_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

interface Frame {
  container: unknown[] | Record<string, unknown>;
  key: string | null;
  names: string[] | null;
}

/** Reads text that is known to be valid JSON, recording member order. Iterative: deep nesting is fine. */
function readOrdered(text: string): unknown {
  let i = 0;
  const n = text.length;
  const stack: Frame[] = [];
  let root: unknown;

  const skipWs = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
  };
  const readString = (): string => {
    const start = i;
    i++;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 92) i += 2;
      else if (c === 34) break;
      else i++;
    }
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const place = (value: unknown): void => {
    const top = stack[stack.length - 1];
    if (!top) {
      root = value;
      return;
    }
    if (Array.isArray(top.container)) top.container.push(value);
    else {
      const key = top.key as string;
      if (!Object.prototype.hasOwnProperty.call(top.container, key)) top.names!.push(key);
      setMember(top.container, key, value);
      top.key = null;
    }
  };
  const close = (): void => {
    const frame = stack.pop()!;
    if (frame.names) keepMemberOrder(frame.container, frame.names);
    place(frame.container);
  };

  for (;;) {
    skipWs();
    const top = stack[stack.length - 1];
    // Inside an object, read the next key (or the end) first.
    if (top && !Array.isArray(top.container) && top.key === null) {
      if (text.charCodeAt(i) === 44) {
        i++;
        skipWs();
      }
      if (text.charCodeAt(i) === 125) {
        i++;
        close();
        if (stack.length === 0) break;
        continue;
      }
      top.key = readString();
      skipWs();
      i++; // the colon
      skipWs();
    } else if (top && Array.isArray(top.container)) {
      if (text.charCodeAt(i) === 44) {
        i++;
        skipWs();
      }
      if (text.charCodeAt(i) === 93) {
        i++;
        close();
        if (stack.length === 0) break;
        continue;
      }
    }
    const c = text.charCodeAt(i);
    if (c === 123) {
      i++;
      stack.push({ container: {}, key: null, names: [] });
      continue;
    }
    if (c === 91) {
      i++;
      stack.push({ container: [], key: null, names: null });
      continue;
    }
    let value: unknown;
    if (c === 34) value = readString();
    else if (c === 116) {
      value = true;
      i += 4;
    } else if (c === 102) {
      value = false;
      i += 5;
    } else if (c === 110) {
      value = null;
      i += 4;
    } else {
      NUMBER_RE.lastIndex = i;
      const m = NUMBER_RE.exec(text);
      const token = m ? m[0] : '';
      value = Number(token);
      i += token.length || 1;
    }
    place(value);
    if (stack.length === 0) break;
  }
  return root;
}

/**
 * `JSON.parse` that keeps member order (see the top of this file). Raises the same errors as
 * `JSON.parse` for text that is not JSON.
 */
export function parseJsonInTextOrder(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!holdsIndexKeys(value)) return value;
  return readOrdered(text);
}

/** `JSON.stringify` (compact, or indented by `space`) that writes members in their text order. */
export function stringifyInTextOrder(value: unknown, space?: number): string | undefined {
  // The engine's own writer recurses and runs out of stack a few thousand levels down.
  if (!holdsOrder(value) && !exceedsJsonDepth(value)) return JSON.stringify(value, null, space);
  const pad = space && space > 0 ? ' '.repeat(Math.min(10, Math.floor(space))) : '';
  return writeInTextOrder(value, pad);
}

/** A list or object being written: its member values, their names (objects only), and the texts so far. */
interface WriteFrame {
  values: unknown[];
  names: string[] | null;
  next: number;
  parts: string[];
  indent: string;
}

function toJsonValue(v: unknown): unknown {
  return v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function'
    ? (v as { toJSON: () => unknown }).toJSON()
    : v;
}

/** The writer of `stringifyInTextOrder`, with its own stack of open lists and objects instead of recursion. */
function writeInTextOrder(value: unknown, pad: string): string | undefined {
  const stack: WriteFrame[] = [];
  const open = (v: object, indent: string): void => {
    if (Array.isArray(v)) {
      stack.push({ values: [...v], names: null, next: 0, parts: [], indent });
      return;
    }
    const names = memberNames(v);
    stack.push({ values: names.map((k) => (v as Record<string, unknown>)[k]), names, next: 0, parts: [], indent });
  };
  // The member just taken from `frame` is written as `text`; undefined leaves a member out and is null in a list.
  const add = (frame: WriteFrame, text: string | undefined): void => {
    if (frame.names === null) frame.parts.push(text ?? 'null');
    else if (text !== undefined) frame.parts.push(JSON.stringify(frame.names[frame.next - 1]) + (pad ? ': ' : ':') + text);
  };
  const close = (frame: WriteFrame): string => {
    const [first, last] = frame.names === null ? ['[', ']'] : ['{', '}'];
    if (frame.parts.length === 0) return first + last;
    if (!pad) return first + frame.parts.join(',') + last;
    const inner = frame.indent + pad;
    return `${first}\n${inner}${frame.parts.join(`,\n${inner}`)}\n${frame.indent}${last}`;
  };

  const root = toJsonValue(value);
  if (root === null || typeof root !== 'object') return JSON.stringify(root);
  open(root, '');
  for (;;) {
    const frame = stack[stack.length - 1] as WriteFrame;
    if (frame.next < frame.values.length) {
      const v = toJsonValue(frame.values[frame.next++]);
      if (v !== null && typeof v === 'object') open(v, frame.indent + pad);
      else add(frame, JSON.stringify(v));
      continue;
    }
    stack.pop();
    const text = close(frame);
    const parent = stack[stack.length - 1];
    if (parent === undefined) return text;
    add(parent, text);
  }
}

function holdsOrder(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    if (!Array.isArray(v) && (v as { [TEXT_ORDER]?: unknown })[TEXT_ORDER]) return true;
    for (const el of Object.values(v)) if (el !== null && typeof el === 'object') stack.push(el);
  }
  return false;
}
