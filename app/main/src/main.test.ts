import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { tempDir } from '../../backend-app/src/test-support/workdir.js';
import {
  appendMainLog,
  backendModulePath,
  DEFAULT_PORT,
  ensureBackendCwd,
  ensureFfmpeg,
  findFreePort,
  migrateOldUserData,
  preferredPort,
} from './main.js';

afterEach(() => {
  vi.restoreAllMocks();
});

function consoleLines(): () => string {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  return () => lines.join('\n');
}

describe('migrateOldUserData', () => {
  it.each([
    ['only the old folder', true, false, { old: false, moved: true }],
    ['both folders', true, true, { old: true, moved: false }],
    ['only the new folder', false, true, { old: false, moved: false }],
    ['neither folder', false, false, { old: false, moved: false }],
  ])('%s', (_name, hasOld, hasNew, expected) => {
    const appData = tempDir();
    if (hasOld) {
      mkdirSync(join(appData, 'Quillmere'));
      writeFileSync(join(appData, 'Quillmere', 'marker'), 'old');
    }
    if (hasNew) mkdirSync(join(appData, 'quillmere-desktop'));
    migrateOldUserData(appData);
    expect(existsSync(join(appData, 'Quillmere'))).toBe(expected.old);
    expect(existsSync(join(appData, 'quillmere-desktop', 'marker'))).toBe(expected.moved);
  });
});

describe('appendMainLog', () => {
  it('creates the folder and appends ISO-stamped lines', () => {
    const folder = join(tempDir(), 'a', 'b');
    const file = join(folder, 'main-startup.log');
    appendMainLog(file, folder, 'first');
    appendMainLog(file, folder, 'second\nwith stack');
    expect(readFileSync(file, 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first\n\d{4}-\d\d-\d\dT[\d:.]+Z second\nwith stack\n$/,
    );
  });

  it('never throws when the log cannot be written', () => {
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, '');
    expect(() => appendMainLog(join(blocker, 'main-startup.log'), blocker, 'x')).not.toThrow();
  });
});

describe('ensureBackendCwd', () => {
  const INSTALLED = 'app:\n  name: Quillmere API\nvendor_lock:\n  enabled: true\n  config_file: locked.json\n';

  function installation(text: string = INSTALLED): string {
    const dir = tempDir();
    return writeFile(join(dir, 'configs', 'config.yaml'), text);
  }

  function writeFile(path: string, text: string): string {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    return path;
  }

  it('makes the folders on first start and copies the installation configuration', () => {
    const cwd = join(tempDir(), 'backend');
    ensureBackendCwd(cwd, installation());
    expect(readdirSync(cwd).sort()).toEqual(['configs', 'data', 'logs']);
    expect(readFileSync(join(cwd, 'configs', 'config.yaml'), 'utf8')).toBe(INSTALLED);
  });

  it("keeps the user's settings and comments and takes the installation's vendor_lock", () => {
    const cwd = tempDir();
    const user = writeFile(
      join(cwd, 'configs', 'config.yaml'),
      '# my settings\napp:\n  name: Quillmere API\n  language: en # English UI\nvendor_lock:\n  enabled: false\n  config_file: old.json\nstyle:\n  default_image_ratio: "16:9"\n',
    );
    ensureBackendCwd(cwd, installation());
    const text = readFileSync(user, 'utf8');
    expect(parse(text)).toEqual({
      app: { name: 'Quillmere API', language: 'en' },
      vendor_lock: { enabled: true, config_file: 'locked.json' },
      style: { default_image_ratio: '16:9' },
    });
    expect(text).toContain('# my settings');
    expect(text).toContain('language: en # English UI');
    expect(text).toContain('"16:9"');
  });

  it.each([
    ['a file without vendor_lock', 'app:\n  name: x\n', 'app:\n  name: x\nvendor_lock:\n  enabled: true\n  config_file: locked.json\n'],
    ['an empty file', '', 'vendor_lock:\n  enabled: true\n  config_file: locked.json\n'],
  ])('adds vendor_lock at the end of %s', (_name, before, after) => {
    const cwd = tempDir();
    const user = writeFile(join(cwd, 'configs', 'config.yaml'), before);
    ensureBackendCwd(cwd, installation());
    expect(readFileSync(user, 'utf8')).toBe(after);
  });

  it('leaves the user file alone when the installation has no vendor_lock', () => {
    const cwd = tempDir();
    const user = writeFile(join(cwd, 'configs', 'config.yaml'), 'app: {name: x}\n');
    ensureBackendCwd(cwd, installation('app:\n  name: y\n'));
    expect(readFileSync(user, 'utf8')).toBe('app: {name: x}\n');
  });

  it.each([
    ['damaged YAML', 'app: [unclosed\n'],
    ['a list instead of a mapping', '- a\n- b\n'],
  ])('reports and goes on, with the file unchanged, on %s', (_name, text) => {
    const output = consoleLines();
    const cwd = tempDir();
    const user = writeFile(join(cwd, 'configs', 'config.yaml'), text);
    expect(() => ensureBackendCwd(cwd, installation())).not.toThrow();
    expect(readFileSync(user, 'utf8')).toBe(text);
    expect(output()).toContain('[config] Failed to sync vendor_lock from bundled config:');
    expect(readdirSync(join(cwd, 'configs'))).toEqual(['config.yaml']);
  });

  it('rewrites one file in place when both paths name it, as in a development tree', () => {
    const cwd = tempDir();
    const file = writeFile(join(cwd, 'configs', 'config.yaml'), INSTALLED);
    ensureBackendCwd(cwd, file);
    expect(readFileSync(file, 'utf8')).toBe(INSTALLED);
  });
});

