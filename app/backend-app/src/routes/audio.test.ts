/*
 * Drives the two speech endpoints end to end against a fake speech server, which records the
 * requests it gets and plays back the reply a test has set. Tests store a TTS configuration,
 * change the reply if needed, call the endpoint, then check the answer, the files, the shot rows
 * and the recorded requests. `beforeEach` removes the stored configurations and recorded requests
 * and restores the standard replies. Shots and audio files stay, so file checks compare with a
 * listing taken earlier.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shippedConfigWith } from '../test-support/assemblyFixtures.js';
import { minimaxReply, MINIMAX_SPEECH_PATH, OPENAI_SPEECH_PATH, startFakeSpeechServer, type FakeSpeechServer } from '../test-support/fakeSpeechServer.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, rowById } from '../test-support/tableRows.js';
import { enterTempWorkdir, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
const storage = join(workdir, 'data', 'storage');
/**
 * Expected as the Bearer token in provider requests and masked where an error text echoes it.
 */
const KEY = 'sk-speech-0123456789abcdef';

let fake: FakeSpeechServer;
let app: ServedApp;

/**
 * Needs the fake server running, since its origin goes into the file. Overrides are spread last,
 * so `request_timeout_ms: 150` replaces the 5000.
 */
function writeTestConfig(tts: Record<string, unknown> = {}): void {
  writeConfig(
    workdir,
    shippedConfigWith({
      server: { port: 5679, host: '127.0.0.1', cors_origins: [] },
      tts: { minimax_base_url: fake.origin, request_timeout_ms: 5000, ...tts },
    }),
  );
}

// The order is fixed: the config holds the fake's origin, and the app is served with that config
// in place.
beforeAll(async () => {
  fake = await startFakeSpeechServer();
  writeTestConfig();
  app = await serveApp();
});
afterAll(async () => {
  // If the setup failed halfway, one of the two may be unset; the optional calls keep that first
  // error from being buried under a second one.
  await app?.close();
  await fake?.close();
});
beforeEach(() => {
  app.db.prepare('DELETE FROM ai_service_configs').run();
  // Empties the existing array rather than replacing it, so the fake and the tests keep looking at
  // the same list.
  fake.requests.length = 0;
  fake.openai({ status: 200, headers: { 'Content-Type': 'audio/mpeg' }, chunks: [fake.mp3] });
  fake.minimax(minimaxReply(fake.mp3));
  // Undoes a timeout that the previous test may have written.
  writeTestConfig();
});

const call = (path: string, body?: unknown) => callJson(app.api + path, 'POST', body);

/**
 * Goes through the configuration endpoint, so a refused configuration fails here and not later as
 * a puzzling speech error. `fields` come last and may replace the common values.
 */
async function ttsConfig(fields: Record<string, unknown>): Promise<void> {
  const made = await callJson(`${app.api}/ai-configs`, 'POST', { service_type: 'tts', name: 'speech', api_key: KEY, is_default: true, ...fields });
  expect(made.status).toBe(201);
}

/**
 * Passing `settings` replaces the whole object, so a test that gives a response format sends no
 * voice. The slash at the end of the base URL must not change the path requested.
 */
const openaiConfig = (settings: Record<string, unknown> = { voice_id: 'nova' }) =>
  ttsConfig({ provider: 'openai', base_url: `${fake.origin}/v1/`, model: ['tts-1-hd'], settings });

/**
 * Each shot gets an episode of its own, so shot number 1 can be used every time.
 */
function newShot(values: Record<string, unknown>): number {
  const episodeId = insertRow(app.db, 'episodes', { drama_id: 1, episode_number: 1 });
  return insertRow(app.db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, ...values });
}

/**
 * A folder that does not exist yet counts as holding no files.
 */
const audioFiles = (): string[] => (existsSync(join(storage, 'audio')) ? readdirSync(join(storage, 'audio')) : []);

