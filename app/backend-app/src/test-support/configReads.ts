import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The settings the service's sources read, found by reading the sources: `section.key` of the YAML
 * configuration and the names of environment variables, each with the files that read it. It follows a
 * configuration value (a parameter typed `Config`, `loadConfig()`) into its sections, a section into the
 * variables and the helper functions that hold it, and those into the keys they read by name, by a quoted
 * key or by a quoted key handed to a helper that looks it up; and an environment into the names it is asked
 * for, directly or through a helper that looks a name up. A read it cannot see is one of a computed name.
 */
export interface SettingReads {
  yaml: Map<string, Set<string>>;
  env: Map<string, Set<string>>;
}

/** A source read once: its text with the comments blanked out, and its string and template literals. */
export interface ScannedSource {
  code: string;
  /** Each literal's text between its quotes, a template's `${…}` parts as written. */
  literals: string[];
}

const REGEX_MAY_FOLLOW = '(,=:[!&|?{};+-*%<>~^';

/**
 * Reads TypeScript source as far as these tests need: comments, strings, templates (with the code of their
 * `${…}` parts, strings and templates nested in it) and regular expressions, told from a division by the
 * character before them.
 */
export function scanSource(source: string): ScannedSource {
  const literals: string[] = [];
  let out = '';

  /** From an opening quote: the index of its closing quote. */
  const stringEnd = (i: number): number => {
    const quote = source[i];
    let j = i + 1;
    while (j < source.length && source[j] !== quote) {
      if (source[j] === '\\') j += 2;
      else if (quote === '`' && source[j] === '$' && source[j + 1] === '{') j = codeEnd(j + 2, '}');
      else j++;
    }
    return j;
  };

  /** From inside an expression: the index just after the closing `close` that ends it. */
  const codeEnd = (i: number, close: string): number => {
    let depth = 0;
    let last = '';
    for (let j = i; j < source.length; j++) {
      const c = source[j] as string;
      if (c === "'" || c === '"' || c === '`') {
        j = stringEnd(j);
        last = c;
      } else if (c === '/' && REGEX_MAY_FOLLOW.includes(last || '(')) {
        j = regexEnd(j);
        last = 'x';
      } else {
        if (c === '{') depth++;
        else if (c === '}') {
          if (depth === 0 && close === '}') return j + 1;
          depth--;
        }
        if (!/\s/.test(c)) last = c;
      }
    }
    return source.length;
  };

  /** From the opening slash of a regular expression: the index of its closing slash. */
  const regexEnd = (i: number): number => {
    let j = i + 1;
    let inClass = false;
    while (j < source.length && source[j] !== '\n' && (inClass || source[j] !== '/')) {
      if (source[j] === '\\') j++;
      else if (source[j] === '[') inClass = true;
      else if (source[j] === ']') inClass = false;
      j++;
    }
    return j;
  };

  let i = 0;
  let last = '';
  while (i < source.length) {
    const c = source[i] as string;
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      while (i < source.length && source[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      const end = stringEnd(i);
      literals.push(source.slice(i + 1, end));
      out += source.slice(i, end + 1);
      i = end + 1;
      last = c;
      continue;
    }
    if (c === '/' && (REGEX_MAY_FOLLOW.includes(last || '(') || /\b(?:return|typeof|case)$/.test(out))) {
      const end = regexEnd(i);
      out += source.slice(i, end + 1);
      i = end + 1;
      last = 'x';
      continue;
    }
    out += c;
    if (!/\s/.test(c)) last = c;
    i++;
  }
  return { code: out, literals };
}

/** The source with comments blanked out (strings, template texts and regular expressions kept). */
export function withoutComments(source: string): string {
  return scanSource(source).code;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const alternation = (names: Iterable<string>): string => [...names].map(escape).join('|');
const add = (map: Map<string, Set<string>>, key: string, file: string): void => void (map.get(key) ?? map.set(key, new Set()).get(key))?.add(file);
const QUOTED = /'([^'\\\n]*)'|"([^"\\\n]*)"/g;
const quotedTexts = (text: string): string[] => [...text.matchAll(QUOTED)].map((m) => (m[1] ?? m[2]) as string);
const SETTING_KEY = /^[a-z][a-z0-9_]*$/;
const ENV_NAME = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$|^(?:PORT|DEBUG|SystemRoot)$/;

/** The text from `open` (an opening bracket) to its closing bracket. */
function bracketed(text: string, open: number): string {
  const pairs: Record<string, string> = { '(': ')', '[': ']', '{': '}' };
  const stack: string[] = [];
  for (let i = open; i < text.length; i++) {
    const c = text[i] as string;
    if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      i = j;
    } else if (pairs[c]) stack.push(pairs[c]);
    else if (c === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return text.slice(open, i + 1);
    }
  }
  return text.slice(open);
}

