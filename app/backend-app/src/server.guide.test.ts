import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, probe, shippedConfigWith } from './test-support/assemblyFixtures.js';
import { freePort, runService, type RunningService } from './test-support/builtService.js';
import { b64Answer, GENERATIONS_PATH, pngBytes, startFakeImageServer, type FakeImageServer } from './test-support/fakeImageServer.js';
import { chatCompletion, startFakeOpenAi, type FakeOpenAi, type FakeReply, type RecordedRequest } from './test-support/fakeOpenAi.js';
import { startFakeSpeechServer, type FakeSpeechServer } from './test-support/fakeSpeechServer.js';
import { startFakeVideoServer, type FakeVideoServer } from './test-support/fakeVideoServer.js';
import { tempDir, writeConfig } from './test-support/workdir.js';

// The walk-through of docs/GUIDE.md, run as a reader runs it: its shell blocks in order, in bash, against the
// standalone start of the built service, with the reader's settings block replaced by fake providers on
// 127.0.0.1.

const GUIDE = fileURLToPath(new URL('../../../docs/GUIDE.md', import.meta.url));
const ENTRY = fileURLToPath(new URL('../dist/server.js', import.meta.url));
const SETTINGS_MARK = '# Your settings';
const KEY = 'sk-guide-walk-13579';
const STORY_MODEL = 'm-strong';
const TEXT_MODEL = 'm-light';

/** The ```sh blocks of a Markdown text, in order. */
function shellBlocks(markdown: string): string[] {
  return [...markdown.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map((m) => m[1] as string);
}

const contentOf = (req: RecordedRequest): string =>
  (Array.isArray(req.json?.messages) ? req.json.messages : []).map((m: { content?: unknown }) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n');

// What the fake text model answers, told by what each prompt asks for: a storyboard, a story, else one
// object holding the cast, the settings, the props and an identity anchor, which each extraction reads its
// own part of (and which the two plain-text calls take as their text).
const SHOT = (n: number) => ({ shot_number: n, title: `镜头${n}`, action: `林晚走上码头${n}`, dialogue: '', duration: 1, image_prompt: `pier at night ${n}`, video_prompt: `she walks ${n}` });
const EXTRACTED = {
  characters: [{ name: '林晚', role: '主角', appearance: '短发，灰色风衣' }],
  scenes: [{ location: '码头', time: '夜', prompt: '雨夜的码头' }],
  props: [{ name: '铜镜', type: '器物', description: '一面铜镜', image_prompt: 'a bronze mirror' }],
  face_shape: 'oval',
};
function textAnswer(req: RecordedRequest): FakeReply {
  const asked = contentOf(req);
  const answer = asked.includes('"storyboards"')
    ? { storyboards: [SHOT(1), SHOT(2)] }
    : asked.includes('"episode": 1')
      ? [{ episode: 1, title: '第一集', content: '林晚在码头拿起铜镜。' }]
      : EXTRACTED;
  const text = JSON.stringify(answer);
  return req.json?.stream ? { stream: [text], chunking: 64 } : chatCompletion(text);
}

let text: FakeOpenAi;
let images: FakeImageServer;
let videos: FakeVideoServer;
let speech: FakeSpeechServer;
let service: RunningService;
let port: number;
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!existsSync(ENTRY)) throw new Error(`build the service first (npm run build): ${ENTRY} is missing`);
  [text, images, videos, speech] = await Promise.all([startFakeOpenAi(), startFakeImageServer(), startFakeVideoServer(), startFakeSpeechServer()]);
  text.chat(textAnswer);
  images.on('POST', GENERATIONS_PATH, b64Answer(await pngBytes(160, 90)));
  const clip = await makeClip(tempDir('quillmere-guide-clips-'), 'shot.mp4', { seconds: 1 });
  videos.clip('/clips/shot.mp4', clip);
  // The first clip request is refused, so that the batch ends with a failed episode for the guide to retry.
  let made = 0;
  videos.on('POST', '/v1/videos', () => (made++ === 0 ? { status: 500, json: { error: { message: 'busy' } } } : { json: { id: `vid-${made}` } }));
  videos.fallback(() => ({ json: { status: 'completed', video_url: `${videos.origin}/clips/shot.mp4` } }));

  const workdir = tempDir('quillmere-guide-');
  // The waits made small, as the README advises for providers on this machine.
  writeConfig(workdir, shippedConfigWith({
    server: { port: 5679, host: '127.0.0.1', cors_origins: [] },
    video: { ...(shippedConfigWith({}).video as object), poll_interval_ms: 50 },
    episode_batch: { poll_interval_ms: 50, wait_timeout_ms: 60_000 },
  }));
  port = await freePort();
  service = runService(ENTRY, workdir, { PORT: String(port) });
  children.push(service.child);
  await service.until('Server is ready!');
}, 60_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all([text?.close(), images?.close(), videos?.close(), speech?.close()]);
});

function runBash(script: string, cwd: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-c', script], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('the walk-through of docs/GUIDE.md', () => {
  it('makes merged episodes, by the batch and by single routes, whose downloads are the videos', async () => {
    const blocks = shellBlocks(readFileSync(GUIDE, 'utf8'));
    expect(blocks[0]?.startsWith(SETTINGS_MARK)).toBe(true);
    const settings = [
      `QM=http://localhost:${port}`,
      `TEXT_URL=${text.baseUrl}`, `TEXT_KEY=${KEY}`, `TEXT_MODEL=${TEXT_MODEL}`, `STORY_MODEL=${STORY_MODEL}`,
      `IMAGE_URL=${images.baseUrl}`, `IMAGE_KEY=${KEY}`, 'IMAGE_MODEL=gpt-image-1',
      `VIDEO_URL=${videos.baseUrl}`, `VIDEO_KEY=${KEY}`, 'VIDEO_MODEL=m-clip',
      `SPEECH_URL=${speech.baseUrl}`, `SPEECH_KEY=${KEY}`, 'SPEECH_MODEL=tts-1',
    ];
    // The guide's pauses between looks, cut short: the fakes answer at once.
    const script = ['set -euo pipefail', 'sleep() { command sleep 0.1; }', ...settings, ...blocks.slice(1)].join('\n');
    const downloads = tempDir('quillmere-guide-downloads-');
    const run = await runBash(script, downloads);
    expect(run.code, run.output).toBe(0);

    // Three merged episodes: two of the batch (one of them retried), one of the single routes.
    const files = readdirSync(downloads).filter((name) => name.endsWith('.mp4')).sort();
    expect(files).toHaveLength(3);
    for (const file of files) {
      const probed = await probe(join(downloads, file));
      expect(probed.streams.some((s) => s.codec_type === 'video'), file).toBe(true);
      expect(probed.duration, file).toBeGreaterThan(1.5);
    }
    expect(run.output).toMatch(/failed .*\(1 done, 1 failed\)[\s\S]*completed .*\(2 done, 0 failed\)/);

    // The storyboards went to the model their scene key names; the connection test reached the provider.
    const storyboards = text.requestsTo('/v1/chat/completions').filter((r) => contentOf(r).includes('"storyboards"'));
    expect(storyboards.length).toBeGreaterThanOrEqual(3);
    for (const req of storyboards) expect(req.json?.model).toBe(STORY_MODEL);
    expect(text.requestsTo('/v1/chat/completions').filter((r) => contentOf(r) === 'Hello')).toHaveLength(1);
  }, 120_000);
});