describe('POST /audio/extract', () => {
  it('refuses a request it cannot voice before any synthesis', async () => {
    // With no configuration stored this is a 500, unlike the faulty bodies below, which give a
    // 400.
    expect(await call('/audio/extract', { text: '你好' })).toMatchObject({
      status: 500,
      body: { error: { code: 'INTERNAL_ERROR', message: '未配置 TTS 模型，请在「AI 配置」中添加 service_type=tts 的配置' } },
    });
    await openaiConfig();
    // Blank dialogue counts as empty. The last shot has dialogue but is asked for narration: the
    // other text is not used in its place.
    const refused: [unknown, string][] = [
      [{ tts_kind: 'narration' }, '请提供 storyboard_id 或 text'],
      [{}, '请提供 storyboard_id 或 text'],
      // The id names the file: `../` would leave `audio/`.
      [{ storyboard_id: '../../x', text: 'a' }, 'storyboard_id 必须是正整数'],
      [{ storyboard_id: 1.5, text: 'a' }, 'storyboard_id 必须是正整数'],
      [{ storyboard_id: -3 }, 'storyboard_id 必须是正整数'],
      [{ storyboard_id: newShot({ dialogue: '  ' }) }, '分镜对白为空，无法合成语音'],
      [{ storyboard_id: newShot({ dialogue: '有对白' }), tts_kind: 'narration' }, '分镜解说旁白为空，无法合成语音'],
    ];
    for (const [body, message] of refused) {
      expect(await call('/audio/extract', body)).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message } } });
    }
    // Covers the whole test, the call without a configuration included.
    expect(fake.requests).toHaveLength(0);
  });

  it('voices a text through the OpenAI-compatible protocol with exactly the documented request', async () => {
    await openaiConfig();
    const answer = await call('/audio/extract', { text: '你好，世界' });
    expect(answer.status).toBe(200);
    const { local_path, url, tts_kind } = answer.body.data;
    // Without a shot the name carries `x` where a shot's id would stand, as in `tts_sbx_` against
    // `tts_sb12_`.
    expect(local_path).toMatch(/^audio\/tts_sbx_[0-9a-f]{8}\.mp3$/);
    expect(url).toBe(`/static/${local_path}`);
    expect(tts_kind).toBe('dialogue');
    expect(readFileSync(join(storage, local_path)).equals(fake.mp3)).toBe(true);

    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${OPENAI_SPEECH_PATH}`]);
    const [sent] = fake.requests;
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.headers['content-type']).toBe('application/json');
    // Strict equality, so an additional member would fail. The speed is a default: the
    // configuration names none.
    expect(sent?.json).toStrictEqual({ model: 'tts-1-hd', input: '你好，世界', voice: 'nova', response_format: 'mp3', speed: 1 });
  });

  it('voices the shot text of the kind asked for and records the file on that kind only', async () => {
    await openaiConfig();
    const shot = newShot({ dialogue: '对白', narration: '旁白' });
    // The kind sent, the column to be written, the column to be left alone and the text to be
    // spoken. Upper case is accepted, and `voice` means the dialogue.
    for (const [kind, column, other, spoken] of [
      ['Narration', 'narration_audio_local_path', 'audio_local_path', '旁白'],
      ['voice', 'audio_local_path', 'narration_audio_local_path', '对白'],
    ] as const) {
      // On the second pass this column already holds the narration file of the first, so voicing
      // the dialogue must not wipe it.
      const before = rowById(app.db, 'storyboards', shot)[other];
      const answer = await call('/audio/extract', { storyboard_id: String(shot), tts_kind: kind });
      expect(answer.status).toBe(200);
      expect(answer.body.data.local_path).toMatch(new RegExp(`^audio/tts_sb${shot}_[0-9a-f]{8}\\.mp3$`));
      const row = rowById(app.db, 'storyboards', shot);
      expect(row[column]).toBe(answer.body.data.local_path);
      expect(row[other]).toBe(before);
      expect(fake.requests.at(-1)?.json.input).toBe(spoken);
    }
  });

  it('answers provider failures with their texts and writes no file', async () => {
    await openaiConfig();
    const files = audioFiles();
    // The optional third member overrides the TTS settings. In the 401 case the masked start, `bad
    // key ******** `, is 17 characters long, which leaves 483 of the 600 x's in a text cut at 500.
    // The silent reply is paired with a short timeout so that the wait ends soon.
    const cases: [unknown, string, Record<string, unknown>?][] = [
      [{ status: 500, text: 'boom' }, 'OpenAI TTS HTTP 500: boom'],
      // The key echoed back is masked before the text is cut.
      [{ status: 401, text: `bad key ${KEY} ${'x'.repeat(600)}` }, `OpenAI TTS HTTP 401: bad key ******** ${'x'.repeat(500 - 'bad key ******** '.length)}`],
      [{ status: 200, chunks: [] }, 'OpenAI TTS 未返回音频'],
      [{ silence: true }, 'OpenAI TTS 请求超时', { request_timeout_ms: 150 }],
      // A reply that is no audio is never stored as one.
      [{ status: 200, json: { error: { message: 'quota exceeded' } } }, '下载的文件不是有效的音频'],
    ];
    for (const [reply, message, tts] of cases) {
      // Runs for every case: without an override it puts the normal timeout back after the silent
      // one.
      writeTestConfig(tts);
      fake.openai(reply as never);
      expect(await call('/audio/extract', { text: 'a' })).toMatchObject({ status: 500, body: { error: { code: 'INTERNAL_ERROR', message } } });
    }
    expect(audioFiles()).toEqual(files);
  });

  it('asks for the configured response format, named by the file extension', async () => {
    // The setting is trimmed and lower-cased, so ' WAV ' becomes wav; `ogg` falls back to mp3.
    for (const [format, sent] of [[' WAV ', 'wav'], ['ogg', 'mp3']]) {
      // Leaves the new configuration as the sole one, so the second format is not shadowed by the
      // first.
      app.db.prepare('DELETE FROM ai_service_configs').run();
      await openaiConfig({ response_format: format });
      const answer = await call('/audio/extract', { text: 'a' });
      expect(fake.requests.at(-1)?.json.response_format).toBe(sent);
      // The extension follows the requested format, not the bytes: the fake answers with its mp3
      // both times.
      expect(answer.body.data.local_path.endsWith(`.${sent}`)).toBe(true);
    }
  });

  it('speaks MiniMax at the configured root, with the documented body, and decodes the hex audio', async () => {
    // The address in this row is not the fake's, so a request reaching the fake proves that
    // `minimax_base_url` from the config file is used. The provider name is matched whatever its
    // case.
    await ttsConfig({ provider: 'MiniMax', base_url: 'http://127.0.0.1:9/not-used', settings: { group_id: 'g1' } });
    const answer = await call('/audio/extract', { text: '旁白' });
    expect(answer.status).toBe(200);
    expect(readFileSync(join(storage, answer.body.data.local_path)).equals(fake.mp3)).toBe(true);
    const [sent] = fake.requests;
    expect(sent?.url).toBe(`${MINIMAX_SPEECH_PATH}?GroupId=g1`);
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Model and voice are defaults here, as the stored configuration gives neither.
    expect(sent?.json).toStrictEqual({
      model: 'speech-02-hd',
      text: '旁白',
      stream: false,
      voice_setting: { voice_id: 'female-shaonv', speed: 1, vol: 1, pitch: 0 },
      audio_setting: { sample_rate: 32000, bitrate: 128000, format: 'mp3', channel: 1 },
    });

    // Audio alone is not enough: the second reply has valid audio but no status, and counts as an
    // error. The last one reports success, yet its decoded bytes are JSON text and are refused as
    // audio.
    const failures: [unknown, string][] = [
      [minimaxReply(undefined, 1004, 'bad key'), 'MiniMax TTS error: bad key'],
      [{ json: { data: { audio: fake.mp3.toString('hex') } } }, 'MiniMax TTS error: unknown'],
      [minimaxReply(undefined), 'MiniMax TTS 未返回音频'],
      [{ status: 502, text: 'gateway' }, 'MiniMax TTS HTTP 502: gateway'],
      [{ status: 200, text: '<html>busy</html>' }, 'MiniMax TTS 返回的不是 JSON: <html>busy</html>'],
      [minimaxReply(Buffer.from('{"error":"quota exceeded"}')), '下载的文件不是有效的音频'],
    ];
    // Listed after the successful call above, whose file therefore does not count as a leftover.
    const files = audioFiles();
    for (const [reply, message] of failures) {
      fake.minimax(reply as never);
      expect((await call('/audio/extract', { text: 'a' })).body.error?.message).toBe(message);
    }
    expect(audioFiles()).toEqual(files);
  });

  it('refuses a provider it does not speak unless the configuration has its own address', async () => {
    // The configuration route insists on an address, which an older row may lack.
    insertRow(app.db, 'ai_service_configs', { service_type: 'tts', provider: 'Acme', name: 'old', base_url: '', is_default: 1, is_active: 1 });
    // The row gives `Acme`, the message says `acme`: the provider is lower-cased before it is
    // looked up.
    expect((await call('/audio/extract', { text: 'a' })).body.error.message).toBe('不支持的 TTS provider: acme，目前支持 openai、minimax');
    app.db.prepare('DELETE FROM ai_service_configs').run();
    // With an address of its own the unknown provider is spoken to in the OpenAI-compatible way.
    await ttsConfig({ provider: 'Acme', base_url: `${fake.origin}/v1` });
    expect((await call('/audio/extract', { text: 'a' })).status).toBe(200);
    expect(fake.requests.at(-1)?.url).toBe(OPENAI_SPEECH_PATH);
  });
});

