/*
 * Tests the browser search, the choice of the application-data folder and the error dialog without
 * starting a real browser or dialog. Small shell scripts in temporary folders play the programs.
 * The functions take the environment as an argument, so the PATH and display of the machine do not
 * decide the outcome. The dialog tests learn what ran from a file that the script writes, and read
 * the console through a spy.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../backend-app/src/test-support/workdir.js';
import { appDataFolder, CHROMIUM_PATH_SETTING, findBrowserExecutable, showErrorBox } from './chromiumRuntime.js';

// Gives `console.error` back, so that a capture does not swallow the output of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A folder with the given files; `script` makes them executable shell scripts. */
function binFolder(files: Record<string, { script: string } | 'plain'>): string {
  const dir = tempDir();
  for (const [name, kind] of Object.entries(files)) {
    const path = join(dir, name);
    if (kind === 'plain') writeFileSync(path, '');
    else writeFileSync(path, `#!/bin/sh\n${kind.script}\n`, { mode: 0o755 });
  }
  return dir;
}

describe('findBrowserExecutable', () => {
  it('takes the setting when it names an executable', () => {
    const dir = binFolder({ 'my-chrome': { script: 'exit 0' } });
    // The empty PATH offers no folders, so the result can only come from the setting.
    expect(findBrowserExecutable({ [CHROMIUM_PATH_SETTING]: join(dir, 'my-chrome'), PATH: '' })).toBe(join(dir, 'my-chrome'));
  });

  it('looks on PATH, skipping files that are not executable', () => {
    // Holds the preferred name in the first folder but without the execute bit, so the search has
    // to go on to `chromium-browser` in the second.
    const plain = binFolder({ chromium: 'plain' });
    const real = binFolder({ 'chromium-browser': { script: 'exit 0' } });
    expect(findBrowserExecutable({ PATH: `${plain}:${real}` })).toBe(join(real, 'chromium-browser'));
  });

  it.each([
    ['a setting that names no file', { [CHROMIUM_PATH_SETTING]: '/nowhere/chromium', PATH: '' }, /names no executable file: \/nowhere\/chromium/],
    ['no browser on PATH', { PATH: '/nowhere' }, /No Chromium browser found on PATH/],
  ])('names the setting for %s', (_name, env, text) => {
    expect(() => findBrowserExecutable(env)).toThrow(text);
    expect(() => findBrowserExecutable(env)).toThrow(CHROMIUM_PATH_SETTING);
  });
});

describe('appDataFolder', () => {
  // The platform is an argument, so the Windows and macOS cases run on any system. A relative
  // `XDG_CONFIG_HOME` is ignored in favour of `~/.config`.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf' }, 'linux', '/x/conf'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux', join(homedir(), '.config')],
    [{}, 'linux', join(homedir(), '.config')],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming'],
    [{}, 'darwin', join(homedir(), 'Library', 'Application Support')],
  ] as const)('%j on %s → %s', (env, platform, expected) => {
    expect(appDataFolder(env, platform)).toBe(expected);
  });
});

describe('showErrorBox', () => {
  // Returns a reader rather than a text, because the lines arrive only after the spy is set.
  function captureStderr(): () => string {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    return () => lines.join('\n');
  }

  it('opens the dialog program with the title and the text as plain text', async () => {
    const stderr = captureStderr();
    const record = join(tempDir(), 'args');
    // Writes one argument per line. `printf` is built into the shell, so it works although PATH
    // holds only this folder.
    const bin = binFolder({ zenity: { script: `printf '%s\\n' "$@" > ${record}` } });
    await showErrorBox('Tarnwick启动失败', 'line one\n<b>not markup</b>', { PATH: bin, DISPLAY: ':1' });
    expect(readFileSync(record, 'utf8')).toBe(
      '--error\n--no-markup\n--title\nTarnwick启动失败\n--text\nline one\n<b>not markup</b>\n',
    );
    expect(stderr()).toBe('');
  });

  // Exit code 5 is neither 0 nor 1, the two codes that count as a dialog that was shown.
  it.each([
    ['no dialog program', null, ':1'],
    ['no display', 'exit 0', ''],
    ['a dialog program that cannot show', 'exit 5', ':1'],
  ])('falls back to the console with %s', async (_name, zenity, display) => {
    const stderr = captureStderr();
    const record = join(tempDir(), 'ran');
    // The script creates the file before it exits, which proves that it ran even when it then
    // fails.
    const bin = zenity === null ? tempDir() : binFolder({ zenity: { script: `: > ${record}; ${zenity}` } });
    await showErrorBox('Title', 'Body', { PATH: bin, DISPLAY: display });
    expect(stderr()).toBe('Title\nBody');
    // Only the third case starts the program; without a display it must not be tried at all.
    expect(existsSync(record)).toBe(zenity !== null && display !== '');
  });
});
