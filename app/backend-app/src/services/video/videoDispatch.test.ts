/*
 * Runs `callVideoApi` over HTTP against a fake video server, with configurations stored in a
 * migrated database, and checks the log formatter on a literal body. One server serves all tests,
 * and its request list is not emptied between them, so a test compares counts or reads the last
 * request. The routing tests store a configuration, submit one request, and read the chosen
 * protocol back from the recorded log, because the result does not carry it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeVideoServer, type FakeVideoServer } from '../../test-support/fakeVideoServer.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog, type LogEntry } from '../../test-support/recordingLog.js';
import { createConfig, type AIServiceConfig, type ConfigCreateRequest } from '../ai/aiConfigService.js';
import { genericAdapter } from './providers/generic.js';
import { adapterFor } from './providers/index.js';
import { callVideoApi, NO_VIDEO_CONFIG_MESSAGE } from './videoDispatch.js';
import { formatVideoPostBodyForLog } from './videoRequestSupport.js';

let fake: FakeVideoServer;
beforeAll(async () => {
  fake = await startFakeVideoServer();
  // The two paths answer with different ids, so a result tells which request shape was sent:
  // `relay-1` for the generic path, `ark-1` for the Ark task path.
  fake.on('POST', '/v1/videos', { json: { id: 'relay-1' } });
  fake.on('POST', '/v1/contents/generations/tasks', { json: { id: 'ark-1' } });
});
afterAll(() => fake.close());

/**
 * `fields` is spread last, so a case can replace any default, including `base_url` with an empty
 * text or another path on the fake server. What is not replaced points at the fake server.
 */
function videoConfig(db: ReturnType<typeof openMigratedDb>, fields: ConfigCreateRequest): AIServiceConfig {
  return createConfig(db, recordingLog(), { service_type: 'video', name: 'v', base_url: fake.baseUrl, api_key: 'sk-dispatch-1234', endpoint: '/videos', ...fields });
}

/**
 * Gives the fields object of the first route line, or undefined when none was logged; the ComfyUI
 * test relies on that undefined.
 */
function routeLine(entries: LogEntry[]): Record<string, unknown> | undefined {
  return entries.find((e) => e.message === '[视频] 路由协议')?.args[0] as Record<string, unknown> | undefined;
}

