/*
 * Tests the image description route through the running app, with a fake chat model behind it.
 * Each case sets the model's reply, posts a body and checks the answer; some also check what was
 * sent to the model. The cases cover a good description, input refused before the model is called,
 * and model failures turned into advice.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chatCompletion, errorReply, type FakeReply } from '../test-support/fakeOpenAi.js';
import { routeTestApp } from '../test-support/routeTestApp.js';

const app = routeTestApp();
/**
 * Static imports are evaluated before any statement of the module, so this dynamic one is what
 * makes the fixture load after routeTestApp() has run.
 */
const { textModelFixture } = await import('../test-support/textModelFixture.js');

/**
 * Passed as a function, so app.service is read when the fixture asks for it and not while this
 * module loads.
 */
const env = textModelFixture({ apiKey: 'sk-inline-test-1234', db: () => app.service.db });

beforeAll(() => env.useTextModel({ name: 'Vision' }));

async function describeImage(body: unknown, reply: FakeReply = chatCompletion('\n 黑发少女，身穿红裙。 \n')) {
  // The reply has to be in place before the request, because the route calls the model while
  // answering it.
  env.fake.chat(reply);
  const res = await fetch(`${app.service.api}/extract-description-from-image`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { success: boolean; data?: unknown; error?: { message: string } } };
}

describe('POST /extract-description-from-image', () => {
  it('answers the trimmed description of a character image', async () => {
    const res = await describeImage({ image_url: 'https://cdn.example/a.png', entity_type: 'character', entity_name: '林夏' });
    expect(res).toMatchObject({ status: 200, body: { success: true, data: { description: '黑发少女，身穿红裙。' } } });
    const sent = env.fake.requests[0]?.json;
    // The image URL must reach the model unchanged, as the second part of the second message; the
    // text part before it carries the entity's name.
    expect(sent.messages[1].content[1]).toEqual({ type: 'image_url', image_url: { url: 'https://cdn.example/a.png' } });
    expect(sent.messages[1].content[0].text).toContain('角色"林夏"');
  });

  // The first two are refused by the handler's own checks with 400. The ftp URL passes those and
  // fails in the service by an exception, hence the 500.
  it.each([
    ['no image_url', { entity_type: 'scene' }, 400, '缺少 image_url'],
    ['an entity type in capitals', { image_url: 'https://h/a.png', entity_type: 'Character' }, 400, 'entity_type 需为 character/scene/prop'],
    ['an ftp URL', { image_url: 'ftp://h/a.png', entity_type: 'prop' }, 500, 'imageUrl 必须是 http URL 或 base64 data URL'],
  ])('answers %s', async (_name, body, status, message) => {
    expect(await describeImage(body)).toMatchObject({ status, body: { success: false, error: { message } } });
    // A refused request must not cost a model call.
    expect(env.fake.requests).toHaveLength(0);
  });

  it.each([
    ['a refusing model', chatCompletion('抱歉，我无法识别图中的人物。'), /^模型因安全策略拒绝描述图中人物面部特征/],
    ['a model without vision', errorReply(400, 'Image input is not supported'), /^AI 模型不支持图片识别/],
    ['a non-JSON answer', { status: 200, text: 'oops' }, /^AI 模型不支持图片识别.*AI vision 返回内容为空/],
  ])('answers %s with 400 and its advice', async (_name, reply, message) => {
    const res = await describeImage({ image_url: 'data:image/png;base64,AAAA', entity_type: 'character' }, reply);
    // The status is 400 even where the model itself answered 200, because the service reports
    // these failures as a result and does not throw.
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toMatch(message);
  });
});
