// The one way the service runs ffmpeg and ffprobe: an argument array (never a shell line), the end of
// stderr kept for the error, the child killed when its time is up, and files written under a temporary
// name in their own folder and renamed when complete, so no half-written file ever has the final name.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { getFfmpegPath, getFfprobePath } from '../../utils/ffmpegPath.js';

export const DEFAULT_FFMPEG_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_FFPROBE_TIMEOUT_MS = 30_000;
/** How much of the end of stderr an error keeps; ffmpeg prints the cause last. */
export const STDERR_TAIL_CHARS = 4_000;
/** The most of a child's stdout kept in memory (its start); the rest is read and dropped. */
export const MAX_CHILD_OUTPUT_BYTES = 1024 * 1024;
const MESSAGE_TAIL_CHARS = 600;

export type FfmpegErrorCode = 'FFMPEG_NOT_FOUND' | 'FFMPEG_FAILED' | 'FFMPEG_TIMEOUT';

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly code: FfmpegErrorCode,
    readonly program: string,
    readonly exitCode: number | null,
    readonly stderrTail: string,
  ) {
    super(message);
    this.name = 'FfmpegError';
  }
}

export interface RunOptions {
  /** Kills the child after this long; defaults to 10 minutes for ffmpeg and 30 s for ffprobe. */
  timeoutMs?: number;
  cwd?: string;
}

export interface RunResult {
  stdout: string;
  stderrTail: string;
}

function messageTail(tail: string): string {
  const text = tail.trim();
  return text.length > MESSAGE_TAIL_CHARS ? '…' + text.slice(-MESSAGE_TAIL_CHARS) : text;
}

/** The message of a run that exited with `code`, quoting the end of its stderr, where ffmpeg says why. */
export function exitFailureMessage(program: string, code: number | null, stderrTail: string): string {
  return `${program} 执行失败（退出码 ${code}）: ${messageTail(stderrTail)}`;
}

function run(program: string, bin: string, args: readonly string[], timeoutMs: number, cwd?: string): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    let tail = '';
    let timedOut = false;
    let settled = false;
    const child = spawn(bin, [...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    child.stderr.setEncoding('utf8');
    // Bytes, decoded once at the end: a character split between chunks stays whole.
    child.stdout.on('data', (chunk: Buffer) => {
      const room = MAX_CHILD_OUTPUT_BYTES - stdoutBytes;
      if (room <= 0) return;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      stdoutChunks.push(kept);
      stdoutBytes += kept.length;
    });
    child.stderr.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      finish(() => {
        if (err.code === 'ENOENT') {
          const variable = program === 'ffprobe' ? 'FFPROBE_PATH' : 'FFMPEG_PATH';
          reject(new FfmpegError(`未找到 ${program}，请安装 ${program} 或设置 ${variable}`, 'FFMPEG_NOT_FOUND', program, null, ''));
        } else {
          reject(new FfmpegError(`${program} 无法启动: ${err.message}`, 'FFMPEG_FAILED', program, null, tail));
        }
      });
    });
    child.on('close', (code) => {
      finish(() => {
        if (timedOut) {
          reject(new FfmpegError(`${program} 执行超时（${Math.round(timeoutMs / 1000)} 秒）`, 'FFMPEG_TIMEOUT', program, code, tail));
        } else if (code !== 0) {
          reject(new FfmpegError(exitFailureMessage(program, code, tail), 'FFMPEG_FAILED', program, code, tail));
        } else {
          resolvePromise({ stdout: Buffer.concat(stdoutChunks).toString('utf8'), stderrTail: tail });
        }
      });
    });
  });
}

/** Runs ffmpeg with `args` (no shell). Rejects with an `FfmpegError` on a failure or a time-out. */
export function runFfmpeg(args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return run('ffmpeg', getFfmpegPath(), args, opts.timeoutMs ?? DEFAULT_FFMPEG_TIMEOUT_MS, opts.cwd);
}

/** Runs ffprobe with `args` (no shell). Rejects with an `FfmpegError` on a failure or a time-out. */
export function runFfprobe(args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return run('ffprobe', getFfprobePath(), args, opts.timeoutMs ?? DEFAULT_FFPROBE_TIMEOUT_MS, opts.cwd);
}

/**
 * Runs ffmpeg to make `outputPath`. `buildArgs` receives the temporary path to write to (in the same
 * folder, with the same extension, so ffmpeg picks the same format); it is renamed to `outputPath`
 * only when ffmpeg succeeds, and removed otherwise.
 */
export async function ffmpegToFile(
  outputPath: string,
  buildArgs: (tempPath: string) => readonly string[],
  opts: RunOptions = {},
): Promise<RunResult> {
  const target = resolve(outputPath);
  const ext = extname(target);
  const temp = join(dirname(target), `.${basename(target, ext)}.${randomUUID().slice(0, 8)}.part${ext}`);
  try {
    const result = await runFfmpeg(buildArgs(temp), opts);
    await rename(temp, target);
    return result;
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** The duration of a media file in seconds, read by ffprobe. */
export async function probeDuration(file: string, opts: RunOptions = {}): Promise<number> {
  // An absolute path, so that a name starting with "-" is never read as an option.
  const path = resolve(file);
  const { stdout, stderrTail } = await runFfprobe(
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', path],
    opts,
  );
  const seconds = Number.parseFloat(stdout.trim());
  if (!Number.isFinite(seconds)) {
    throw new FfmpegError(`ffprobe 未能读出时长: ${basename(path)}`, 'FFMPEG_FAILED', 'ffprobe', 0, stderrTail);
  }
  return seconds;
}
