/*
 * Loads the JSON reader with its repair package failing to import, then checks what still works:
 * cut-off arrays are rescued, while other damage ends in an error.
 */
import { describe, expect, it, vi } from 'vitest';

// This process runs without the repairer, as on a machine where it is not installed.
vi.mock('jsonrepair', () => {
  // Vitest hoists `vi.mock` above the imports, so the reader meets this throw when it loads the
  // package.
  throw new Error('Cannot find package jsonrepair');
});

const { repairJsonText, safeParseAIJSON } = await import('./safeJson.js');

/**
 * Returns the warnings and `meta` on failure too, so a test can check what was logged before the
 * throw.
 */
function parse(text: string) {
  const warnings: string[] = [];
  const meta: { truncated?: boolean } = {};
  const logger = { warn: (message: string) => warnings.push(message) };
  try {
    return { value: safeParseAIJSON(text, null, logger, meta) as unknown, meta, warnings };
  } catch (err) {
    return { error: (err as Error).message, meta, warnings };
  }
}

describe('safeParseAIJSON without the repairer', () => {
  it('is absent for callers', () => {
    expect(repairJsonText).toBeUndefined();
  });

  it('warns on every call and still rescues a cut-off array', () => {
    const got = parse('[{"a": 1}, {"b": 2}, {"c"');
    // The unfinished third object is dropped; the two complete ones remain.
    expect(got.value).toEqual([{ a: 1 }, { b: 2 }]);
    expect(got.meta.truncated).toBe(true);
    expect(got.warnings[0]).toBe('jsonrepair未加载，截断修复降级为纯结构修复');
    expect(got.warnings.at(-1)).toBe('AI JSON 修复成功（策略1a：截断修复）');
  });

  it('fails on single quotes with the parse error, after the warning', () => {
    // The engine words its own parse errors, so the expected text is taken from it at run time.
    let first = '';
    try {
      JSON.parse("{'a': 'b'}");
    } catch (err) {
      first = (err as Error).message;
    }
    const got = parse("{'a': 'b'}");
    expect(got.error).toBe(`JSON解析失败: ${first}`);
    expect(got.warnings).toEqual(['jsonrepair未加载，截断修复降级为纯结构修复', 'AI JSON 破损，尝试修复']);
  });
});
