/*
 * Checks that the committed API reference matches the route table and descriptions it is rendered
 * from, and that the error messages quoted there exist in the service. The first tests render the
 * reference and compare it with the file, then feed altered tables to show that mismatches stop
 * the rendering. The last test walks the TypeScript sources, turns their string literals into
 * patterns and looks for one that could give each documented message. It works on source text
 * alone, so no route is called.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API_REFERENCE_FILE, descriptionProblems, renderApiReference, routeKey } from './apiReference.js';
import { ROUTES, type RouteSpec } from './index.js';
import { ROUTE_DOCS, type RouteDoc } from './routeDocs.js';
import { scanSource } from '../test-support/configReads.js';

/**
 * Both paths start from this file's directory: four levels up from `src/routes` is the repository
 * root, one level up is `src`.
 */
const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
const SRC = fileURLToPath(new URL('..', import.meta.url));

describe('the API reference', () => {
  it('is the file `npm run docs` writes from the route table now', () => {
    // On a failure here: run `npm run docs` and look at the change of docs/API.md.
    expect(readFileSync(join(REPO, API_REFERENCE_FILE), 'utf8')).toBe(renderApiReference(ROUTES, ROUTE_DOCS));
  });

  const added: RouteSpec = ['GET', '/dramas/:id/summary', 'dramaRoutes', 'summary'];
  // Only the path changes, while the handler pair and the position stay. One rename therefore
  // shows up as two problems, with the undescribed new route listed before the orphaned
  // description.
  const renamed = ROUTES.map((route): RouteSpec => (route[1] === '/dramas/stats' ? ['GET', '/dramas/statistics', route[2], route[3]] : route));
  it.each([
    ['a route added', [...ROUTES, added], ROUTE_DOCS, ['route without a description: GET /dramas/:id/summary']],
    ['a route removed', ROUTES.filter((r) => routeKey(r) !== 'GET /dramas/stats'), ROUTE_DOCS, ['description without a route: GET /dramas/stats']],
    ['a route renamed', renamed, ROUTE_DOCS, ['route without a description: GET /dramas/statistics', 'description without a route: GET /dramas/stats']],
  ])('refuses to be made with %s but not described', (_case, routes, docs, problems) => {
    expect(descriptionProblems(routes, docs)).toEqual(problems);
    // `toThrow` with a string looks for it inside the error message, so the first problem is
    // enough even where the renderer lists several.
    expect(() => renderApiReference(routes, docs)).toThrow(problems[0]);
  });

  it('changes with every route the table gains, so a stale file fails the first test', () => {
    // The added route needs its own description here, or the renderer would throw before giving
    // any text to compare.
    const docs: Record<string, RouteDoc> = { ...ROUTE_DOCS, [routeKey(added)]: { purpose: 'A summary.', data: 'the summary' } };
    const text = renderApiReference([...ROUTES, added], docs);
    expect(text).not.toBe(renderApiReference(ROUTES, ROUTE_DOCS));
    expect(text).toContain('### `GET /dramas/:id/summary`\n\nA summary.\n\nPath parameters: `id`.');
  });

  it('quotes only messages and codes the service answers: each fits a text of the sources', () => {
    const texts = sourceTexts();
    // Mismatches are gathered rather than asserted one at a time, so a failure lists them together
    // with their route keys.
    const unknown: string[] = [];
    for (const [key, doc] of Object.entries(ROUTE_DOCS)) {
      for (const [, message, code] of doc.errors ?? []) {
        if (!fitsAnySource(message, texts)) unknown.push(`${key}: ${message}`);
        // A code has to equal the longest fixed part of some literal, whereas a message only has
        // to fit its pattern.
        if (code !== undefined && !texts.some((t) => t.anchor === code)) unknown.push(`${key}: code ${code}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});

// ---- the texts of the sources: string and template literals, with the text constants of their file filled in

const HOLE = '\u0000';
/**
 * Stands for a `<…>` part of a documented message. It is a single character, which is just enough
 * for the `.+?` that a hole becomes in a pattern.
 */
const PLACE = '\u0001';

interface SourceText {
  /** The longest fixed part, which a message it gives must contain. */
  anchor: string;
  /**
   * Matches the whole message from start to end, with at least one character where the source
   * fills in a value.
   */
  pattern: RegExp;
}

function sourceTexts(): SourceText[] {
  const texts: SourceText[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Test helpers are skipped, as are test files and the two reference files below; otherwise
        // a documented message could be confirmed by its own description.
        if (entry.name !== 'test-support') walk(path);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !['routeDocs.ts', 'apiReference.ts'].includes(entry.name)) {
        const { code, literals } = scanSource(readFileSync(path, 'utf8'));
        // Only upper-case constants set to a plain single-quoted string without escapes are picked
        // up, and only for literals of the same file.
        const constants = new Map([...code.matchAll(/\bconst\s+([A-Z_][A-Z0-9_]*)\s*=\s*'([^'\\\n]*)'/g)].map((m) => [m[1] as string, m[2] as string]));
        for (const literal of literals) {
          // Known constants go in first, then each remaining `${…}` becomes a hole. With `LIMIT =
          // '16 MB'`, `over ${LIMIT} in ${name}` gives the parts `over 16 MB in ` and an empty
          // one, hence the pattern `^over 16 MB in .+?$`.
          const text = literal.replace(/\$\{\s*([A-Z_][A-Z0-9_]*)\s*\}/g, (whole, name: string) => constants.get(name) ?? whole).replace(/\$\{[^}]*\}/g, HOLE);
          const parts = text.split(HOLE);
          // Sorts a copy, because the pattern below needs the parts in their original order.
          const anchor = [...parts].sort((a, b) => b.length - a.length)[0] ?? '';
          // A text of holes and punctuation fits too much to tell anything.
          if (anchor.replace(/[\s:：,，.。]/g, '').length < 2) continue;
          // The `s` flag lets a filled-in value span line breaks.
          texts.push({ anchor, pattern: new RegExp(`^${parts.map(escape).join('.+?')}$`, 's') });
        }
      }
    }
  };
  walk(SRC);
  return texts;
}

/**
 * Makes fixed text literal inside a pattern, so a `?` or `(` in a message matches itself. It is
 * declared below its use, which works because `sourceTexts` runs only once the tests do.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether the message, its `<…>` parts taken as any value, is what one source text gives with its holes filled. */
function fitsAnySource(message: string, texts: readonly SourceText[]): boolean {
  const given = message.replace(/<[^>]*>/g, PLACE);
  // A message made only of `<…>` parts has no fixed text to look for, so it passes.
  if (given.replaceAll(PLACE, '').trim() === '') return true;
  return texts.some((text) => given.includes(text.anchor) && text.pattern.test(given));
}
