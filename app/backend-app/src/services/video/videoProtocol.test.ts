/*
 * Checks the rules that turn a stored video configuration into a protocol, a model, an aspect
 * ratio and request URLs, and the choice of the configuration itself. Most cases are table rows
 * whose first cell is the test title and whose other cells are inputs and expected results, so a
 * new rule usually needs just a new row. Those rows pass plain objects straight to the functions
 * and share no state. The last test alone opens a migrated database, and its steps build on each
 * other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { createConfig, updateConfig } from '../ai/aiConfigService.js';
import { buildQueryUrl } from './providers/index.js';
import {
  ARK_DEFAULT_ENDPOINT,
  buildVideoUrl,
  getDefaultVideoConfig,
  getModelFromConfig,
  isMinimaxH3Model,
  normalizeAspectRatioForApi,
  resolveVideoProtocol,
  type VideoConfigLike,
} from './videoProtocol.js';

describe('resolveVideoProtocol', () => {
  // The hint comes last because it is optional. Neighbouring rows pin precedence: an explicit
  // `openai` switches off the host and Grok detection, yet still gives way to the MiniMax-H3 and
  // ComfyUI rules, while an explicit `dashscope` keeps its protocol even with a MiniMax-H3 model.
  it.each<[string, VideoConfigLike, string, string?]>([
    ['ostrel without a protocol', { provider: 'ostrel' }, 'kling_omni'],
    ['KlingAI', { provider: 'KlingAI' }, 'kling'],
    ['google', { provider: 'google' }, 'gemini'],
    ['an unknown provider', { provider: 'foo' }, 'openai'],
    ['an empty provider', { provider: '' }, 'openai'],
    ['volces', { provider: 'volces' }, 'volcengine'],
    ['a Grok video default model', { provider: 'openai', default_model: 'grok-video-3' }, 'xai'],
    ['the same with an explicit openai', { provider: 'openai', api_protocol: 'openai', default_model: 'grok-video-3' }, 'openai'],
    ['grok-imagine as the hint', { provider: 'openai', default_model: 'a' }, 'xai', 'Grok-Imagine-1'],
    ['the xAI host', { provider: 'relay', base_url: 'https://API.X.AI/v1' }, 'xai'],
    ['a host that only begins like the xAI one', { provider: 'relay', base_url: 'https://api.x.ai.example.com/v1' }, 'openai'],
    ['a Velloa base URL', { provider: 'relay', base_url: 'https://gw.example.com/velloa-video/v1' }, 'velloa'],
    ['dashscope with a MiniMax-H3 model', { provider: 'dashscope', default_model: 'MiniMax-H3' }, 'minimax_h3'],
    ['the same with an explicit dashscope', { provider: 'dashscope', api_protocol: 'dashscope', default_model: 'MiniMax-H3' }, 'dashscope'],
    ['an explicit openai with a MiniMax-H3 model', { provider: 'comfyui', api_protocol: 'openai', model: ['minimax_h3'] }, 'minimax_h3'],
    ['comfyui with an explicit openai', { provider: 'comfyui', api_protocol: 'openai' }, 'comfyui_h3'],
    ['comfyui with a MiniMax-H3 model', { provider: 'comfyui', model: ['MiniMax-H3'] }, 'comfyui_h3'],
    ['an explicit protocol with blanks', { provider: 'openai', api_protocol: ' Sora ' }, 'sora'],
    ['an explicit protocol outside the table', { provider: 'openai', api_protocol: 'Acme' }, 'acme'],
  ])('%s', (_name, config, protocol, hint) => {
    // Rows without a fourth cell pass an undefined hint, so the model candidate falls back to
    // `default_model` and then to the first listed model.
    expect(resolveVideoProtocol(config, hint)).toBe(protocol);
  });

  // The name must start with `minimax`, and `h3` must end at a word boundary: the `-` in
  // `MiniMax-H3-Fast` gives one, while the `5` in `minimax-h35` does not.
  it.each([
    ['MiniMax-H3', true],
    [' minimax_h3 ', true],
    ['minimaxh3', true],
    ['MiniMax-H3-Fast', true],
    ['minimax-h35', false],
    ['minimax-h3x', false],
    ['my-minimax-h3', false],
  ])('isMinimaxH3Model(%s) is %s', (name, expected) => {
    expect(isMinimaxH3Model(name)).toBe(expected);
  });
});

describe('normalizeAspectRatioForApi', () => {
  // Separators are unified before blanks are dropped, so ` 9 ： 16 ` becomes `9 : 16` and then
  // `9:16`. `5:4` is well formed but undefined, because it is not in the supported list.
  it.each([
    ['16x9', '16:9'],
    [' 9 ： 16 ', '9:16'],
    ['4*3', '4:3'],
    ['3×2', '3:2'],
    ['portrait', '9:16'],
    ['Landscape', '16:9'],
    ['square', '1:1'],
    ['5:4', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s gives %s', (value, expected) => {
    expect(normalizeAspectRatioForApi(value)).toBe(expected);
  });
});

describe('getModelFromConfig', () => {
  // The provider default applies only when no model is asked for. Asking for the unlisted `C`
  // skips it and gives `B`, or `A` once the default `Z` is itself unlisted.
  const byProvider = { model: ['A', 'B'], default_model: 'B', settings: '{"use_provider_default_model":true}' };
  it.each<[string, VideoConfigLike, string | undefined, string]>([
    ['no preference under the provider default', byProvider, undefined, ''],
    ['a listed preference', byProvider, 'B', 'B'],
    ['an unlisted preference falls to the default model', byProvider, 'C', 'B'],
    ['an unlisted preference without a usable default', { ...byProvider, default_model: 'Z' }, 'C', 'A'],
    ['a single name', { model: 'solo' }, undefined, 'solo'],
    ['no models', { model: [] }, 'X', ''],
  ])('%s', (_name, config, preferred, expected) => {
    expect(getModelFromConfig(config, preferred)).toBe(expected);
  });
});

describe('create and query URLs', () => {
  const ark = 'http://127.0.0.1:9/api/v3';
  // The first row's base already holds the task path; it is cut back to `/api/v3` before the path
  // is added, which keeps it from appearing twice.
  it.each<[string, VideoConfigLike, string, string]>([
    ['Ark with the task path and a slash', { provider: 'volcengine', base_url: `${ark}/contents/generations/tasks/` }, `${ark}/contents/generations/tasks`, `${ark}/contents/generations/tasks/t%2F1`],
    ['Ark without a base', { provider: 'volc', base_url: '' }, `${ARK_DEFAULT_ENDPOINT}/contents/generations/tasks`, `${ARK_DEFAULT_ENDPOINT}/contents/generations/tasks/t%2F1`],
    ['a relay with its endpoints', { provider: 'openai', base_url: 'http://h/v1/', endpoint: 'videos', query_endpoint: '/videos/{TASK_ID}' }, 'http://h/v1/videos', 'http://h/v1/videos/t%2F1'],
    ['a relay without endpoints', { provider: 'openai', base_url: 'http://h' }, 'http://h/video/generations', 'http://h/video/task/t%2F1'],
    ['veo3', { provider: 'x', api_protocol: 'veo3', base_url: 'http://h' }, 'http://h/video/generations', 'http://h/v1/video/query?id=t%2F1'],
    ['dashscope by provider under an explicit other protocol', { provider: 'dashscope', api_protocol: 'acme', base_url: 'http://h' }, 'http://h/video/generations', 'http://h/api/v1/tasks/t%2F1'],
    ['volcengine_omni', { provider: 'x', api_protocol: 'volcengine_omni', base_url: 'http://h' }, 'http://h/video/generations', 'http://h/v1/videos/generations/async/t%2F1'],
  ])('%s', (_name, config, create, query) => {
    expect(buildVideoUrl(config)).toBe(create);
    // The id contains a slash on purpose: unencoded, `t/1` would add a path segment instead of
    // staying one value as `t%2F1`.
    expect(buildQueryUrl(config, 't/1')).toBe(query);
  });

  it('takes the default create path of the caller', () => {
    expect(buildVideoUrl({ provider: 'openai', base_url: 'http://h' }, '/v1/videos/generations')).toBe('http://h/v1/videos/generations');
  });
});

describe('getDefaultVideoConfig', () => {
  it('prefers a configuration listing the model, else the default one; nothing without an active one', () => {
    const db = openMigratedDb();
    const log = recordingLog();
    expect(getDefaultVideoConfig(db, 'A')).toBeUndefined();
    const first = createConfig(db, log, { service_type: 'video', provider: 'openai', name: 'first', model: ['A'], is_default: true });
    const second = createConfig(db, log, { service_type: 'video', provider: 'openai', name: 'second', model: ['B'], priority: 9 });
    // Lists `C` under another service type, so the request for `C` below must ignore it and fall
    // back to the default video configuration.
    createConfig(db, log, { service_type: 'text', provider: 'openai', name: 'text', model: ['C'] });
    expect(getDefaultVideoConfig(db, 'B')?.id).toBe(second.id);
    expect(getDefaultVideoConfig(db, 'C')?.id).toBe(first.id);
    expect(getDefaultVideoConfig(db)?.id).toBe(first.id);
    updateConfig(db, log, first.id, { is_active: false });
    // With `first` inactive, no active configuration lists `A`, so the remaining active one is
    // returned although it lists only `B`.
    expect(getDefaultVideoConfig(db, 'A')?.id).toBe(second.id);
    updateConfig(db, log, second.id, { is_active: false });
    expect(getDefaultVideoConfig(db)).toBeUndefined();
  });
});
