import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runFfmpeg } from '../services/core/ffmpeg.js';
import { startFakeOpenAi, type FakeOpenAi, type FakeReplySource, type JsonReply } from './fakeOpenAi.js';
import { tempDir } from './workdir.js';

export const OPENAI_SPEECH_PATH = '/v1/audio/speech';
export const MINIMAX_SPEECH_PATH = '/v1/t2a_v2';

/**
 * A fake speech service on 127.0.0.1 speaking both protocols: OpenAI-compatible `/v1/audio/speech`
 * answers the audio bytes, MiniMax `/v1/t2a_v2` answers them as hexadecimal text in its JSON. The audio
 * is a real MP3 (a tone of `seconds`), so the episode post-processing can measure and mix it.
 */
export interface FakeSpeechServer extends FakeOpenAi {
  /** The MP3 every successful reply carries. */
  mp3: Buffer;
  /** Replaces the OpenAI-compatible reply. */
  openai(reply: FakeReplySource): void;
  /** Replaces the MiniMax reply. */
  minimax(reply: FakeReplySource): void;
}

/** A MiniMax T2A v2 answer: `audio` as hexadecimal text unless left out, with the given status. */
export function minimaxReply(audio: Buffer | undefined, statusCode = 0, statusMsg = 'success'): JsonReply {
  return {
    json: {
      ...(audio ? { data: { audio: audio.toString('hex'), status: 2 } } : {}),
      base_resp: { status_code: statusCode, status_msg: statusMsg },
    },
  };
}

/** Makes a mono MP3 tone of `seconds` in a temp folder; its bytes. */
export async function makeToneMp3(seconds: number): Promise<Buffer> {
  const file = join(tempDir('quillmere-tone-'), 'tone.mp3');
  await runFfmpeg(['-y', '-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`, '-c:a', 'libmp3lame', '-q:a', '6', file]);
  return readFileSync(file);
}

export async function startFakeSpeechServer(seconds = 0.6): Promise<FakeSpeechServer> {
  const [fake, mp3] = await Promise.all([startFakeOpenAi(), makeToneMp3(seconds)]);
  const audioReply: FakeReplySource = { status: 200, headers: { 'Content-Type': 'audio/mpeg' }, chunks: [mp3] };
  fake.on('POST', OPENAI_SPEECH_PATH, audioReply);
  fake.on('POST', MINIMAX_SPEECH_PATH, minimaxReply(mp3));
  return Object.assign(fake, {
    mp3,
    openai: (reply: FakeReplySource) => fake.on('POST', OPENAI_SPEECH_PATH, reply),
    minimax: (reply: FakeReplySource) => fake.on('POST', MINIMAX_SPEECH_PATH, reply),
  });
}
