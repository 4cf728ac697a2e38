// Whether an episode's clips can be joined by stream copy, and the re-encode of those that cannot: the
// concat demuxer copies packets as they are, so clips of another size, rate, audio layout or decoder
// setup would give a file that players stop in or show garbled. Clips that all match are copied untouched; otherwise each
// clip unlike the target (the picture and rate most clips share, AAC 44.1 kHz stereo when any clip has sound) is
// re-encoded to it, and the results are joined by copy.
import { join } from 'node:path';
import type { Logger } from '../../logger.js';
import { ffmpegToFile, runFfprobe } from '../core/ffmpeg.js';

export interface VideoFormat {
  codec: string;
  profile: string;
  /** Decoder setup (SPS/PPS for H.264): equal only when one stream can continue the other. */
  extradata: string;
  width: number;
  height: number;
  fps: string;
  pix_fmt: string;
}

export interface AudioFormat {
  codec: string;
  profile: string;
  extradata: string;
  sample_rate: number;
  channels: number;
}

export interface ClipFormat {
  video: VideoFormat | null;
  audio: AudioFormat | null;
  /** Container duration in seconds; 0 when unknown. */
  duration: number;
}

/** What every clip is brought to when the clips differ. */
export interface TargetFormat {
  width: number;
  height: number;
  fps: string;
  pix_fmt: string;
  audio: boolean;
}

export const TARGET_AUDIO = { codec: 'aac', sample_rate: 44100, channels: 2 } as const;

interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  extradata_hash?: string;
}

/** The first video and audio stream of a clip as ffprobe reads them. Rejects with the runner's error. */
export async function probeClipFormat(file: string): Promise<ClipFormat> {
  const { stdout } = await runFfprobe([
    '-v', 'error', '-show_data_hash', 'MD5',
    '-show_entries', 'stream=codec_type,codec_name,profile,extradata_hash,width,height,pix_fmt,r_frame_rate,sample_rate,channels:format=duration',
    '-of', 'json', file,
  ]);
  const parsed = JSON.parse(stdout) as { streams?: ProbedStream[]; format?: { duration?: string } };
  const streams = parsed.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  const duration = Number.parseFloat(parsed.format?.duration ?? '');
  return {
    video: v
      ? { codec: v.codec_name ?? '', profile: v.profile ?? '', extradata: v.extradata_hash ?? '', width: v.width ?? 0, height: v.height ?? 0, fps: v.r_frame_rate ?? '', pix_fmt: v.pix_fmt ?? '' }
      : null,
    audio: a ? { codec: a.codec_name ?? '', profile: a.profile ?? '', extradata: a.extradata_hash ?? '', sample_rate: Number(a.sample_rate ?? 0), channels: a.channels ?? 0 } : null,
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
  };
}

/** The formats of all clips, probed side by side. */
export function probeClipFormats(clips: readonly string[]): Promise<ClipFormat[]> {
  return Promise.all(clips.map((clip) => probeClipFormat(clip)));
}

function sameFields<T extends object>(a: T | null, b: T | null): boolean {
  if (a === null || b === null) return a === b;
  return (Object.keys(a) as (keyof T)[]).every((key) => a[key] === b[key]);
}

/** Whether two clips may follow each other in a stream copy. */
export function sameFormat(a: ClipFormat, b: ClipFormat): boolean {
  return sameFields(a.video, b.video) && sameFields(a.audio, b.audio);
}

/**
 * The picture size and frame rate most clips share, so one odd clip is brought to the others rather than
 * setting the whole episode's format. Ties go to the larger picture, then to the one seen first.
 */
function commonPicture(formats: readonly ClipFormat[]): VideoFormat | undefined {
  const seen = new Map<string, { video: VideoFormat; count: number }>();
  for (const { video } of formats) {
    if (video === null) continue;
    const key = `${video.width}x${video.height}@${video.fps}`;
    const entry = seen.get(key);
    if (entry) entry.count += 1;
    else seen.set(key, { video, count: 1 });
  }
  const area = (v: VideoFormat): number => v.width * v.height;
  let best: { video: VideoFormat; count: number } | undefined;
  // A map keeps insertion order, so a full tie keeps the earlier clip's.
  for (const entry of seen.values()) {
    if (!best || entry.count > best.count || (entry.count === best.count && area(entry.video) > area(best.video))) best = entry;
  }
  return best?.video;
}