describe('ensureFfmpeg', () => {
  function bundle(names: string[]): string {
    const dir = tempDir();
    for (const name of names) writeFileSync(join(dir, name), `bundled ${name}`);
    return dir;
  }

  it('keeps a copy already there and copies the missing program as an executable', () => {
    const output = consoleLines();
    const cwd = tempDir();
    const kept = join(cwd, 'tools', 'ffmpeg', 'ffmpeg');
    mkdirSync(join(kept, '..'), { recursive: true });
    writeFileSync(kept, 'my own ffmpeg');
    ensureFfmpeg(cwd, bundle(['ffmpeg', 'ffprobe']), 'linux');
    expect(readFileSync(kept, 'utf8')).toBe('my own ffmpeg');
    const probe = join(cwd, 'tools', 'ffmpeg', 'ffprobe');
    expect(readFileSync(probe, 'utf8')).toBe('bundled ffprobe');
    expect(statSync(probe).mode & 0o777).toBe(0o755);
    expect(readdirSync(join(cwd, 'tools', 'ffmpeg')).sort()).toEqual(['ffmpeg', 'ffprobe']);
    expect(output()).toBe(`[ffmpeg] Auto-extracted to ${probe}`);
  });

  it('takes the .exe programs on Windows', () => {
    consoleLines();
    const cwd = tempDir();
    ensureFfmpeg(cwd, bundle(['ffmpeg.exe', 'ffprobe.exe', 'ffmpeg']), 'win32');
    expect(readdirSync(join(cwd, 'tools', 'ffmpeg')).sort()).toEqual(['ffmpeg.exe', 'ffprobe.exe']);
  });

  it('names a missing bundled program and still copies the other', () => {
    const output = consoleLines();
    const cwd = tempDir();
    const source = bundle(['ffprobe']);
    ensureFfmpeg(cwd, source, 'linux');
    expect(output()).toContain(`[ffmpeg] Bundled tool not found: ${join(source, 'ffmpeg')}`);
    expect(existsSync(join(cwd, 'tools', 'ffmpeg', 'ffprobe'))).toBe(true);
  });

  it('reports a failed copy for each program without throwing', () => {
    const output = consoleLines();
    const cwd = tempDir();
    // `tools` as a file: no folder can be made below it.
    writeFileSync(join(cwd, 'tools'), '');
    expect(() => ensureFfmpeg(cwd, bundle(['ffmpeg', 'ffprobe']), 'linux')).not.toThrow();
    expect(output()).toMatch(/\[ffmpeg\] Auto-extract failed: ffmpeg .+\n\[ffmpeg\] Auto-extract failed: ffprobe /);
  });
});

describe('findFreePort', () => {
  async function hold(): Promise<{ port: number; close: () => void }> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { port: (server.address() as AddressInfo).port, close: () => server.close() };
  }

  it('gives the preferred port when it is free', async () => {
    const probe = await hold();
    probe.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(await findFreePort(probe.port)).toBe(probe.port);
  });

  it.each([
    ['in use', null],
    ['out of range', 70000],
  ])('gives a port the system assigns when the preferred one is %s', async (_name, preferred) => {
    const held = await hold();
    try {
      const port = await findFreePort(preferred ?? held.port);
      expect(port).toBeGreaterThan(0);
      expect(port).not.toBe(held.port);
    } finally {
      held.close();
    }
  });
});

describe('preferredPort', () => {
  it.each([
    [{ server: { port: 7001 } }, 7001],
    [{ server: { port: '7002' } }, 7002],
    [{ server: { port: 0 } }, DEFAULT_PORT],
    [{ server: { port: 'abc' } }, DEFAULT_PORT],
    [{ server: {} }, DEFAULT_PORT],
    [{}, DEFAULT_PORT],
  ])('%j → %i', (config, expected) => {
    expect(preferredPort(config)).toBe(expected);
  });
});

describe('backendModulePath', () => {
  function tree(folders: string[]): string {
    const root = tempDir();
    for (const f of folders) mkdirSync(join(root, f), { recursive: true });
    mkdirSync(join(root, 'main'));
    return root;
  }

  it.each([
    ['a development tree with the service', ['backend-app/src'], 'src/app.ts', false, 'backend-app'],
    ['a development tree with the older service folder', ['backend-app', 'backend-node'], null, false, 'backend-node'],
    ['a development tree with neither', [], null, false, 'backend-app'],
    ['the installed build', ['backend-app', 'backend-node'], null, true, 'backend-app'],
  ])('%s', (_name, folders, entry, packaged, expected) => {
    const root = tree(folders);
    if (entry) writeFileSync(join(root, 'backend-app', entry), '');
    expect(backendModulePath(packaged, join(root, 'main'))).toBe(join(root, expected));
  });
});
