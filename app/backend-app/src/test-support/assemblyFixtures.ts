import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { runFfmpeg, runFfprobe } from '../services/core/ffmpeg.js';

const SHIPPED_CONFIG = fileURLToPath(new URL('../../configs/config.yaml', import.meta.url));

/** The installation's `config.yaml` with whole sections replaced or added. */
export function shippedConfigWith(sections: Record<string, unknown>): Record<string, unknown> {
  const shipped = parse(readFileSync(SHIPPED_CONFIG, 'utf8')) as Record<string, unknown>;
  return { ...shipped, ...sections };
}

export interface ClipSpec {
  /** `WxH`; 160x90 by default. */
  size?: string;
  fps?: number;
  seconds?: number;
  /** A tone at this sample rate and channel count; none for a mute clip. */
  audio?: { rate: number; channels: number } | false;
  /** A plain colour instead of the test pattern. */
  color?: string;
}

/** Makes a small H.264 (+ AAC) clip with lavfi in `dir`; its path. */
export async function makeClip(dir: string, name: string, spec: ClipSpec = {}): Promise<string> {
  const file = join(dir, name);
  const size = spec.size ?? '160x90';
  const fps = spec.fps ?? 25;
  const seconds = spec.seconds ?? 1;
  const picture = spec.color ? `color=c=${spec.color}:s=${size}:r=${fps}:d=${seconds}` : `testsrc=size=${size}:rate=${fps}:duration=${seconds}`;
  const audio = spec.audio === undefined ? { rate: 44100, channels: 1 } : spec.audio;
  const tone = audio
    ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${audio.rate}:duration=${seconds}`, '-ac', String(audio.channels), '-c:a', 'aac']
    : [];
  await runFfmpeg(['-y', '-f', 'lavfi', '-i', picture, ...tone, '-c:v', 'libx264', '-preset', 'fast', '-pix_fmt', 'yuv420p', file]);
  return file;
}

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  /** Seconds, as ffprobe prints it. */
  duration?: string;
}

/** The container duration and the streams of a media file. */
export async function probe(file: string): Promise<{ duration: number; streams: StreamInfo[] }> {
  const { stdout } = await runFfprobe(['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: StreamInfo[] };
  return { duration: Number(parsed.format.duration), streams: parsed.streams };
}

/** The MD5 of every packet of one stream type (`v` or `a`), in order. */
export async function packetHashes(file: string, stream: 'v' | 'a'): Promise<string[]> {
  const { stdout } = await runFfprobe(['-v', 'error', '-select_streams', stream, '-show_packets', '-show_data_hash', 'MD5', '-show_entries', 'packet=data_hash', '-of', 'csv=p=0', file]);
  // Side data of a packet (the priming samples of AAC, say) comes on lines of its own.
  return stdout.split('\n').flatMap((line) => /MD5:[0-9a-f]+/.exec(line) ?? []);
}

/** The brightest luma value in the lower right `w`×`h` corner of the frame at `at` seconds. */
export async function cornerMaxLuma(file: string, at: number, w = 120, h = 30): Promise<number> {
  const out = join(dirname(file), `corner_${Date.now()}.gray`);
  await runFfmpeg(['-y', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `crop=${w}:${h}:iw-${w}:ih-${h},format=gray`, '-f', 'rawvideo', out]);
  return Math.max(...readFileSync(out));
}
