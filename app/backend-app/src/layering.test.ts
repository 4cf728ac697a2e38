// The layering of src/: no runtime import circle anywhere, and no module of a services area importing an
// area that its line in services/README.md does not name. The README is the one place the stack is written.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Reads the source text of the non-test modules under src/ and checks their relative imports
 * against the stack in services/README.md. modulesUnder finds the files and importEdges turns
 * their import statements into edges between absolute paths. Those edges are then tested twice:
 * against the areas each README line allows, type imports included, and, with type imports
 * dropped, for circles. Modules, edges and stack are computed while the last describe block is
 * collected, so an unreadable file there fails the collection and not a single test.
 */
const SRC = fileURLToPath(new URL('.', import.meta.url));
const README = fileURLToPath(new URL('./services/README.md', import.meta.url));

interface ModuleImport {
  specifier: string;
  /** `import type` and `export type ... from` are erased by the build: no module is loaded for them. */
  typeOnly: boolean;
}

// Statements start a line, so a comment line (`//`, `/*`, ` * `) never matches. Under verbatimModuleSyntax
// `import { type A } from` still loads its module: only a statement marked `type` as a whole is erased.
const FROM_CLAUSE = /^[ \t]*(?:import|export)\b([ \t]+type\b)?[^;'"]*?\bfrom[ \t]*['"]([^'"\n]+)['"]/gm;
/**
 * A quote must follow `import` directly, while FROM_CLAUSE needs a `from` before the first quote,
 * so no statement is counted by both.
 */
const BARE_IMPORT = /^[ \t]*import[ \t]*['"]([^'"\n]+)['"]/gm;
/**
 * Not tied to the start of a line, since the call often stands inside an expression. Only a
 * literal specifier within one line matches; a computed one gives no edge.
 */
const DYNAMIC_IMPORT = /\bimport\([ \t]*['"]([^'"\n]+)['"][ \t]*\)/g;
/**
 * Without the `g` flag, test() keeps no position from one line to the next.
 */
const COMMENT_LINE = /^[ \t]*(?:\/\/|\/\*|\*)/;

/**
 * Results come grouped by kind (from clauses, bare imports, dynamic imports), not in source order.
 * matchAll works on a copy of each pattern, so the shared global patterns carry no state between
 * calls.
 */
function importsOf(source: string): ModuleImport[] {
  const found: ModuleImport[] = [];
  for (const m of source.matchAll(FROM_CLAUSE)) found.push({ specifier: m[2] as string, typeOnly: m[1] !== undefined });
  for (const m of source.matchAll(BARE_IMPORT)) found.push({ specifier: m[1] as string, typeOnly: false });
  for (const line of source.split('\n')) {
    if (COMMENT_LINE.test(line)) continue;
    for (const m of line.matchAll(DYNAMIC_IMPORT)) found.push({ specifier: m[1] as string, typeOnly: false });
  }
  return found;
}

/**
 * Walks the folders recursively. Test files are left out, so what a test imports adds no edge to
 * the graph.
 */
function modulesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesUnder(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Both ends are absolute paths in the form modulesUnder returns, so they can be compared and
 * looked up as plain strings.
 */
interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
}

/** The imports between modules of src/; packages, built-ins and non-module files are left out. */
function importEdges(modules: readonly string[]): Edge[] {
  const known = new Set(modules);
  // Specifiers name the built file: `./b.js` in src/a/x.ts becomes src/a/b.ts before it is looked
  // up in `known`.
  return modules.flatMap((from) =>
    importsOf(readFileSync(from, 'utf8'))
      .filter((i) => i.specifier.startsWith('.'))
      .map((i) => ({ from, to: resolve(dirname(from), i.specifier.replace(/\.js$/, '.ts')), typeOnly: i.typeOnly }))
      .filter((edge) => known.has(edge.to)),
  );
}

/** One path through each strongly connected group of the graph (a module importing itself included). */
function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm: `index` is the order of the first visit, `low` the smallest index found
  // reachable among nodes still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    // The size is read before the entry is added, so the first node gets 0.
    index.set(node, index.size);
    low.set(node, index.get(node) as number);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // A node already visited but off the stack belongs to a finished group. It must not lower
      // `low`, or separate groups would run together.
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
    }
    // Equality marks the node that was entered first in its group; everything above it on the
    // stack belongs to it. With a→b→c→a, c and b both get low 0 from a, so only a (index 0) closes
    // the group.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A group of one is a circle only if the module imports itself.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
  };
  // No single module need reach all the others, so the search starts again from each one not yet
  // visited.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);

  // The shortest way from the group's first module back to it, inside the group.
  return groups.map((group) => {
    const inGroup = new Set(group);
    // Sorting makes the reported circle independent of the order in which modules were visited.
    const start = [...group].sort()[0] as string;
    const cameFrom = new Map<string, string>();
    const queue = [start];
    // The queue grows while it is read. Breadth first means that the first edge back to `start`
    // closes a shortest circle.
    for (let at = 0; at < queue.length; at++) {
      const node = queue[at] as string;
      for (const next of graph.get(node) ?? []) {
        if (next === start) {
          const path = [start];
          // Walks back from the last node, inserting each one right behind `start`: from c, [a]
          // becomes [a, c], then [a, b, c]. For a self-import the loop does not run, and the
          // result is [e, e].
          for (let back: string | undefined = node; back !== undefined && back !== start; back = cameFrom.get(back)) path.splice(1, 0, back);
          return [...path, start];
        }
        if (inGroup.has(next) && !cameFrom.has(next)) {
          cameFrom.set(next, node);
          queue.push(next);
        }
      }
    }
    // Every group kept above has a way back to `start`, so the search returns earlier; this gives
    // the callback a value on every path.
    return [start];
  });
}

