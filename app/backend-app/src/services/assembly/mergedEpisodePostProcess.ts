// The finished episode made from a plain merge: a dialogue track from the shots' stored speech files, a
// narration track voiced afresh with its subtitles burnt in, and a corner watermark, in any combination.
// Every step works in a private temporary folder; every failure is returned, never thrown, so the merge
// job can fail the merge with the reason. All child programs run through the async runner.
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { FfmpegError, ffmpegToFile, probeDuration, runFfprobe } from '../core/ffmpeg.js';
import { resolveStoragePath } from '../core/storageLayout.js';
import { ownedTempName } from '../core/storageTemp.js';
import { readShotSpeech } from './shotSpeech.js';
import { synthesize } from './tts/ttsService.js';
import { numericValue } from '../../utils/numericValue.js';
import type { MergeScene, VideoMergeOptions } from './videoMergeService.js';
import { errorMessage } from '../../utils/errorMessage.js';

export const NO_POST_OPTS = 'NO_POST_OPTS';
/** Where the speech and subtitle work of one post-processing run waits, in a folder named by its owner. */
export const POST_WORK_DIR = join(tmpdir(), 'drama-merged-post');
export const WATERMARK_MAX_CHARS = 200;

export interface PostProcessInput {
  mergedAbsPath: string;
  storageRoot: string;
  scenes: unknown;
  episodeId: unknown;
  mergeOpts: VideoMergeOptions | Record<string, unknown>;
}

export type PostProcessResult = { ok: true; relativePath: string } | { ok: false; error: string };

const DEFAULT_SLOT_SEC = 5;
const MIN_SLOT_SEC = 0.2;
const SLOT_TOLERANCE_SEC = 0.06;
const VIDEO_TOLERANCE_SEC = 0.08;
const MIN_SPEECH_SEC = 0.01;
const MIN_VIDEO_SEC = 0.1;
const STDERR_LOG_CHARS = 1000;
const ATEMPO_MAX = 2;
const ATEMPO_EPSILON = 0.002;
const SRT_BOM = '\ufeff';
const SUBTITLES_NAME = 'narration.srt';
const WATERMARK_NAME = 'watermark.txt';


