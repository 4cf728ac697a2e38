import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { createConfig } from '../services/ai/aiConfigService.js';
import { createSceneModelMap } from '../services/ai/sceneModelMapService.js';
import type { FakeOpenAi, FakeReply, RecordedRequest } from './fakeOpenAi.js';

/** The model a scene key is routed to; calls without a scene key get `DEFAULT_MODEL`. */
export const modelOf = (sceneKey: string): string => `m-${sceneKey}`;
export const DEFAULT_MODEL = 'm-default';

/**
 * Makes one active text configuration on the fake provider the only one, and routes each scene key to
 * its own model of it, so a test can tell from the sent model which call was made.
 */
export function useModelPerSceneKey(db: Db, log: Logger, fake: FakeOpenAi, apiKey: string, sceneKeys: readonly string[]): void {
  db.prepare('DELETE FROM ai_service_configs').run();
  db.prepare('DELETE FROM ai_model_map').run();
  const config = createConfig(db, log, {
    service_type: 'text',
    name: 'Per scene key',
    provider: 'openai',
    base_url: fake.baseUrl,
    api_key: apiKey,
    model: [DEFAULT_MODEL, ...sceneKeys.map(modelOf)],
    default_model: DEFAULT_MODEL,
    is_default: true,
  });
  for (const key of sceneKeys) createSceneModelMap(db, key, { config_id: config.id, model_override: modelOf(key) });
}

/** Answers each chat request by the model it names; a model without a reply gets a 500. */
export function replyByModel(fake: FakeOpenAi, replies: Record<string, FakeReply | ((req: RecordedRequest) => FakeReply)>): void {
  fake.chat((req) => {
    const reply = replies[String(req.json?.model)];
    if (reply === undefined) return { status: 500, json: { error: { message: `no reply for ${String(req.json?.model)}` } } };
    return typeof reply === 'function' ? reply(req) : reply;
  });
}

/** The chat requests that named the model. */
export function chatsWith(fake: FakeOpenAi, model: string): RecordedRequest[] {
  return fake.requestsTo('/v1/chat/completions').filter((r) => r.json?.model === model);
}

/** Polls until `ok` holds for what `read` gives (at most about 20 s). */
export async function until<T>(read: () => T, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 4000; i++) {
    const value = read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition never reached');
}
