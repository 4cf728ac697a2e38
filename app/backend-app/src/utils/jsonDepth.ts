// Parsed JSON can nest far deeper than the stack reaches: `JSON.parse` reads hundreds of thousands of
// levels, while `JSON.stringify`, structured copies and any recursive walk give up a few thousand levels
// down with "Maximum call stack size exceeded". Values are measured here, without recursion, first.
import type { JsonReading } from './jsonValue.js';

/** Nesting a request body or an archive manifest may have; far beyond any real project, far below the stack. */
export const MAX_JSON_DEPTH = 1000;

export const JSON_TOO_DEEP_MESSAGE = 'JSON 嵌套层级过深';

/** True when lists and objects nest more than `max` levels deep (a flat object is one level). */
export function exceedsJsonDepth(value: unknown, max: number = MAX_JSON_DEPTH): boolean {
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const current = values.pop();
    const depth = (depths.pop() as number) + 1;
    if (current === null || typeof current !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (child === null || typeof child !== 'object') continue;
      values.push(child);
      depths.push(depth);
    }
  }
  return false;
}

export const PROVIDER_JSON_TOO_DEEP_MESSAGE = '厂商返回的 JSON 嵌套层级过深';

/** A provider reply nested deeper than the bound: no reader can walk it, so the exchange has failed. */
export class ProviderJsonTooDeepError extends Error {
  constructor() {
    super(PROVIDER_JSON_TOO_DEEP_MESSAGE);
    this.name = 'ProviderJsonTooDeepError';
  }
}

/**
 * True when the JSON text opens lists and objects more than `max` levels deep. One pass over the
 * characters that skips strings: nothing is built, so a text of any depth costs its length only.
 * Unbalanced or invalid text is measured as far as it goes; the parser judges it afterwards.
 */
export function jsonTextExceedsDepth(text: string, max: number = MAX_JSON_DEPTH): boolean {
  // Every level needs its own opening character.
  if (text.length <= max) return false;
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // To the closing quote in one search: a long string (a base64 image) is not read character by character.
      for (;;) {
        const close = text.indexOf('"', i + 1);
        if (close === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === 92) slashes++;
        i = close;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return false;
}

/** `JSON.parse` for provider replies: a reply nested deeper than `MAX_JSON_DEPTH` raises `ProviderJsonTooDeepError`. */
export function parseProviderJson(text: string): unknown {
  if (jsonTextExceedsDepth(text)) throw new ProviderJsonTooDeepError();
  return JSON.parse(text) as unknown;
}

/** A reply's JSON, or none when it does not parse; a reply too deep to read still raises `ProviderJsonTooDeepError`. */
export function readProviderJson(text: string): JsonReading {
  try {
    return { ok: true, value: parseProviderJson(text) };
  } catch (err) {
    if (err instanceof ProviderJsonTooDeepError) throw err;
    return { ok: false };
  }
}

