// The benchmarks call the built service's modules by their paths, which no compiler checks: a module
// that moves or a name that goes would only show when `npm run bench` stops halfway. Runs on the build.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const BENCH = new URL('../../../bench/', import.meta.url);
const DIST = new URL('../dist/', import.meta.url);

// `const { a, b } = await import(new URL('services/x.js', DIST).href)`, and the children's
// `await import('../app/backend-app/dist/services/x.js')` with the name read off the module.
const DESTRUCTURED = /const \{([^}]*)\} = await import\(new URL\('([^']+\.js)', DIST\)\.href\)/g;
const CHILD = /\(?await import\('\.\.\/app\/backend-app\/dist\/([^']+\.js)'\)\)?(?:\.(\w+))?/g;

interface BenchImport {
  bench: string;
  module: string;
  names: string[];
}

function benchImports(): BenchImport[] {
  return readdirSync(BENCH)
    .filter((file) => file.endsWith('.mjs'))
    .flatMap((bench) => {
      const source = readFileSync(new URL(bench, BENCH), 'utf8');
      const destructured = [...source.matchAll(DESTRUCTURED)].map((m) => ({
        bench,
        module: m[2] as string,
        names: (m[1] as string).split(',').map((part) => part.split(':')[0]!.trim()).filter(Boolean),
      }));
      const children = [...source.matchAll(CHILD)].map((m) => ({ bench, module: m[1] as string, names: m[2] ? [m[2]] : [] }));
      return [...destructured, ...children];
    });
}

describe('the benchmarks', () => {
  const imports = benchImports();

  it('find modules of the service to call', () => {
    expect(imports.length).toBeGreaterThan(20);
  });

  it.each(imports.map((entry) => [`${entry.bench}: ${entry.module}`, entry] as const))('import %s with the names they use', async (_label, entry) => {
    const loaded = (await import(new URL(entry.module, DIST).href)) as Record<string, unknown>;
    expect(entry.names.filter((name) => !(name in loaded))).toEqual([]);
  });
});
