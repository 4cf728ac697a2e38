import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AIServiceConfig } from '../services/ai/aiConfigService.js';
import { runFfmpeg, runFfprobe } from '../services/core/ffmpeg.js';
import { providerConfig } from './fakeImageProviders.js';
import { startFakeOpenAi, type FakeOpenAi, type FakeReply, type FakeReplySource } from './fakeOpenAi.js';

/**
 * A fake video service on 127.0.0.1: create requests, task queries answered in turn, and clip files, all
 * recorded (what was sent, and when each query came).
 */
export interface FakeVideoServer extends FakeOpenAi {
  /** Answers GETs of `path` with `replies` one after the other; the last one repeats. */
  pollReplies(path: string, replies: FakeReplySource[]): void;
  /** Serves the bytes of `file` at `path`, with `status` (200 by default). */
  clip(path: string, file: string, status?: number): void;
  /** When each request to `path` arrived, in ms since the epoch. */
  timesOf(path: string): number[];
}

export async function startFakeVideoServer(): Promise<FakeVideoServer> {
  const fake = await startFakeOpenAi();
  const times = new Map<string, number[]>();
  const timed = (path: string, source: FakeReplySource): FakeReplySource => (req) => {
    const list = times.get(path) ?? [];
    list.push(Date.now());
    times.set(path, list);
    return typeof source === 'function' ? source(req) : source;
  };
  const on = fake.on.bind(fake);
  return Object.assign(fake, {
    on: (method: string, path: string, reply: FakeReplySource) => on(method, path, timed(path, reply)),
    pollReplies(path: string, replies: FakeReplySource[]) {
      let next = 0;
      on('GET', path, timed(path, (req) => {
        const source = replies[Math.min(next++, replies.length - 1)] as FakeReplySource;
        return typeof source === 'function' ? source(req) : source;
      }));
    },
    clip(path: string, file: string, status = 200) {
      const bytes = readFileSync(file);
      on('GET', path, timed(path, { status, headers: { 'Content-Type': 'video/mp4' }, chunks: [bytes] } satisfies FakeReply));
    },
    timesOf: (path: string) => times.get(path) ?? [],
  });
}

export interface TestClipOptions {
  width: number;
  height: number;
  seconds?: number;
  audio?: boolean;
}

/** Makes an H.264 test clip (testsrc, with a sine tone unless `audio` is false) in `dir`; its path. */
export async function makeTestClip(dir: string, name: string, opts: TestClipOptions): Promise<string> {
  const file = join(dir, name);
  const seconds = String(opts.seconds ?? 0.5);
  const tone = opts.audio === false ? [] : ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
  await runFfmpeg([
    '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${opts.width}x${opts.height}:rate=10:duration=${seconds}`,
    ...tone,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...(opts.audio === false ? [] : ['-c:a', 'aac']),
    '-shortest', file,
  ]);
  return file;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
}

/** The streams of a media file as ffprobe reads them. */
export async function probeStreams(file: string): Promise<ProbedStream[]> {
  const { stdout } = await runFfprobe(['-v', 'error', '-show_streams', '-of', 'json', file]);
  return (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
}

/** A video configuration as the configuration service gives it, not stored: an OpenAI-style relay at `baseUrl`. */
export function videoConfigOf(baseUrl: string, fields: Partial<AIServiceConfig> = {}): AIServiceConfig {
  return providerConfig({
    service_type: 'video',
    name: 'video',
    base_url: baseUrl,
    endpoint: '/videos',
    query_endpoint: '/videos/{taskId}',
    ...fields,
  });
}
