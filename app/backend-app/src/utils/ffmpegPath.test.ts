/*
 * Checks the order in which a run finds ffmpeg and ffprobe, and when ffmpeg counts as present. A
 * hook moves the working folder, the executable path, PATH and both override variables to fresh
 * empty places before each case, and a second hook puts them back. The cases then place files or
 * links and call the lookup again, with no reset in between because it keeps no state.
 */
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support/workdir.js';
import { getFfmpegPath, getFfprobePath, hasLocalFfmpeg, toolsFfmpegDir } from './ffmpegPath.js';

const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

let root: string;
let work: string;
let exeDir: string;
let pathDir: string;
/**
 * Read once at load, before any hook runs, so it holds the real process state to go back to.
 */
const saved = {
  cwd: process.cwd(),
  execPath: process.execPath,
  PATH: process.env.PATH,
  FFMPEG_PATH: process.env.FFMPEG_PATH,
  FFPROBE_PATH: process.env.FFPROBE_PATH,
};

/**
 * Assigning undefined to a `process.env` member stores the text "undefined", so a variable that
 * was unset has to be deleted.
 */
function restoreEnv(name: 'PATH' | 'FFMPEG_PATH' | 'FFPROBE_PATH'): void {
  if (saved[name] === undefined) delete process.env[name];
  else process.env[name] = saved[name];
}

/**
 * An empty file is enough for the path lookup, which asks for existence alone and starts nothing.
 */
function place(path: string, body = ''): string {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, body);
  return path;
}

beforeEach(() => {
  // Everything the lookup looks at lies in a temp folder: working folder, executable's folder, PATH.
  root = tempDir('quillmere-ffmpeg-');
  work = join(root, 'work');
  exeDir = join(root, 'exe');
  pathDir = join(root, 'bin');
  for (const dir of [work, exeDir, pathDir]) mkdirSync(dir);
  process.chdir(work);
  process.execPath = join(exeDir, 'node');
  process.env.PATH = pathDir;
  delete process.env.FFMPEG_PATH;
  delete process.env.FFPROBE_PATH;
});

afterEach(() => {
  // Leaves the temp folder before it is removed, since it is the current working folder until
  // here.
  process.chdir(saved.cwd);
  process.execPath = saved.execPath;
  restoreEnv('PATH');
  restoreEnv('FFMPEG_PATH');
  restoreEnv('FFPROBE_PATH');
  rmSync(root, { recursive: true, force: true });
});

describe('ffmpeg lookup', () => {
  it('lies in the service folder', () => {
    expect(toolsFfmpegDir).toBe(fileURLToPath(new URL('../../tools/ffmpeg', import.meta.url)));
  });

  it('passes over an FFMPEG_PATH that names nothing', () => {
    process.env.FFMPEG_PATH = join(root, 'missing', 'ffmpeg');
    // The bare name also needs the service's own `tools/ffmpeg` to hold no ffmpeg: that candidate
    // is fixed when the module loads and the hook does not move it.
    expect(getFfmpegPath()).toBe('ffmpeg');
    const copy = place(join(work, 'tools', 'ffmpeg', 'ffmpeg'));
    expect(getFfmpegPath()).toBe(copy);
  });

  it('takes an existing FFMPEG_PATH first', () => {
    place(join(work, 'tools', 'ffmpeg', 'ffmpeg'));
    process.env.FFMPEG_PATH = place(join(root, 'custom', 'my-ffmpeg'));
    expect(getFfmpegPath()).toBe(process.env.FFMPEG_PATH);
    expect(hasLocalFfmpeg()).toBe(true);
  });

  it('prefers the working folder copy, then the ones beside the executable', () => {
    symlinkSync(SYSTEM_FFMPEG, join(pathDir, 'ffmpeg'));
    // Copies are added from lower to higher precedence, so each new one must take over from the
    // last while the earlier ones still exist.
    const besideExe = place(join(exeDir, 'ffmpeg'));
    expect(getFfmpegPath()).toBe(besideExe);
    const exeTools = place(join(exeDir, 'tools', 'ffmpeg', 'ffmpeg'));
    expect(getFfmpegPath()).toBe(exeTools);
    const local = place(join(work, 'tools', 'ffmpeg', 'ffmpeg'));
    expect(getFfmpegPath()).toBe(local);
    expect(hasLocalFfmpeg()).toBe(true);
  });

  it('looks again on every call', () => {
    expect(getFfprobePath()).toBe('ffprobe');
    const copy = place(join(work, 'tools', 'ffmpeg', 'ffprobe'));
    expect(getFfprobePath()).toBe(copy);
    rmSync(copy);
    expect(getFfprobePath()).toBe('ffprobe');
  });

  it('gives the bare name for ffmpeg on the search path only, and runs it', () => {
    symlinkSync(SYSTEM_FFMPEG, join(pathDir, 'ffmpeg'));
    expect(getFfmpegPath()).toBe('ffmpeg');
    expect(hasLocalFfmpeg()).toBe(true);
  });

  it('reports no ffmpeg when there is none anywhere', () => {
    expect(getFfmpegPath()).toBe('ffmpeg');
    expect(hasLocalFfmpeg()).toBe(false);
  });

  it('reports no ffmpeg when the one on the search path fails "-version"', () => {
    const fake = place(join(pathDir, 'ffmpeg'), '#!/bin/sh\nexit 1\n');
    // Without the execute bit the start itself would fail, and the exit status of 1 would not be
    // what is tested.
    chmodSync(fake, 0o755);
    expect(hasLocalFfmpeg()).toBe(false);
  });

  it('does not count ffprobe as ffmpeg', () => {
    process.env.FFPROBE_PATH = place(join(root, 'custom', 'ffprobe'));
    expect(getFfprobePath()).toBe(process.env.FFPROBE_PATH);
    expect(hasLocalFfmpeg()).toBe(false);
  });
});