export function targetOf(formats: readonly ClipFormat[]): TargetFormat {
  const first = formats[0]?.video;
  const picture = commonPicture(formats);
  return {
    width: picture?.width ?? 0,
    height: picture?.height ?? 0,
    fps: picture?.fps ?? '',
    pix_fmt: first?.pix_fmt ?? '',
    audio: formats.some((f) => f.audio !== null),
  };
}

/** Whether a clip already has the target's codecs, picture and audio layout. */
export function conformsTo(format: ClipFormat, target: TargetFormat): boolean {
  const v = format.video;
  if (!v || v.codec !== 'h264' || v.width !== target.width || v.height !== target.height || v.fps !== target.fps || v.pix_fmt !== target.pix_fmt) {
    return false;
  }
  if (!target.audio) return format.audio === null;
  const a = format.audio;
  return a !== null && a.codec === TARGET_AUDIO.codec && a.sample_rate === TARGET_AUDIO.sample_rate && a.channels === TARGET_AUDIO.channels;
}

/** The re-encode of one clip to the target: scaled and padded, the target's rate, silence for a mute clip. */
export function normalizeArgs(input: string, output: string, format: ClipFormat, target: TargetFormat): string[] {
  const { width: w, height: h } = target;
  const picture = `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=${target.fps}`;
  const silence = target.audio && format.audio === null;
  const inputs = ['-i', input];
  if (silence) {
    inputs.push('-f', 'lavfi', ...(format.duration > 0 ? ['-t', String(format.duration)] : []), '-i', `anullsrc=r=${TARGET_AUDIO.sample_rate}:cl=stereo`);
  }
  const audio = !target.audio
    ? ['-an']
    : ['-map', silence ? '1:a:0' : '0:a:0', '-c:a', 'aac', '-ar', String(TARGET_AUDIO.sample_rate), '-ac', String(TARGET_AUDIO.channels)];
  return [
    '-y', ...inputs, '-map', '0:v:0', '-vf', picture,
    '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-pix_fmt', target.pix_fmt,
    ...audio, ...(silence ? ['-shortest'] : []), '-movflags', '+faststart', output,
  ];
}

export interface PreparedClips {
  /** The files to join by copy, in order. */
  files: string[];
  /** True when every clip was used as it was. */
  copied: boolean;
}

/**
 * The clips ready for a stream-copy join, from their formats (`probed`, else probed here). Each re-encoded
 * file (in `tempDir`) is added to `made` as soon as it exists, for the caller to remove. Rejects with the
 * runner's error when a probe or a re-encode fails.
 */
export async function prepareClipsForCopy(
  log: Logger,
  mergeId: number,
  clips: readonly string[],
  tempDir: string,
  /** Names the run's work files. */
  stamp: string | number,
  made: string[],
  probed?: readonly ClipFormat[],
): Promise<PreparedClips> {
  const formats = probed ?? (await probeClipFormats(clips));
  const first = formats[0] as ClipFormat;
  if (first.video === null) throw new Error('首个视频片段没有画面');
  if (formats.every((f) => sameFormat(f, first))) {
    log.info('Video merge: clips share one format, joined by stream copy', { merge_id: mergeId, count: clips.length });
    return { files: [...clips], copied: true };
  }

  const target = targetOf(formats);
  const files = [...clips];
  const encoded = new Set<number>();
  const encode = async (i: number): Promise<void> => {
    const out = join(tempDir, `norm_${stamp}_${i}.mp4`);
    await ffmpegToFile(out, (temp) => normalizeArgs(clips[i] as string, temp, formats[i] as ClipFormat, target));
    made.push(out);
    files[i] = out;
    encoded.add(i);
  };
  for (const [i, format] of formats.entries()) {
    if (!conformsTo(format, target)) await encode(i);
  }
  // Clips that all fit the target yet differ (another profile, say): those unlike the first are re-encoded.
  if (encoded.size === 0) {
    for (const [i, format] of formats.entries()) if (!sameFormat(format, first)) await encode(i);
  }
  // A kept clip must also match what the encoder made, profile and all, or the copy would mix two kinds.
  const reference = await probeClipFormat(files[[...encoded][0] as number] as string);
  for (const [i, format] of formats.entries()) {
    if (!encoded.has(i) && !sameFormat(format, reference)) await encode(i);
  }
  log.info('Video merge: clips normalised before the join', {
    merge_id: mergeId,
    count: clips.length,
    normalised: encoded.size,
    target: `${target.width}x${target.height}@${target.fps} ${target.pix_fmt}${target.audio ? ' aac 44100 stereo' : ' no audio'}`,
  });
  return { files, copied: false };
}
