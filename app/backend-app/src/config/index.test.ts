import { readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import type { Config } from './index.js';
import { enterTempWorkdir, writeConfig } from '../test-support/workdir.js';

// Every read of the file is counted; the reads themselves are the real ones.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, readFileSync: vi.fn(fs.readFileSync) };
});

const dir = enterTempWorkdir();
const { CONFIG_LOOKUP_PATHS, loadConfig } = await import('./index.js');
const { resolveVideoGenerationTimeoutMinutes } = await import('./videoGeneration.js');

const readsOfFirstFile = (): number => vi.mocked(readFileSync).mock.calls.filter(([path]) => path === CONFIG_LOOKUP_PATHS[0]).length;

/** Dates the file's last change a minute back, as for a file edited before the service started. */
function settle(path: string): void {
  const past = Date.now() / 1000 - 60;
  utimesSync(path, past, past);
}


describe('loadConfig', () => {
  beforeEach(() => {
    rmSync(join(dir, 'configs'), { recursive: true, force: true });
    rmSync(join(dir, 'config.yaml'), { force: true });
  });

  it('falls back to the installed configuration when the working folder has none', () => {
    const cfg = loadConfig();
    expect(cfg.app).toMatchObject({ name: 'Quillmere API', version: '1.0.0', language: 'zh' });
    expect(cfg.database?.path).toBe('./data/drama_generator.db');
  });

  it('reads configs/config.yaml before config.yaml', () => {
    writeConfig(dir, { app: { name: 'first' } });
    writeConfig(dir, { app: { name: 'second' } }, 'config.yaml');
    expect(loadConfig().app.name).toBe('first');
  });

  it('reads config.yaml when configs/config.yaml is missing', () => {
    writeConfig(dir, { app: { name: 'second' } }, 'config.yaml');
    expect(loadConfig().app.name).toBe('second');
  });

  it('returns a new object after an edit, reading the file again', () => {
    writeConfig(dir, { app: { name: 'a' } });
    const first = loadConfig();
    writeConfig(dir, { app: { name: 'b' } });
    expect(loadConfig()).not.toBe(first);
    expect(loadConfig().app.name).toBe('b');
  });

  const SETTLED_TEXT = 'app:\n  name: aaaa\nserver:\n  cors_origins:\n    - http://b\n    - http://a\n';

  it.each([
    ['a longer text', () => void writeConfig(dir, SETTLED_TEXT.replace('aaaa', 'longer name')), 'longer name'],
    ['a text of the same size', () => void writeConfig(dir, SETTLED_TEXT.replace('aaaa', 'bbbb')), 'bbbb'],
    [
      'a text of the same size under the old modification time',
      (path: string) => {
        const before = statSync(path);
        writeConfig(dir, SETTLED_TEXT.replace('aaaa', 'cccc'));
        utimesSync(path, before.atime, before.mtime);
      },
      'cccc',
    ],
  ])('reads an unchanged file once over many calls, and again after %s', (_case, edit: (path: string) => void, name) => {
    const path = writeConfig(dir, SETTLED_TEXT);
    settle(path);
    const reads = readsOfFirstFile();
    const first = loadConfig();
    for (let i = 0; i < 50; i++) expect(loadConfig()).toBe(first);
    expect(readsOfFirstFile() - reads).toBe(1);

    edit(path);
    expect(loadConfig().app.name).toBe(name);
    expect(readsOfFirstFile() - reads).toBe(2);
  });

  it('reads a file just written on every call until it has settled, as a coarse clock may hide its next edit', () => {
    const path = writeConfig(dir, SETTLED_TEXT);
    const reads = readsOfFirstFile();
    loadConfig();
    loadConfig();
    expect(readsOfFirstFile() - reads).toBe(2);
    settle(path);
    loadConfig();
    loadConfig();
    expect(readsOfFirstFile() - reads).toBe(3);
  });

  it.each([
    ['an assignment into a section', (cfg: Config) => void (cfg.app.name = 'changed')],
    ['a new section', (cfg: Config) => void (cfg.extra = { x: 1 })],
    ['a delete', (cfg: Config) => void delete cfg.server],
    ['Object.assign', (cfg: Config) => void Object.assign(cfg.app, { name: 'changed' })],
    ['a push on a list', (cfg: Config) => void cfg.server?.cors_origins?.push('http://c')],
    ['a sort in place', (cfg: Config) => void cfg.server?.cors_origins?.sort()],
  ])('refuses %s by a caller with a TypeError; the next caller gets the original', (_case, change) => {
    settle(writeConfig(dir, SETTLED_TEXT));
    expect(() => change(loadConfig())).toThrow(TypeError);
    expect(loadConfig()).toEqual(parse(SETTLED_TEXT));
  });

  it.each([
    ['an empty first file, even with a valid config.yaml', '', 'Config file not found: configs/config.yaml'],
    ['no app section', 'server:\n  port: 1\n', 'Invalid config: missing app section'],
    ['an app section without name', 'app:\n  version: 1.0.0\n', 'Invalid config: missing app section'],
    ['an empty name', 'app:\n  name: ""\n', 'Invalid config: missing app section'],
    ['a list at the top', '- a\n- b\n', 'Invalid config: missing app section'],
    ['a plain text', 'hello\n', 'Invalid config: missing app section'],
  ])('refuses %s', (_case, text, message) => {
    writeConfig(dir, { app: { name: 'valid' } }, 'config.yaml');
    writeConfig(dir, text);
    expect(() => loadConfig()).toThrow(message);
  });

  it('passes on the YAML error of a file that does not parse, as the yaml package words it', () => {
    const text = 'app:\n  name: [unclosed\n';
    writeConfig(dir, text);
    expect(() => parse(text)).toThrow();
    let ours: unknown;
    try {
      loadConfig();
    } catch (err) {
      ours = err;
    }
    expect(() => parse(text)).toThrow((ours as Error).message);
  });

  // The file is read with js-yaml for speed; it must give what the yaml package gives.
  it.each([
    ['numbers and version texts', 'port: 5678\nversion: 1.0.0\nratio: 0.5\nbig: 1e3\nhex: 0x1F\noctal: 0o17\nneg: -3\nzero_led: 012\n'],
    ['booleans and nulls of YAML 1.2', 'a: true\nb: False\nc: yes\nd: no\ne: on\nf: ~\ng: null\nh:\n'],
    ['quoted and plain texts', 'a: "x: y"\nb: \'it\'\'s\'\nc: http://127.0.0.1:5678/static\nd: "\\u4e2d\\n"\ne: 中文 # note\nf: 2024-01-02\n'],
    ['lists and nested maps', 'cors_origins:\n  - http://a\n  - http://b\nflow: [1, "2", {k: v}]\nnested:\n  deep:\n    x: 1\n'],
    ['block texts', 'lit: |\n  line one\n  line two\nfold: >-\n  folded\n  text\n'],
    ['anchors and aliases', 'base: &b\n  x: 1\ncopy: *b\n'],
  ])('reads %s as the yaml package does', (_case, body) => {
    const text = `app:\n  name: same\n${body}`;
    writeConfig(dir, text);
    expect(loadConfig()).toEqual(parse(text));
  });
});

describe('resolveVideoGenerationTimeoutMinutes', () => {
  it.each([
    [undefined, 30],
    [0, 30],
    [-5, 30],
    ['abc', 30],
    ['', 30],
    ['45', 45],
    [0.5, 0.5],
    [90, 90],
  ])('%j minutes gives %d', (value, expected) => {
    const cfg = { app: { name: 'x' }, video: value === undefined ? {} : { generation_timeout_minutes: value } };
    expect(resolveVideoGenerationTimeoutMinutes(cfg)).toBe(expected);
  });

  it('is 30 without a configuration', () => {
    expect(resolveVideoGenerationTimeoutMinutes()).toBe(30);
  });
});