describe('POST /audio/extract/batch', () => {
  it('voices the dialogue of each shot in the given order, an entry per id', async () => {
    await openaiConfig();
    const a = newShot({ dialogue: '甲说' });
    const c = newShot({ dialogue: '丙说' });
    // A number, text that is no id, a number as text, and a shot without dialogue.
    const answer = await call('/audio/extract/batch', { storyboard_ids: [a, 'B', String(c), newShot({ dialogue: '' })] });
    expect(answer.status).toBe(200);
    const entries = answer.body.data;
    // Ids come back exactly as sent, text staying text, so the caller can match the entries to its
    // own list.
    expect(entries.map((e: { storyboard_id: unknown }) => e.storyboard_id)).toEqual([a, 'B', String(c), expect.any(Number)]);
    expect(entries[1]).toStrictEqual({ storyboard_id: 'B', error: '对白为空' });
    expect(entries[3].error).toBe('对白为空');
    for (const [entry, id, text] of [[entries[0], a, '甲说'], [entries[2], c, '丙说']] as const) {
      expect(rowById(app.db, 'storyboards', id).audio_local_path).toBe(entry.local_path);
      // Searched by text, since this test does not fix the order in which the requests reach the
      // provider.
      expect(fake.requests.some((r) => r.json?.input === text)).toBe(true);
    }
    // Four ids but two requests: the unusable entries are settled without calling the provider.
    expect(fake.requests).toHaveLength(2);
  });

  it('records a failed synthesis in its entry and goes on', async () => {
    await openaiConfig();
    fake.openai({ status: 503, text: 'busy' });
    const answer = await call('/audio/extract/batch', { storyboard_ids: [newShot({ dialogue: 'x' }), newShot({ dialogue: 'y' })] });
    // Both entries carry an error, so the first failure did not stop the second shot from being
    // tried.
    expect(answer.body.data.map((e: { error: string }) => e.error)).toEqual(['OpenAI TTS HTTP 503: busy', 'OpenAI TTS HTTP 503: busy']);
    for (const ids of [undefined, [], 'x']) {
      expect(await call('/audio/extract/batch', { storyboard_ids: ids })).toMatchObject({ status: 400, body: { error: { message: 'storyboard_ids 不能为空' } } });
    }
  });
});