describe('callVideoApi', () => {
  it('throws without a configuration and sends nothing', async () => {
    const db = openMigratedDb();
    // Earlier tests may already have sent requests, so the count is compared with this starting
    // value instead of zero. The two calls cover both ways to end without a configuration: a
    // database that holds none, and no database to look in.
    const before = fake.requests.length;
    await expect(callVideoApi(db, recordingLog(), { prompt: 'p' })).rejects.toThrow(NO_VIDEO_CONFIG_MESSAGE);
    await expect(callVideoApi(null, recordingLog(), { prompt: 'p' })).rejects.toThrow(NO_VIDEO_CONFIG_MESSAGE);
    expect(fake.requests.length).toBe(before);
  });

  // Each row holds a label, the configuration fields, the expected protocol and, optionally, the
  // requested model. Neighbouring rows show precedence: a Grok default model gives `xai` while no
  // protocol is set, but an explicit `openai` wins over it. In the same way MiniMax-H3 overrides
  // the provider `dashscope`, but not an explicit `dashscope` protocol.
  it.each<[string, ConfigCreateRequest, string, string?]>([
    ['ostrel', { provider: 'ostrel' }, 'kling_omni'],
    ['KlingAI', { provider: 'KlingAI' }, 'kling'],
    ['google', { provider: 'google' }, 'gemini'],
    ['a provider of no protocol', { provider: 'foo' }, 'openai'],
    ['a Grok video default model', { provider: 'openai', model: ['grok-video-3', 'm2'], default_model: 'grok-video-3' }, 'xai'],
    ['the same with an explicit openai', { provider: 'openai', api_protocol: 'openai', model: ['grok-video-3'], default_model: 'grok-video-3' }, 'openai'],
    ['a MiniMax-H3 request on a relay', { provider: 'openai', model: ['m2', 'MiniMax-H3'] }, 'minimax_h3', 'MiniMax-H3'],
    ['dashscope with a MiniMax-H3 model', { provider: 'dashscope', default_model: 'MiniMax-H3', model: ['MiniMax-H3'] }, 'minimax_h3'],
    ['an explicit dashscope', { provider: 'dashscope', api_protocol: 'dashscope', default_model: 'MiniMax-H3' }, 'dashscope'],
    ['an explicit Sora with blanks', { provider: 'openai', api_protocol: ' Sora ' }, 'sora'],
    ['volces', { provider: 'volces' }, 'volcengine'],
  ])('routes %s by its protocol', async (_name, fields, protocol, requested) => {
    const db = openMigratedDb();
    const log = recordingLog();
    const config = videoConfig(db, fields);
    // For protocols other than `openai` and `volcengine` the result is not compared; the call only
    // has to resolve without throwing, and the route line carries the check.
    const result = await callVideoApi(db, log, { prompt: 'p', model: requested, video_config: config, video_gen_id: 3 });
    expect(routeLine(log.entries)).toMatchObject({ video_gen_id: 3, protocol_used: protocol });
    if (protocol === 'openai') expect(result).toEqual({ task_id: 'relay-1', status: 'processing' });
    else if (protocol === 'volcengine') expect(result).toEqual({ task_id: 'ark-1', status: 'processing' });
    // Any other protocol is answered by an adapter of its own, never by the generic request.
    else expect(adapterFor(protocol)).not.toBe(genericAdapter);
  });

  it('hands ComfyUI work over without a route line', async () => {
    const db = openMigratedDb();
    const log = recordingLog();
    // The empty address makes the adapter answer with its own error, which shows that the work
    // reached it even though `api_protocol` says `openai`.
    const config = videoConfig(db, { provider: 'comfyui', api_protocol: 'openai', base_url: '' });
    expect(await callVideoApi(db, log, { prompt: 'p', video_config: config })).toEqual({ error: 'ComfyUI 缺少 WebUI/API 地址 base_url' });
    expect(routeLine(log.entries)).toBeUndefined();
  });

  it('picks the configuration listing the requested model, else the default one', async () => {
    const db = openMigratedDb();
    videoConfig(db, { provider: 'openai', name: 'main', model: ['A'], is_default: true });
    // The second configuration differs in its path, `/v2`, so the task id reveals which of the two
    // was picked.
    videoConfig(db, { provider: 'openai', name: 'second', model: ['B'], base_url: `${fake.origin}/v2` });
    fake.on('POST', '/v2/videos', { json: { id: 'second-1' } });
    expect(await callVideoApi(db, recordingLog(), { prompt: 'p', model: 'B' })).toEqual({ task_id: 'second-1', status: 'processing' });
    expect(fake.requests.at(-1)?.json.model).toBe('B');
    // No configuration lists `C`, so the default one is used, and the model sent is its own `A`,
    // not the requested `C`.
    expect(await callVideoApi(db, recordingLog(), { prompt: 'p', model: 'C' })).toEqual({ task_id: 'relay-1', status: 'processing' });
    expect(fake.requests.at(-1)?.json.model).toBe('A');
  });
});

describe('formatVideoPostBodyForLog', () => {
  it('summarises inline media and keeps addresses whole, leaving the body unchanged', () => {
    // The prefix has 22 characters and the payload 4, so the summaries read 26 chars: the count
    // covers the whole data URL, not just the payload.
    const inline = `data:image/png;base64,${'A'.repeat(4)}`;
    const body = {
      images: [inline, 'https://a.example/1.png'],
      image: { url: inline, detail: 'x' },
      first_frame: inline,
      extra_body: { image: [inline] },
      image_list: [{ url: inline }, { image_url: 'https://a.example/2.png' }],
      content: [{ type: 'text', text: 'p' }, { type: 'image_url', image_url: { url: inline } }, { type: 'x', image_url: inline }],
    };
    // The position is shown differently by field: entries of `images` get a `[0]` text prefix,
    // objects in `image_list` get an added `index`, and `content` parts get neither.
    expect(formatVideoPostBodyForLog(body)).toEqual({
      images: [`[0] (base64, ${inline.length} chars)`, '[1] https://a.example/1.png'],
      image: { url: `(base64, ${inline.length} chars)`, detail: 'x' },
      first_frame: `(base64, ${inline.length} chars)`,
      extra_body: { image: [`[0] (base64, ${inline.length} chars)`] },
      image_list: [{ url: `(base64, ${inline.length} chars)`, index: 0 }, { image_url: 'https://a.example/2.png', index: 1 }],
      content: [{ type: 'text', text: 'p' }, { type: 'image_url', image_url: { url: `(base64, ${inline.length} chars)` } }, { type: 'x', image_url: `(base64, ${inline.length} chars)` }],
    });
    // The same body is what gets posted, so shortening it in place would send the summary instead
    // of the image.
    expect(body.images[0]).toBe(inline);
  });
});