interface AreaLine {
  area: string;
  mayImport: string[];
}

/** The README's area lines, top down: "- `area` — what it owns. May import: `a`, `b`." */
function readStack(text: string): AreaLine[] {
  return text.split('\n').flatMap((line) => {
    const m = /^- `(\w+)` — .*May import: (.*)$/.exec(line);
    return m ? [{ area: m[1] as string, mayImport: [...(m[2] as string).matchAll(/`(\w+)`/g)].map((n) => n[1] as string) }] : [];
  });
}

/**
 * Uses `/` on every platform, since the callers split on it and compare with it.
 */
const rel = (path: string): string => relative(SRC, path).split(sep).join('/');

/** The services area of a module, or undefined outside services/<area>/. */
function areaOf(path: string): string | undefined {
  // services/core/secretRegistry.ts gives `core`; a file directly in services/ has only two parts
  // and gives undefined.
  const parts = rel(path).split('/');
  return parts[0] === 'services' && parts.length > 2 ? parts[1] : undefined;
}

/** The route layer sits above every area. */
function isRouteLayer(path: string): boolean {
  const name = rel(path);
  return name.startsWith('routes/') || name === 'app.ts' || name === 'server.ts';
}

describe('the import reader', () => {
  it.each<[string, string, ModuleImport[]]>([
    ['a type import', "import type { A } from './a.js';", [{ specifier: './a.js', typeOnly: true }]],
    ['inline type names, which still load the module', "import { type A, b } from './a.js';", [{ specifier: './a.js', typeOnly: false }]],
    ['a list over several lines', "import {\n  a,\n  type B,\n} from '../a.js';", [{ specifier: '../a.js', typeOnly: false }]],
    ['a re-export', "export { a } from './a.js';\nexport * from './b.js';", [{ specifier: './a.js', typeOnly: false }, { specifier: './b.js', typeOnly: false }]],
    ['a type re-export', "export type { A } from './a.js';", [{ specifier: './a.js', typeOnly: true }]],
    ['a bare and a dynamic import', "import './a.js';\nconst b = await import('./b.js');", [{ specifier: './a.js', typeOnly: false }, { specifier: './b.js', typeOnly: false }]],
    ['comments and declarations', "// import { a } from './a.js';\n * see `import('./b.js')`\nexport type T = 'from';\nexport const c = 'x';", []],
  ])('reads %s', (_label, source, expected) => {
    expect(importsOf(source)).toEqual(expected);
  });

  it('finds each circle once, as the shortest path back to its first module', () => {
    // e imports a, but nothing leads back to e, so it stays a group of its own.
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a', 'b']],
      ['d', []],
      ['e', ['e', 'a']],
    ]);
    expect(circlesOf(graph).sort()).toEqual([
      ['a', 'b', 'c', 'a'],
      ['e', 'e'],
    ]);
  });
});

describe('the layering of src/', () => {
  const modules = modulesUnder(SRC);
  const edges = importEdges(modules);
  const stack = readStack(readFileSync(README, 'utf8'));

  it('keeps every module of services/ in an area folder', () => {
    // A module directly in services/ has no area, and the import check below would pass it over.
    const loose = readdirSync(join(SRC, 'services'), { withFileTypes: true }).filter((entry) => entry.isFile() && entry.name.endsWith('.ts'));
    expect(loose.map((entry) => entry.name)).toEqual([]);
  });

  it('lists every area of services/ once, each naming only areas listed below it', () => {
    const folders = [...new Set(modules.map(areaOf).filter((area) => area !== undefined))].sort();
    // `folders` holds no duplicates but the README side may, so an area listed twice fails here
    // too.
    expect(stack.map((line) => line.area).sort()).toEqual(folders);
    const problems = stack.flatMap(({ area, mayImport }, at) => {
      // An area's own name is not below it either. As each permission points down the list,
      // permissions cannot form a circle.
      const below = new Set(stack.slice(at + 1).map((line) => line.area));
      return mayImport.filter((name) => !below.has(name)).map((name) => `${area} may import ${name}, which is not below it`);
    });
    expect(problems).toEqual([]);
  });

  it('has no import that goes up the stack, type imports included', () => {
    const allowed = new Map(stack.map(({ area, mayImport }) => [area, new Set(mayImport)]));
    const problems = edges.flatMap(({ from, to, typeOnly }) => {
      const area = areaOf(from);
      if (area === undefined) return [];
      const target = areaOf(to);
      // Imports within an area are free, as are those of folders outside services/ such as utils/.
      // An area without a README line has no entry in `allowed`, so each other area counts as
      // upward for it.
      const upward = isRouteLayer(to) || (target !== undefined && target !== area && !allowed.get(area)?.has(target));
      return upward ? [`${rel(from)} → ${rel(to)}${typeOnly ? ' (type)' : ''}`] : [];
    });
    expect(problems).toEqual([]);
  });

  it('has no runtime import circle', () => {
    // Every module gets an entry, even without imports, so each edge finds its list.
    const graph = new Map(modules.map((path) => [path, [] as string[]]));
    for (const { from, to, typeOnly } of edges) if (!typeOnly) graph.get(from)?.push(to);
    expect(circlesOf(graph).map((circle) => circle.map(rel).join(' → '))).toEqual([]);
  });
});
