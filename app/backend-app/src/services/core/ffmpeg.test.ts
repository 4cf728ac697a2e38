/*
 * Runs the real ffmpeg and ffprobe on clips that ffmpeg generates itself, so the first group needs
 * both programs installed. Each test gets a fresh folder, and listing it shows which files a run
 * left. Expected failures pass through one helper that hands back the error for its fields to be
 * checked. The last group changes process-wide state to hide ffmpeg and restores it afterwards.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/workdir.js';
import { FfmpegError, ffmpegToFile, MAX_CHILD_OUTPUT_BYTES, probeDuration, runFfmpeg, STDERR_TAIL_CHARS } from './ffmpeg.js';

/**
 * With `realtime`, `-re` reads the input at its own frame rate, so a 600-second clip cannot finish
 * within a 500 ms time-out.
 */
const clipArgs = (seconds: number, out: string, realtime = false): string[] => [
  '-v', 'error',
  ...(realtime ? ['-re'] : []),
  '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=160x120:rate=10`,
  '-pix_fmt', 'yuv420p',
  out,
];

/**
 * Turns an expected rejection into a value. The final throw sits outside the try, so a promise
 * that resolves fails the test instead of being caught here.
 */
async function failure(p: Promise<unknown>): Promise<FfmpegError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(FfmpegError);
    return err as FfmpegError;
  }
  throw new Error('expected a failure');
}

let dir: string;
beforeEach(() => {
  dir = tempDir('quillmere-ffmpeg-run-');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('ffmpeg runner', () => {
  it('makes a one-second clip under its final name, which ffprobe reads', async () => {
    const out = join(dir, 'clip.mp4');
    let temp = '';
    await ffmpegToFile(out, (tmp) => {
      temp = tmp;
      return clipArgs(1, tmp);
    });
    expect(temp).not.toBe(out);
    expect(temp.startsWith(dir)).toBe(true);
    expect(temp.endsWith('.mp4')).toBe(true);
    expect(readdirSync(dir)).toEqual(['clip.mp4']);
    expect(await probeDuration(out)).toBeCloseTo(1, 1);
  });

  it('kills a run that outlasts its time-out and leaves no file behind', async () => {
    const out = join(dir, 'long.mp4');
    const err = await failure(ffmpegToFile(out, (tmp) => clipArgs(600, tmp, true), { timeoutMs: 500 }));
    expect(err.code).toBe('FFMPEG_TIMEOUT');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the end of stderr when ffmpeg fails, and removes the partial file', async () => {
    const out = join(dir, 'out.mp4');
    const err = await failure(ffmpegToFile(out, (tmp) => ['-v', 'error', '-i', join(dir, 'missing.mp4'), tmp]));
    expect(err.code).toBe('FFMPEG_FAILED');
    expect(err.exitCode).not.toBe(0);
    expect(err.stderrTail).toContain('No such file or directory');
    expect(err.message).toContain('missing.mp4');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('passes arguments as they are, never through a shell', async () => {
    // A shell would split this name at the semicolon and run the parts in `$( )` and backticks.
    const name = 'a;b $(touch pwned) `x`.mp4';
    await ffmpegToFile(join(dir, name), (tmp) => clipArgs(1, tmp));
    expect(readdirSync(dir)).toEqual([name]);
    const { stdout } = await runFfmpeg(['-hide_banner', '-h', 'filter=testsrc']);
    expect(stdout).toContain('testsrc');
  });

  // Two black 1024x1024 grey frames: 2 MiB of one-byte characters, written to stdout or to stderr.
  it.each([
    ['stdout', 'pipe:1', MAX_CHILD_OUTPUT_BYTES, 0],
    ['stderr', 'pipe:2', 0, STDERR_TAIL_CHARS],
  ])('keeps a bounded part of a child that floods its %s', async (_name, target, stdoutChars, stderrChars) => {
    // The child writes 2 × 1024 × 1024 = 2,097,152 bytes: stdout keeps the first 1,048,576 and
    // stderr the last 4,000, while the other stream stays empty.
    const { stdout, stderrTail } = await runFfmpeg([
      '-v', 'error',
      '-f', 'lavfi', '-i', 'color=c=black:size=1024x1024:rate=1:duration=2',
      '-f', 'rawvideo', '-pix_fmt', 'gray', target,
    ]);
    expect(stdout.length).toBe(stdoutChars);
    expect(stderrTail.length).toBe(stderrChars);
  });

  it('reports a file that has no duration, even one named like an option', async () => {
    writeFileSync(join(dir, '-not-media.txt'), 'hello');
    const cwd = process.cwd();
    // Only a relative name begins with the dash, so the test has to run from inside the folder.
    process.chdir(dir);
    try {
      const err = await failure(probeDuration('-not-media.txt'));
      expect(err.code).toBe('FFMPEG_FAILED');
      expect(err.program).toBe('ffprobe');
      expect(err.stderrTail).toContain('Invalid data');
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('ffmpeg runner without ffmpeg', () => {
  const saved = { cwd: process.cwd(), execPath: process.execPath, PATH: process.env.PATH, FFMPEG_PATH: process.env.FFMPEG_PATH };
  afterEach(() => {
    process.chdir(saved.cwd);
    process.execPath = saved.execPath;
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset is deleted instead.
    if (saved.FFMPEG_PATH === undefined) delete process.env.FFMPEG_PATH;
    else process.env.FFMPEG_PATH = saved.FFMPEG_PATH;
  });

  it('says that ffmpeg was not found', async () => {
    // The not-found code comes from a spawn that fails with ENOENT, so the working directory,
    // executable path and both variables are turned away from an installed ffmpeg.
    mkdirSync(join(dir, 'empty'));
    process.chdir(dir);
    process.execPath = join(dir, 'empty', 'node');
    process.env.PATH = join(dir, 'empty');
    delete process.env.FFMPEG_PATH;
    const err = await failure(runFfmpeg(['-version']));
    expect(err.code).toBe('FFMPEG_NOT_FOUND');
    expect(err.message).toContain('FFMPEG_PATH');
  });
});