/** The speed-up filters for `factor`: `atempo` takes at most 2, so larger factors are split into steps. */
export function buildAtempoChain(factor: number): string {
  if (!Number.isFinite(factor) || factor <= 0 || Math.abs(factor - 1) < ATEMPO_EPSILON) return '';
  const steps: string[] = [];
  let rest = factor;
  while (rest > ATEMPO_MAX + 0.001) {
    steps.push(`atempo=${ATEMPO_MAX}`);
    rest /= ATEMPO_MAX;
  }
  steps.push(`atempo=${rest}`);
  return steps.join(',');
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** `HH:MM:SS,mmm` of whole milliseconds, each part truncated; hours grow past two digits. */
export function formatSrtTimestamp(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(total % 1000, 3)}`;
}

/**
 * Narration text as one cue may carry it: line ends made line feeds, override blocks (`{\an8}`) dropped
 * since libass would obey them, any other brace escaped so libass draws it instead of hiding the block it
 * would open (`{y}`, `%{localtime}`), `-->` broken up so no line reads as the timing line of a cue of its
 * own, and blank lines dropped since one would end the cue.
 */
export function cueText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\{\\[^}]*\}/g, '')
    .replace(/[{}]/g, '\\$&')
    .replace(/-->/g, '-- >')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * A path for a filter argument inside single quotes: `/` separators, colons escaped, and each single
 * quote closed, escaped for both levels of ffmpeg's filter parsing and reopened.
 */
export function escapeFfmpegPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/:/g, '\\:').replace(/'/g, "'\\\\\\''");
}

const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** The watermark's font: the first that exists of a Chinese-capable list, DejaVu last; none gives ffmpeg's own. */
export function getDrawtextFontOption(exists: (path: string) => boolean = existsSync): string {
  const candidates: string[] = [];
  if (process.platform === 'win32') {
    const root = process.env.SystemRoot || 'C:\\Windows';
    candidates.push(...['msyh.ttc', 'msyhbd.ttc', 'simhei.ttf'].map((name) => join(root, 'Fonts', name)));
  }
  candidates.push('/System/Library/Fonts/PingFang.ttc', NOTO_CJK, DEJAVU);
  const found = candidates.find((path) => exists(path));
  return found === undefined ? '' : `:fontfile='${escapeFfmpegPath(found)}'`;
}

/** A scene's slot: its duration in seconds, 5 when missing, zero or not a number, at least 0.2. */
export function slotSeconds(duration: unknown): number {
  const n = numericValue(duration);
  return Math.max(MIN_SLOT_SEC, Number.isFinite(n) && n !== 0 ? n : DEFAULT_SLOT_SEC);
}

async function ffprobeDurationSec(file: string): Promise<number | undefined> {
  const seconds = await probeDuration(file).catch(() => undefined);
  return seconds !== undefined && seconds > 0 ? seconds : undefined;
}

async function ffprobeHasAudio(file: string): Promise<boolean> {
  try {
    const { stdout } = await runFfprobe(['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index', '-of', 'csv=p=0', file]);
    return stdout.trim() !== '';
  } catch {
    return false;
  }
}

/** One ffmpeg run making `output` (under a temporary name until it succeeds); true on success. */
async function runFfmpeg(
  log: Logger,
  tag: string,
  output: string,
  buildArgs: (out: string) => readonly string[],
  cwd?: string,
): Promise<boolean> {
  try {
    await ffmpegToFile(output, buildArgs, cwd === undefined ? {} : { cwd });
    return true;
  } catch (err) {
    if (err instanceof FfmpegError && err.exitCode !== null) {
      log.warn('merged post: ffmpeg failed', { tag, stderr: err.stderrTail.slice(-STDERR_LOG_CHARS) });
    } else {
      log.warn('merged post: ffmpeg spawn', { tag, error: errorMessage(err) });
    }
    return false;
  }
}

const MP3_SPEECH = ['-c:a', 'libmp3lame', '-q:a', '4'];

function writeSilenceMp3(log: Logger, output: string, seconds: number): Promise<boolean> {
  return runFfmpeg(log, 'silence', output, (out) => [
    '-y', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', String(seconds), '-c:a', 'libmp3lame', '-q:a', '6', out,
  ]);
}

async function byteCopy(input: string, output: string): Promise<boolean> {
  try {
    await copyFile(input, output);
    return true;
  } catch {
    return false;
  }
}

/** Speeds up, pads or keeps one speech file so that it fills `slot` seconds. */
async function fitAudioToSlot(log: Logger, input: string, output: string, slot: number): Promise<boolean> {
  const d = await ffprobeDurationSec(input);
  if (d === undefined || d <= MIN_SPEECH_SEC) return false;
  if (d > slot + SLOT_TOLERANCE_SEC) {
    const chain = buildAtempoChain(d / slot) || 'anull';
    return runFfmpeg(log, 'fit_speed', output, (out) => ['-y', '-i', input, '-af', chain, '-t', String(slot), ...MP3_SPEECH, out]);
  }
  if (d < slot - SLOT_TOLERANCE_SEC) {
    return runFfmpeg(log, 'fit_pad', output, (out) => [
      '-y', '-i', input, '-af', `apad=pad_dur=${slot - d}`, '-t', String(slot), ...MP3_SPEECH, out,
    ]);
  }
  // Bytes of another format under an .mp3 name would break the join of the segments, so only MP3 is copied.
  if (extname(input).toLowerCase() === '.mp3' && (await byteCopy(input, output))) return true;
  return runFfmpeg(log, 'fit_copy', output, (out) => ['-y', '-i', input, '-t', String(slot), ...MP3_SPEECH, out]);
}

function amixTwoTracks(log: Logger, dialogue: string, narration: string, output: string, slot: number): Promise<boolean> {
  return runFfmpeg(log, 'amix_seg', output, (out) => [
    '-y', '-i', dialogue, '-i', narration,
    '-filter_complex', '[0:a][1:a]amix=inputs=2:duration=first:dropout_transition=2[aout]',
    '-map', '[aout]', '-t', String(slot), ...MP3_SPEECH, out,
  ]);
}

/** A concat-demuxer list line: backslashes as `/`, single quotes closed, escaped and reopened. */
export function concatListLine(path: string): string {
  return `file '${path.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`;
}

