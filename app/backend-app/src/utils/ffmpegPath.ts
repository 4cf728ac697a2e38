// Which ffmpeg and ffprobe a run starts. Looked up on every call, so a program placed or removed while
// the service runs is found or missed by the next call.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const IS_WINDOWS = process.platform === 'win32';
const FFMPEG_NAME = IS_WINDOWS ? 'ffmpeg.exe' : 'ffmpeg';
const FFPROBE_NAME = IS_WINDOWS ? 'ffprobe.exe' : 'ffprobe';
// A program that does not answer "-version" in this time counts as missing rather than holding the thread.
const VERSION_CHECK_TIMEOUT_MS = 10_000;

/** `tools/ffmpeg` in the service's own folder (the one holding `src`, `configs` and `migrations`). */
export const toolsFfmpegDir: string = fileURLToPath(new URL('../../tools/ffmpeg', import.meta.url));

function candidates(name: string): string[] {
  const exeDir = dirname(process.execPath);
  return [
    join(process.cwd(), 'tools', 'ffmpeg', name), // where the desktop shell copies the installed programs
    join(exeDir, 'tools', 'ffmpeg', name),
    join(exeDir, name),
    join(toolsFfmpegDir, name),
  ];
}

function fromEnv(variable: string): string | null {
  const value = process.env[variable];
  return value && existsSync(value) ? value : null;
}

function resolveFfmpegBin(name: string, variable: string): string {
  return fromEnv(variable) ?? candidates(name).find((p) => existsSync(p)) ?? name;
}

/** The ffmpeg to start: a path, or the bare name left to the search path. */
export function getFfmpegPath(): string {
  return resolveFfmpegBin(FFMPEG_NAME, 'FFMPEG_PATH');
}

/** The ffprobe to start: a path, or the bare name left to the search path. */
export function getFfprobePath(): string {
  return resolveFfmpegBin(FFPROBE_NAME, 'FFPROBE_PATH');
}

/** True when ffmpeg can be run; only ffmpeg is examined. Synchronous: may run `ffmpeg -version`. */
export function hasLocalFfmpeg(): boolean {
  if (fromEnv('FFMPEG_PATH')) return true;
  if (candidates(FFMPEG_NAME).some((p) => existsSync(p))) return true;
  try {
    const run = spawnSync(FFMPEG_NAME, ['-version'], { stdio: 'ignore', windowsHide: true, timeout: VERSION_CHECK_TIMEOUT_MS });
    return !run.error && run.status === 0;
  } catch {
    return false;
  }
}
