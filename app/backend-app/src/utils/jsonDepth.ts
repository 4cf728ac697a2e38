// Parsed JSON can nest far deeper than the stack reaches: `JSON.parse` reads hundreds of thousands of
// levels, while `JSON.stringify`, structured copies and any recursive walk give up a few thousand levels
// down with "Maximum call stack size exceeded". Values are measured here, without recursion, first.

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