async function concatMp3List(log: Logger, files: readonly string[], output: string, stamp: string): Promise<boolean> {
  const list = join(dirname(output), `mix_concat_${stamp}.txt`);
  try {
    await writeFile(list, files.map(concatListLine).join('\n'), 'utf8');
    return await runFfmpeg(log, 'concat_mix', output, (out) => ['-y', '-f', 'concat', '-safe', '0', '-i', list, ...MP3_SPEECH, out]);
  } finally {
    await rm(list, { force: true }).catch(() => {});
  }
}

async function alignAudioToVideoDuration(log: Logger, input: string, output: string, videoSec: number): Promise<boolean> {
  const n = await ffprobeDurationSec(input);
  if (n === undefined || !(videoSec > MIN_VIDEO_SEC)) return false;
  const length = String(videoSec);
  if (n > videoSec + VIDEO_TOLERANCE_SEC) {
    const chain = buildAtempoChain(n / videoSec);
    if (chain === '') return byteCopy(input, output);
    return runFfmpeg(log, 'align_speed', output, (out) => ['-y', '-i', input, '-af', chain, '-t', length, ...MP3_SPEECH, out]);
  }
  if (n < videoSec - VIDEO_TOLERANCE_SEC) {
    return runFfmpeg(log, 'align_pad', output, (out) => [
      '-y', '-i', input, '-af', `apad=pad_dur=${videoSec - n}`, '-t', length, ...MP3_SPEECH, out,
    ]);
  }
  return byteCopy(input, output);
}

interface Wanted {
  dialogue: boolean;
  narration: boolean;
  watermark: string;
}

function wantedOf(opts: Record<string, unknown>): Wanted {
  const mark = opts.watermark_text;
  return {
    dialogue: opts.burn_dialogue_audio === true,
    narration: opts.burn_narration_subtitles === true,
    watermark: (typeof mark === 'string' ? mark : mark === undefined || mark === null ? '' : String(mark)).trim().slice(0, WATERMARK_MAX_CHARS),
  };
}

/** Thrown inside the run to end it with one of the specified texts. */
class StepFailure extends Error {}

function must(ok: boolean, message: string): void {
  if (!ok) throw new StepFailure(message);
}

interface SpeechTrack {
  /** The track fitted to the video length. */
  aligned: string;
  cues: string[];
}

