/*
 * Pins how DeepSeek services are recognised and how their chat bodies are rewritten. The first
 * tables cover the building blocks: the check for an official service and the parsing of thinking
 * and effort words. The later ones run whole bodies through the chat and connectivity functions,
 * which combine those results with the model name. Both must return a body for any other service
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDeepSeekChatOptions,
  applyDeepSeekConnectivityOptions,
  isDeepSeekOfficialConfig,
  normalizeReasoningEffort,
  normalizeThinking,
} from './deepseekConfig.js';

/**
 * Counts as DeepSeek through its host alone, as the provider says openai.
 */
const OFFICIAL = { provider: 'openai', base_url: 'https://api.deepseek.com/v1' };

describe('isDeepSeekOfficialConfig', () => {
  // The provider name is enough by itself, whatever the base. Otherwise the host decides: it must
  // be api.deepseek.com or a subdomain of it, so "eu.api.deepseek.com" passes and
  // "myapi.deepseek.com" does not. The name in the path does not count, and a base without a
  // scheme is still understood.
  it.each([
    [{ provider: ' DeepSeek ', base_url: 'https://proxy.example/v1' }, true],
    [{ provider: 'openai', base_url: 'https://API.DeepSeek.com' }, true],
    [{ provider: 'openai', base_url: 'https://eu.api.deepseek.com/v1' }, true],
    [{ provider: 'openai', base_url: 'https://myapi.deepseek.com' }, false],
    [{ provider: 'openai', base_url: 'https://fakeapi.deepseek.com.evil.example' }, false],
    [{ provider: 'openai', base_url: 'https://proxy.example/api.deepseek.com/v1' }, false],
    [{ provider: 'openai', base_url: 'api.deepseek.com/v1' }, true],
    [{ provider: 'openai', base_url: '   ' }, false],
    [{}, false],
  ])('%j → %s', (config, official) => {
    expect(isDeepSeekOfficialConfig(config)).toBe(official);
  });
});

describe('thinking and effort words', () => {
  // Booleans and known words are accepted, the words in any case and with spaces around them.
  // Anything else, the number 1 included, gives undefined, meaning no choice was made.
  it.each([
    [true, 'enabled'],
    [false, 'disabled'],
    [' ON ', 'enabled'],
    ['thinking', 'enabled'],
    ['Non-Thinking', 'disabled'],
    ['disable', 'disabled'],
    ['', undefined],
    [1, undefined],
    ['maybe', undefined],
  ])('thinking %j → %s', (value, expected) => {
    expect(normalizeThinking(value)).toBe(expected);
  });

  // Only two levels come out: low and medium are raised to high, and xhigh becomes max.
  it.each([
    ['XHigh', 'max'],
    ['max', 'max'],
    [' low ', 'high'],
    ['medium', 'high'],
    ['', undefined],
    ['extreme', undefined],
    [3, undefined],
  ])('effort %j → %s', (value, expected) => {
    expect(normalizeReasoningEffort(value)).toBe(expected);
  });
});

describe('applyDeepSeekChatOptions', () => {
  // Builds a new object on each call and carries both temperature and reasoning_effort, so that
  // each case shows which of the two is removed.
  const body = (model?: string) => ({ ...(model === undefined ? {} : { model }), temperature: 0.7, reasoning_effort: 'low', messages: [] });

  // A row holds name, settings, model and expected fields. With thinking enabled the temperature
  // goes and an effort stays; with thinking disabled or unset it is the other way round. The old
  // model names are replaced by deepseek-v4-flash and set thinking themselves, unless the settings
  // say otherwise.
  it.each<[string, unknown, string | undefined, Record<string, unknown>]>([
    ['legacy chat model in capitals', undefined, 'DeepSeek-Chat', { model: 'deepseek-v4-flash', thinking: { type: 'disabled' }, temperature: 0.7 }],
    // With thinking on, the caller's own effort stays unless the settings resolve one.
    ['legacy reasoner', undefined, 'deepseek-reasoner', { model: 'deepseek-v4-flash', thinking: { type: 'enabled' }, reasoning_effort: 'low' }],
    ['reasoner with thinking off in settings', '{"thinking":"off"}', 'deepseek-reasoner', { model: 'deepseek-v4-flash', thinking: { type: 'disabled' }, temperature: 0.7 }],
    [
      'nested group',
      { deepseek: { type: 'enabled', effort: 'medium' } },
      'deepseek-v4-pro',
      { model: 'deepseek-v4-pro', thinking: { type: 'enabled' }, reasoning_effort: 'high' },
    ],
    ['effort without thinking', { reasoning_effort: 'max' }, 'deepseek-v4-pro', { model: 'deepseek-v4-pro', temperature: 0.7 }],
    ['empty first thinking key hides later ones', { deepseek_thinking: '', thinking: 'on' }, 'deepseek-v4-pro', { model: 'deepseek-v4-pro', temperature: 0.7 }],
    ['explicit effort with thinking', { deepseek_thinking: true, deepseek_reasoning_effort: 'xhigh' }, ' deepseek-v4-pro ', { model: 'deepseek-v4-pro', thinking: { type: 'enabled' }, reasoning_effort: 'max' }],
    ['bad settings text', '{oops', 'deepseek-chat', { model: 'deepseek-v4-flash', thinking: { type: 'disabled' }, temperature: 0.7 }],
    ['no model', { thinking: 'on' }, undefined, { thinking: { type: 'enabled' }, reasoning_effort: 'low' }],
  ])('%s', (_name, settings, model, expected) => {
    const given = body(model);
    const sent = applyDeepSeekChatOptions({ ...OFFICIAL, settings }, given);
    // The comparison covers the whole body, so a field that should have been removed fails the
    // case.
    expect(sent).toEqual({ messages: [], ...expected });
    // A fresh body is the yardstick here: it proves that the caller's object was not changed.
    expect(given).toEqual(body(model));
  });

  it('passes the body of any other service through as the same object', () => {
    // The old DeepSeek model name is deliberate: it must survive when the service is not DeepSeek.
    const given = body('deepseek-chat');
    expect(applyDeepSeekChatOptions({ provider: 'openai', base_url: 'https://api.openai.com/v1' }, given)).toBe(given);
    expect(applyDeepSeekConnectivityOptions({ provider: 'openai', base_url: 'https://api.openai.com/v1' }, given)).toBe(given);
  });
});

describe('applyDeepSeekConnectivityOptions', () => {
  // Two differences from the chat function show here: a current model without settings gets
  // thinking disabled explicitly, and an effort of max in the settings is not sent even with
  // thinking on.
  it.each<[string, unknown, string, Record<string, unknown>]>([
    ['no settings, current model', undefined, 'deepseek-v4-pro', { model: 'deepseek-v4-pro', thinking: { type: 'disabled' }, temperature: 0.7 }],
    ['reasoner keeps thinking, drops effort', { reasoning_effort: 'max' }, 'deepseek-reasoner', { model: 'deepseek-v4-flash', thinking: { type: 'enabled' } }],
  ])('%s', (_name, settings, model, expected) => {
    // No base_url is given, so recognition rests on the provider name.
    const sent = applyDeepSeekConnectivityOptions({ provider: 'deepseek', settings }, { model, temperature: 0.7, max_tokens: 5 });
    expect(sent).toEqual({ max_tokens: 5, ...expected });
  });
});