interface FunctionText {
  name: string;
  params: string[];
  /** Each parameter's default value as written, or the empty text. */
  defaults: string[];
  body: string;
}

/** Named functions and arrow functions bound to a name, with their parameter names and body. */
function functionsOf(code: string): FunctionText[] {
  const found: FunctionText[] = [];
  for (const m of code.matchAll(/\bfunction\s+(\w+)\s*(?:<[^>]*>)?\s*\(|\b(?:const|let)\s+(\w+)\s*(?::[^=]+)?=\s*(?:async\s*)?\(/g)) {
    const paramsText = bracketed(code, (m.index as number) + m[0].length - 1);
    const after = (m.index as number) + m[0].length - 1 + paramsText.length;
    const brace = code.indexOf('{', after);
    const arrow = code.slice(after, brace < 0 ? undefined : brace);
    if (m[2] !== undefined && !arrow.includes('=>')) continue;
    // An arrow without braces: its body is the expression up to the end of the statement.
    const body = brace >= 0 && /^[^;]*$/.test(arrow) ? bracketed(code, brace) : code.slice(after, code.indexOf(';', after));
    const parts = splitTopLevel(paramsText.slice(1, -1));
    const params = parts.map((p) => /^\s*(?:\.\.\.)?(\w*)/.exec(p)?.[1] ?? '');
    const defaults = parts.map((p) => {
      const eq = /=(?!>)/.exec(p.replace(/=>/g, '  '));
      return eq ? p.slice(eq.index + 1) : '';
    });
    found.push({ name: (m[1] ?? m[2]) as string, params, defaults, body });
  }
  return found;
}

interface SourceFile {
  path: string;
  code: string;
  functions: FunctionText[];
}

function sourcesBelow(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test-support' && entry.name !== 'workflow_templates') walk(path);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const code = withoutComments(readFileSync(path, 'utf8'));
        files.push({ path: relative(root, path), code, functions: functionsOf(code) });
      }
    }
  };
  walk(root);
  return files;
}

/** Reads the sources below `root` (the service's `src`) for the settings they read. */
export function settingReadsOf(root: string): SettingReads {
  const files = sourcesBelow(root);
  const reads: SettingReads = { yaml: new Map(), env: new Map() };
  const shared: SharedReaders = { configReturners: new Set(), sectionReturners: new Map(), keyedReaders: new Map(), sectionTypes: sectionTypesOf(files) };
  // Rounds until nothing new is learnt, so that a helper of one file reaches its callers in another.
  for (let learnt = true, rounds = 0; learnt && rounds < 5; rounds++) {
    const before = learntSoFar(shared);
    for (const file of files) scanYaml(file, shared, null);
    learnt = before !== learntSoFar(shared);
  }
  for (const file of files) scanYaml(file, shared, reads);
  for (const file of files) scanEnv(file, reads);
  return reads;
}

const learntSoFar = (shared: SharedReaders): string =>
  JSON.stringify([
    [...shared.configReturners],
    [...shared.sectionReturners].map(([name, sections]) => [name, [...sections]]),
    [...shared.keyedReaders].map(([name, reader]) => [name, [...reader.sections], reader.keyParam]),
  ]);

/** Helpers that any file may call: those returning the configuration, a section, or looking a key up. */
interface SharedReaders {
  configReturners: Set<string>;
  sectionReturners: Map<string, Set<string>>;
  keyedReaders: Map<string, KeyedReader>;
  /** Types the configuration's own type gives a section (`database?: DatabaseSection`). */
  sectionTypes: Map<string, string>;
}

/** A helper that looks up the key given at `keyParam` in one of `sections`; `defaultKeys` when given none. */
interface KeyedReader {
  sections: Set<string>;
  keyParam: number;
  file: string;
  defaultKeys: string[];
}