/** Step 5 and 6: one segment per slot, joined and fitted to the video's length. */
async function buildSpeechTrack(
  db: Db,
  log: Logger,
  scenes: readonly MergeScene[],
  want: Wanted,
  storageRoot: string,
  temp: string,
  videoSec: number,
  stamp: string,
): Promise<SpeechTrack> {
  const cues: string[] = [];
  const segments: string[] = [];
  let runningMs = 0;
  for (const [i, scene] of scenes.entries()) {
    const slot = slotSeconds(scene?.duration);
    const slotMs = Math.round(slot * 1000);
    const sceneId = Number(scene?.scene_id);
    const shot = Number.isSafeInteger(sceneId) && sceneId > 0 ? readShotSpeech(db, sceneId) : undefined;
    const narration = shot?.narration.trim() ?? '';
    const cue = cueText(narration);
    if (want.narration && cue !== '') {
      cues.push(`${cues.length + 1}\n${formatSrtTimestamp(runningMs)} --> ${formatSrtTimestamp(runningMs + slotMs)}\n${cue}\n`);
    }
    runningMs += slotMs;

    let dialogueFit: string | undefined;
    if (want.dialogue) {
      dialogueFit = join(temp, `dia_fit_${i}.mp3`);
      const stored = shot?.audio_local_path.trim() ?? '';
      // A stored path that leads outside the storage root counts as missing.
      const file = stored === '' ? null : resolveStoragePath(storageRoot, stored);
      if (file !== null && existsSync(file)) must(await fitAudioToSlot(log, file, dialogueFit, slot), `对白配音时长对齐失败 #${i}`);
      else must(await writeSilenceMp3(log, dialogueFit, slot), `对白静音片段失败 #${i}`);
    }

    let narrationFit: string | undefined;
    if (want.narration) {
      narrationFit = join(temp, `narr_fit_${i}.mp3`);
      if (narration === '') {
        must(await writeSilenceMp3(log, narrationFit, slot), `旁白静音片段失败 #${i}`);
      } else {
        let localPath: string;
        try {
          ({ local_path: localPath } = await synthesize(db, log, { text: narration, storage_base: storageRoot }));
        } catch (err) {
          log.warn('merged post: narration TTS failed', { segment: i, error: errorMessage(err) });
          throw new StepFailure(`解说旁白 TTS 失败：${errorMessage(err)}`);
        }
        const voiced = resolveStoragePath(storageRoot, localPath);
        must(voiced !== null && existsSync(voiced), '旁白 TTS 文件不存在');
        const raw = join(temp, `narr_raw_${i}.mp3`);
        must(await byteCopy(voiced as string, raw), '复制旁白 TTS 失败');
        must(await fitAudioToSlot(log, raw, narrationFit, slot), `旁白时长对齐失败 #${i}`);
      }
    }

    const segment = join(temp, `seg_mix_${i}.mp3`);
    if (dialogueFit && narrationFit) must(await amixTwoTracks(log, dialogueFit, narrationFit, segment, slot), `对白与旁白混音失败 #${i}`);
    else if (dialogueFit) must(await byteCopy(dialogueFit, segment), `对白片段复制失败 #${i}`);
    else if (narrationFit) must(await byteCopy(narrationFit, segment), `旁白片段复制失败 #${i}`);
    segments.push(segment);
  }

  const full = join(temp, 'full_mix.mp3');
  must(await concatMp3List(log, segments, full, stamp), '音轨拼接失败');
  const aligned = join(temp, 'aligned_mix.mp3');
  must(await alignAudioToVideoDuration(log, full, aligned, videoSec), '音轨与视频总时长对齐失败');
  return { aligned, cues };
}