function sectionTypesOf(files: readonly SourceFile[]): Map<string, string> {
  const types = new Map<string, string>();
  for (const file of files) {
    const decl = /\binterface\s+Config\s*\{/.exec(file.code);
    if (!decl) continue;
    const body = bracketed(file.code, decl.index + decl[0].length - 1);
    for (const m of body.matchAll(/^\s*([a-z]\w*)\??\s*:\s*([A-Z]\w*)\s*;/gm)) types.set(m[2] as string, m[1] as string);
  }
  return types;
}

/** Names of the values typed as the configuration in a file (parameters, variables, `loadConfig()` results). */
function configNamesOf(code: string): Set<string> {
  const types = new Set(['Config']);
  // An object type with the configuration's `app` and `style` members stands for it (the prompt getters').
  for (const m of code.matchAll(/\binterface\s+(\w+)\s*\{/g)) {
    const body = bracketed(code, (m.index as number) + m[0].length - 1);
    if (/^\s*app\??\s*:/m.test(body) && /^\s*style\??\s*:/m.test(body)) types.add(m[1] as string);
  }
  for (const m of code.matchAll(/\btype\s+(\w+)\s*=\s*(\w+)\s*[|;]/g)) if (types.has(m[2] as string)) types.add(m[1] as string);
  const names = new Set<string>();
  for (const m of code.matchAll(new RegExp(`\\b(\\w+)\\??\\s*:\\s*(?:Readonly<\\s*)?(?:${alternation(types)})\\b(?![\\w\\['])`, 'g'))) names.add(m[1] as string);
  for (const m of code.matchAll(/\b(\w+)\s*(?::\s*[\w<>|\s]+)?=\s*loadConfig\(\)(?!\s*\??\.)/g)) names.add(m[1] as string);
  return names;
}

// What may surround the value of a section without changing it: `isPlainObject(x) ? x : {}`, `x ?? {}`,
// `{ ...x }`, `x as Record<string, unknown>`.
const NEUTRAL = [
  /\bas\s+[\w<>[\]|,\s']+?(?=$|[?:)|&;}])/g,
  /\b(?:isPlainObject|isMapping)\s*\(/g,
  /\btypeof\b|\bnull\b|\bundefined\b|'object'|"object"|\{\s*\}|\.\.\.|[(){}?:|&!=\s]/g,
];

function scanYaml(file: SourceFile, shared: SharedReaders, reads: SettingReads | null): void {
  const { code } = file;
  const names = configNamesOf(code);
  const alt = (set: Iterable<string>): string => alternation(set) || '(?!)';
  const nameAlt = alt(names);
  const configExpr = [
    'loadConfig\\(\\)',
    `\\(\\s*(?:${nameAlt})\\s*\\?\\?\\s*loadConfig\\(\\)\\s*\\)`,
    `\\(\\s*(?:${nameAlt})\\s+as\\s+[\\w<>\\[\\]'|\\s]+\\)`,
    `(?<![\\w.])(?:${alt(shared.configReturners)})\\s*\\([^()]*\\)`,
    `(?<![\\w.])(?:${nameAlt})`,
  ].join('|');
  const sectionExpr = `(?:${configExpr})\\s*\\??\\.\\s*([a-z]\\w*)`;
  const holders = new Map<string, Set<string>>();
  for (const [type, section] of shared.sectionTypes) {
    for (const m of code.matchAll(new RegExp(`\\b(\\w+)\\??\\s*:\\s*${escape(type)}\\b(?!\\w)`, 'g'))) holders.set(m[1] as string, new Set([section]));
  }

  const wholeSection = new RegExp(`${sectionExpr}(?!\\s*\\??\\.\\s*\\w|\\s*\\??\\.?\\[|\\s*\\()`, 'g');
  const compiled = new Map<string, RegExp>();
  const once = (source: string): RegExp => compiled.get(source) ?? compiled.set(source, new RegExp(source, 'g')).get(source)!; // ! set just above
  /** The sections an expression stands for when it is a section, or a choice among them; else none. */
  const sectionsOfValue = (text: string): Set<string> => {
    const found = new Set<string>();
    let rest = text.replace(wholeSection, (_m, section: string) => {
      found.add(section);
      return ' ';
    });
    for (const [name, sections] of holders) {
      if (!rest.includes(name)) continue;
      rest = rest.replace(once(`(?<![\\w.])${escape(name)}\\b(?!\\s*\\??\\.\\s*\\w|\\s*\\??\\.?\\[|\\s*\\()`), () => {
        for (const s of sections) found.add(s);
        return ' ';
      });
    }
    for (const [fn, sections] of shared.sectionReturners) {
      if (!rest.includes(fn)) continue;
      rest = rest.replace(once(`(?<![\\w.])${escape(fn)}\\s*\\([^()]*\\)(?!\\s*\\??\\.)`), () => {
        for (const s of sections) found.add(s);
        return ' ';
      });
    }
    for (const neutral of NEUTRAL) rest = rest.replace(neutral, ' ');
    return rest.trim() === '' ? found : new Set();
  };

  // Variables that hold a section: declared or assigned from an expression that is one.
  for (let changed = true; changed; ) {
    changed = false;
    for (const m of code.matchAll(/(?:\b(?:const|let|var)\s+(\w+)(?:\s*:[^=;]+)?\s*|(?<![\w.])(\w+)\s*)(?:\?\?)?=(?![=>])(?=\s*([^;]*))/g)) {
      const name = (m[1] ?? m[2]) as string;
      if (names.has(name)) continue;
      const sections = sectionsOfValue(m[3] as string);
      const known = holders.get(name) ?? new Set<string>();
      const before = known.size;
      for (const s of sections) known.add(s);
      if (known.size > before) {
        holders.set(name, known);
        changed = true;
      }
    }
  }

  const wholeConfig = new RegExp(`^\\s*(?:${configExpr})\\s*$`);
  for (const fn of file.functions) {
    const results = fn.body.startsWith('{') ? [...fn.body.matchAll(/\breturn\b([^;]*)/g)].map((r) => r[1] as string) : [fn.body];
    const returned = new Set<string>();
    for (const r of results) {
      if (wholeConfig.test(r)) shared.configReturners.add(fn.name);
      for (const s of sectionsOfValue(r)) returned.add(s);
    }
    if (returned.size > 0) shared.sectionReturners.set(fn.name, returned);
    // A helper that looks one of its parameters up in a section it holds.
    fn.params.forEach((param, index) => {
      if (param === '' || !fn.body.includes(param)) return;
      const sections = new Set<string>();
      if (new RegExp(`\\[\\s*${escape(param)}\\s*\\]`).test(fn.body)) for (const m of fn.body.matchAll(new RegExp(`((?:${configExpr})\\s*\\??\\.\\s*[a-z]\\w*|[\\w]+)\\s*\\??\\.?\\[\\s*${escape(param)}\\s*\\]`, 'g'))) {
        for (const s of sectionsOfValue(m[1] as string)) sections.add(s);
      }
      // …or hands it on to such a helper, at once or one by one (`for (const key of keys)`).
      const loopVars = [...fn.body.matchAll(new RegExp(`\\bfor\\s*\\(\\s*const\\s+(\\w+)\\s+of\\s+${escape(param)}\\s*\\)`, 'g'))].map((l) => l[1] as string);
      for (const [other, reader] of shared.keyedReaders) {
        if (other === fn.name || !fn.body.includes(other)) continue;
        for (const call of fn.body.matchAll(new RegExp(`(?<![\\w.])${escape(other)}\\s*\\(`, 'g'))) {
          const arg = splitTopLevel(bracketed(fn.body, (call.index as number) + call[0].length - 1).slice(1, -1))[reader.keyParam]?.trim();
          if (arg === param || (arg !== undefined && loopVars.includes(arg))) for (const s of reader.sections) sections.add(s);
        }
      }
      if (sections.size > 0) shared.keyedReaders.set(fn.name, { sections, keyParam: index, file: file.path, defaultKeys: quotedTexts(fn.defaults[index] ?? '') });
    });
  }
  if (reads === null) return;

  const record = (section: string, key: string): void => {
    if (SETTING_KEY.test(key)) add(reads.yaml, `${section}.${key}`, file.path);
  };
  // A key read through the configuration at once: `cfg.video?.poll_interval_ms`, `cfg.style['default_style']`.
  for (const m of code.matchAll(new RegExp(`${sectionExpr}\\s*\\??\\.\\s*(?:(\\w+)\\b(?!\\s*\\()|\\[\\s*['"](\\w+)['"])`, 'g'))) {
    record(m[1] as string, (m[2] ?? m[3]) as string);
  }
  // A key read from a variable that holds the section, by name, quoted, or handed to a helper with it.
  for (const [name, sections] of holders) {
    const v = escape(name);
    const keys: string[] = [];
    for (const m of code.matchAll(new RegExp(`(?<![\\w.])${v}\\s*\\??\\.\\s*(\\w+)\\b(?!\\s*\\()`, 'g'))) keys.push(m[1] as string);
    for (const m of code.matchAll(new RegExp(`(?<![\\w.])${v}\\s*\\??\\.?\\[\\s*['"](\\w+)['"]\\s*\\]`, 'g'))) keys.push(m[1] as string);
    for (const m of code.matchAll(new RegExp(`\\b\\w+\\(\\s*${v}\\s*,\\s*['"](\\w+)['"]`, 'g'))) keys.push(m[1] as string);
    // …or handed on as a key taken from a table of keys: `for (const [name, key] of Object.entries(KEYS))`.
    for (const m of code.matchAll(new RegExp(`\\b\\w+\\(\\s*${v}\\s*,\\s*(\\w+)\\s*[,)]`, 'g'))) {
      const loop = new RegExp(`\\bfor\\s*\\(\\s*const\\s*\\[\\s*\\w+\\s*,\\s*${escape(m[1] as string)}\\s*\\]\\s*of\\s+Object\\.entries\\(\\s*(\\w+)\\s*\\)`).exec(code);
      const table = loop && new RegExp(`\\b${escape(loop[1] as string)}\\s*(?::[^=]+)?=\\s*\\{`).exec(code);
      if (table) for (const value of bracketed(code, table.index + table[0].length - 1).matchAll(/:\s*['"](\w+)['"]/g)) keys.push(value[1] as string);
    }
    for (const section of sections) for (const key of keys) record(section, key);
  }
  // A key read from what a function returns: `styleSection(cfg).default_image_size`.
  for (const [fn, sections] of shared.sectionReturners) {
    for (const m of code.matchAll(new RegExp(`(?<![\\w.])${escape(fn)}\\s*\\([^()]*\\)\\s*\\??\\.\\s*(\\w+)\\b(?!\\s*\\()`, 'g'))) {
      for (const section of sections) record(section, m[1] as string);
    }
  }
  // A quoted key, or a list of them, handed to a helper that looks its key up in a section.
  for (const [fn, reader] of shared.keyedReaders) {
    if (reader.file === file.path) for (const key of reader.defaultKeys) for (const section of reader.sections) record(section, key);
    for (const m of code.matchAll(new RegExp(`(?<![\\w.])${escape(fn)}\\s*\\(`, 'g'))) {
      const args = bracketed(code, (m.index as number) + m[0].length - 1).slice(1, -1);
      const keyArg = splitTopLevel(args)[reader.keyParam];
      if (keyArg === undefined || !/^\s*(?:\[[^\]]*\]|['"][^'"]*['"])\s*$/.test(keyArg)) continue;
      for (const key of quotedTexts(keyArg)) for (const section of reader.sections) record(section, key);
    }
  }
}

function splitTopLevel(args: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < args.length; i++) {
    const c = args[i] as string;
    if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < args.length && args[j] !== c) j += args[j] === '\\' ? 2 : 1;
      i = j;
    } else if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) depth--;
    else if (c === ',' && depth === 0) {
      parts.push(args.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(args.slice(start));
  return parts;
}

function scanEnv(file: SourceFile, reads: SettingReads): void {
  const { code } = file;
  const record = (name: string): void => {
    if (ENV_NAME.test(name)) add(reads.env, name, file.path);
  };
  // Environments: `process.env` and parameters typed as one.
  const envNames = new Set(['process\\.env']);
  for (const m of code.matchAll(/\b(\w+)\??\s*:\s*NodeJS\.ProcessEnv\b/g)) envNames.add(escape(m[1] as string));
  const envAlt = [...envNames].join('|');
  for (const m of code.matchAll(new RegExp(`(?<![\\w.])(?:${envAlt})\\s*\\??\\.\\s*(\\w+)\\b(?!\\s*=[^=])`, 'g'))) record(m[1] as string);
  for (const m of code.matchAll(new RegExp(`(?<![\\w.])(?:${envAlt})\\s*\\[\\s*['"](\\w+)['"]\\s*\\]`, 'g'))) record(m[1] as string);
  // Helpers that look a parameter up in an environment, and the names they are called with or mapped over.
  const helpers = file.functions.filter((fn) => fn.params.some((p) => new RegExp(`(?:${envAlt})\\s*\\[\\s*${escape(p)}\\s*\\]`).test(fn.body)));
  const lookups = new Set(helpers.map((fn) => fn.name));
  // A helper that hands its parameter on to one of those looks names up as well.
  for (const fn of file.functions) {
    if (fn.params.some((p) => [...lookups].some((h) => new RegExp(`\\b${escape(h)}\\s*\\(\\s*${escape(p)}\\s*\\)`).test(fn.body)))) lookups.add(fn.name);
  }
  for (const helper of lookups) {
    for (const m of code.matchAll(new RegExp(`(?<![\\w.])${escape(helper)}\\s*\\(`, 'g'))) {
      for (const text of quotedTexts(bracketed(code, (m.index as number) + m[0].length - 1))) record(text);
    }
    for (const m of code.matchAll(new RegExp(`\\b(\\w+)\\b[\\w.()\\s]*\\.map\\(\\s*(?:${escape(helper)}|\\(\\s*\\w+\\s*\\)\\s*=>[^)]*${escape(helper)}\\()`, 'g'))) {
      const list = new RegExp(`\\b${escape(m[1] as string)}\\s*(?::[^=]+)?=\\s*\\[`).exec(code);
      if (list) for (const text of quotedTexts(bracketed(code, list.index + list[0].length - 1))) record(text);
    }
  }
}