/** Writes `content` to `path` under a temporary name first, so the final name only ever holds it whole. */
async function writeWhole(path: string, content: string): Promise<void> {
  const temp = `${path}.${process.pid}.part`;
  try {
    await writeFile(temp, content, 'utf8');
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** The picture filter graph, reading the subtitles and the watermark text by plain names in `temp`. */
async function pictureFilter(srtPath: string | undefined, watermark: string, temp: string): Promise<string | undefined> {
  const filters: string[] = [];
  if (srtPath) {
    await copyFile(srtPath, join(temp, SUBTITLES_NAME));
    filters.push(`subtitles=${SUBTITLES_NAME}:charenc=UTF-8`);
  }
  if (watermark !== '') {
    await writeFile(join(temp, WATERMARK_NAME), watermark, 'utf8');
    // expansion=none: the text is drawn as typed; ffmpeg would read `%` as the start of an expansion.
    filters.push(
      `drawtext=textfile=${WATERMARK_NAME}:reload=1:expansion=none${getDrawtextFontOption()}` +
        ':x=w-tw-16:y=h-th-16:fontsize=22:fontcolor=white@0.82:borderw=2:bordercolor=black@0.55',
    );
  }
  if (filters.length === 0) return undefined;
  if (filters.length === 1) return `[0:v]${filters[0]}[vout]`;
  return `[0:v]${filters[0]}[vx];[vx]${filters[1]}[vout]`;
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => {});
}

/**
 * Turns the plain merge into `<base>_post.mp4` beside it and deletes the plain merge. Any failure is
 * returned as `{ok: false, error}`; the plain merge then stays as it was.
 */
export async function runMergedEpisodePostProcess(db: Db, log: Logger, opts: PostProcessInput): Promise<PostProcessResult> {
  const want = wantedOf(opts.mergeOpts as Record<string, unknown>);
  const scenes = Array.isArray(opts.scenes) ? (opts.scenes as MergeScene[]) : [];
  if (!existsSync(opts.mergedAbsPath) || scenes.length === 0) return { ok: false, error: '无效合成参数' };
  const speech = want.dialogue || want.narration;
  if (!speech && want.watermark === '') return { ok: false, error: NO_POST_OPTS };
  const videoSec = await ffprobeDurationSec(opts.mergedAbsPath);
  if (videoSec === undefined) return { ok: false, error: '无法读取合成视频时长' };

  // Owned by this process and unique, first in the path: the start-up sweep removes a stopped process's.
  const stamp = ownedTempName('');
  const episodeFolder = String(opts.episodeId ?? '') === '' ? '0' : String(opts.episodeId).replace(/[^\w-]/g, '_');
  const temp = join(POST_WORK_DIR, stamp, episodeFolder);
  // A failure here is not caught: it reaches the merge job, which fails the merge.
  await mkdir(temp, { recursive: true });

  const folder = dirname(opts.mergedAbsPath);
  const base = basename(opts.mergedAbsPath, extname(opts.mergedAbsPath));
  const output = join(folder, `${base}_post.mp4`);
  const srtPath = join(folder, `${base}_narration.srt`);
  let srtWritten = false;
  try {
    const track = speech ? await buildSpeechTrack(db, log, scenes, want, opts.storageRoot, temp, videoSec, stamp) : undefined;
    if (track && want.narration && track.cues.length > 0) {
      await writeWhole(srtPath, SRT_BOM + track.cues.map((cue) => `${cue}\n`).join(''));
      srtWritten = true;
    }
    const graph = await pictureFilter(srtWritten ? srtPath : undefined, want.watermark, temp);
    const merged = opts.mergedAbsPath;
    if (track) {
      const picture = graph === undefined ? ['-map', '0:v', '-map', '1:a'] : ['-filter_complex', graph, '-map', '[vout]', '-map', '1:a'];
      const ok = await runFfmpeg(log, 'mux_av', output, (out) => [
        '-y', '-i', merged, '-i', track.aligned, ...picture,
        '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-shortest', out,
      ], temp);
      must(ok, '烧录字幕/水印或混音失败（请确认 ffmpeg 含 libx264）');
    } else {
      const audio = (await ffprobeHasAudio(merged)) ? ['-map', '0:a', '-c:a', 'copy'] : ['-an'];
      const ok = await runFfmpeg(log, 'watermark_only', output, (out) => [
        '-y', '-i', merged, '-filter_complex', graph as string, '-map', '[vout]', ...audio,
        '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-movflags', '+faststart', out,
      ], temp);
      must(ok, '水印烧录失败');
    }
    must(existsSync(output), '输出文件未生成');

    const relativePath = relative(opts.storageRoot, output).split(sep).join('/');
    try {
      await rm(merged);
    } catch (err) {
      log.warn('merged post: could not remove intermediate', { error: errorMessage(err) });
    }
    log.info('merged post: done', { episode_id: opts.episodeId, video: relativePath });
    return { ok: true, relativePath };
  } catch (err) {
    if (!(err instanceof StepFailure)) log.warn('merged post: exception', { error: errorMessage(err) });
    // A failed run leaves nothing under a final name: its subtitles go with it.
    if (srtWritten) await removeQuietly(srtPath);
    return { ok: false, error: errorMessage(err) };
  } finally {
    await removeQuietly(temp);
  }
}
