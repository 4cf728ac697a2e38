/*
 * Drives story generation and novel import over real HTTP: one served app with its database, and
 * one fake OpenAI server that takes the model's place and records what it is sent. Both servers
 * start once and are shared, so rows and configuration written by one test are still there for the
 * next. The recorded requests are emptied before each test, so a count covers that test alone.
 * Order matters in one place: the first test needs a database without a text configuration, so it
 * has to run before any test that calls `useTextModel`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, startFakeOpenAi, type FakeOpenAi } from '../test-support/fakeOpenAi.js';
import { serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Static imports are evaluated before the first statement of a module. Importing these dynamically
 * makes them load after the working directory is entered and its config file written.
 */
const { createConfig } = await import('../services/ai/aiConfigService.js');
const { createDrama, getDramaById, saveEpisodes } = await import('../services/drama/dramaService.js');
const { log } = await import('../logger.js');

type Envelope = { success: boolean; data?: any; error?: { code: string; message: string } }; // any: answers are read member by member

let fake: FakeOpenAi;
let service: ServedApp;

beforeAll(async () => {
  fake = await startFakeOpenAi();
  service = await serveApp();
});
afterAll(async () => {
  await service.close();
  await fake.close();
});
beforeEach(() => {
  // Emptied in place, so the fake goes on recording into the same array.
  fake.requests.length = 0;
});

/**
 * Adds the text configuration at most once. The database is shared, so later calls find the row
 * and return, which lets each test ask for a model without relying on an earlier one.
 */
function useTextModel(): void {
  if (service.db.prepare("SELECT 1 FROM ai_service_configs WHERE service_type = 'text'").get()) return;
  createConfig(service.db, log, { service_type: 'text', name: 'Writer', provider: 'openai', base_url: fake.baseUrl, api_key: 'sk-route-1234', model: ['gpt-4o'], is_default: true });
}

async function post(path: string, body: unknown): Promise<{ status: number; body: Envelope }> {
  // A form goes out without a content type because fetch has to write that header itself,
  // including the boundary that separates the parts.
  const init: RequestInit =
    body instanceof FormData
      ? { method: 'POST', body }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(`${service.api}${path}`, init);
  return { status: res.status, body: (await res.json()) as Envelope };
}

/** The answer in pieces of three characters; the fake cuts their bytes again inside characters. */
function pieces(answer: string): string[] {
  // Cuts by string index, and the last piece may be shorter: 7 characters give ceil(7 / 3) = 3
  // pieces of 3, 3 and 1.
  return Array.from({ length: Math.ceil(answer.length / 3) }, (_, i) => answer.slice(i * 3, i * 3 + 3));
}

/**
 * The entries are uneven on purpose: the second has no number and a blank title, and the third
 * gives its number as text. The parsed answer must still count 1, 2, 3 and fill in the missing
 * title.
 */
const threeEpisodes = JSON.stringify([
  { episode: 1, title: '开端', content: '林夏在雨夜醒来。' },
  { title: '', content: '她找到了那封信。' },
  { episode: '3', title: '真相', content: '信上写着她的名字。' },
]);

describe('POST /generation/story', () => {
  it('answers 400 without a text configuration and 500 for a blank premise', async () => {
    const unconfigured = await post('/generation/story', { premise: '雨夜' });
    expect(unconfigured.status).toBe(400);
    expect(unconfigured.body.error).toMatchObject({ code: 'BAD_REQUEST', message: expect.stringContaining('未配置') });
    // There is still no text configuration here, so this answer also shows that the premise is
    // checked before the model is looked up.
    expect(await post('/generation/story', { premise: '   ', drama_id: 0 })).toMatchObject({
      status: 500,
      body: { error: { code: 'INTERNAL_ERROR', message: '请提供故事梗概' } },
    });
  });

  it('answers the episodes of a fenced array streamed in small pieces', async () => {
    useTextModel();
    // The cuts fall inside the fence as well: the stream starts with three backticks, then "jso",
    // then "n", a line break and "[". The fence can therefore be recognised only after pieces are
    // joined.
    fake.chat({ stream: pieces('```json\n' + threeEpisodes + '\n```') });
    const res = await post('/generation/story', { premise: '雨夜', episode_count: 3 });
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    expect(res.body.data).toEqual({
      episodes: [
        { episode: 1, title: '开端', content: '林夏在雨夜醒来。' },
        { episode: 2, title: '第2集', content: '她找到了那封信。' },
        { episode: 3, title: '真相', content: '信上写着她的名字。' },
      ],
    });
    expect(fake.requests[0]?.json).toMatchObject({ stream: true, temperature: 0.8, max_tokens: 6600 });
  });

  it('answers 400 for more episodes than one request may ask for', async () => {
    useTextModel();
    const res = await post('/generation/story', { premise: '雨夜', episode_count: 1000 });
    expect(res).toMatchObject({ status: 400, body: { error: { message: '集数不能超过 20 集，请分批生成' } } });
    // The refusal comes before any model call, so an oversized request costs nothing.
    expect(fake.requests).toHaveLength(0);
  });

  it('runs a task for a drama that replaces its episodes, shares the running task and saves the outline', async () => {
    useTextModel();
    const dramaId = createDrama(service.db, log, { title: '旧' }).id;
    saveEpisodes(service.db, log, dramaId, { episodes: [1, 2, 3, 4, 5].map((n) => ({ episode_number: n, script_content: `旧${n}` })) });
    // Kept in episode order, to show later that the new episodes were written into the existing
    // rows.
    const idsBefore = (service.db.prepare('SELECT id FROM episodes WHERE drama_id = ? ORDER BY episode_number').all(dramaId) as { id: number }[]).map((r) => r.id);
    // The delay keeps the first task running while the second request arrives. If the task had
    // already ended, there would be no running task to share.
    fake.chat({ stream: pieces(threeEpisodes), delayMs: 2 });

    const body = { premise: '雨夜', episode_count: 3, drama_id: dramaId, title: '新', summary: '梗概', genre: 'fantasy' };
    const first = await post('/generation/story', body);
    const second = await post('/generation/story', body);
    expect(first).toMatchObject({ status: 200, body: { data: { status: 'pending', task_id: expect.any(String) } } });
    expect(second.body.data).toEqual(first.body.data);
    expect(await post('/generation/story', { ...body, drama_id: 99999 })).toMatchObject({ status: 400, body: { error: { message: '项目不存在' } } });

    let task: any; // any: the task view is read member by member
    // The task runs after the response, so its state is polled, at most 4000 times with 5 ms
    // between. Stopping on "failed" too lets the assertion below report a failure at once instead
    // of waiting out the loop.
    for (let i = 0; i < 4000 && !['completed', 'failed'].includes(task?.status); i++) {
      await new Promise((r) => setTimeout(r, 5));
      task = ((await (await fetch(`${service.api}/tasks/${first.body.data.task_id}`)).json()) as Envelope).data;
    }
    expect(task).toMatchObject({ status: 'completed', progress: 100 });
    expect(JSON.parse(task.result)).toEqual({ drama_id: dramaId, episode_count: 3 });
    // Reads without filtering on `deleted_at`, so removed episodes show up. Three new episodes
    // over five old ones reuse rows 1 to 3 and leave 4 and 5 in place, marked as deleted.
    const rows = service.db.prepare('SELECT id, episode_number, deleted_at FROM episodes WHERE drama_id = ? ORDER BY episode_number').all(dramaId) as {
      id: number;
      deleted_at: string | null;
    }[];
    expect(rows.map((r) => r.id)).toEqual(idsBefore);
    expect(rows.map((r) => r.deleted_at !== null)).toEqual([false, false, false, true, true]);
    expect(getDramaById(service.db, dramaId)).toMatchObject({ title: '新', description: '梗概', genre: 'fantasy' });
  });
});

describe('POST /dramas/import-novel', () => {
  // Text before the first chapter heading; the import returns it as a chapter of its own, titled
  // 序章.
  const prologue = '很久以前，在一座被雾气笼罩的小城里，住着一位不爱说话的钟表匠。';
  const chapter = (n: string, ch: string) => `第${n}章 标题${n}\n${ch.repeat(40)}`;
  const novel = `\uFEFF${prologue}\n${chapter('一', '甲')}\n${chapter('二', '乙')}\n${chapter('三', '丙')}\n`;

  function form(fields: Record<string, string>, file?: Uint8Array | string): FormData {
    const data = new FormData();
    for (const [k, v] of Object.entries(fields)) data.append(k, v);
    // Compared with undefined, not tested for truth, so an empty string would still be attached as
    // a file.
    if (file !== undefined) data.append('file', new Blob([file]), 'novel.txt');
    return data;
  }

  it('splits an uploaded file with a byte-order mark under the chapter limit', async () => {
    const res = await post('/dramas/import-novel', form({ max_chapters: '2', title: '钟表匠' }, new TextEncoder().encode(novel)));
    expect(res.status).toBe(200);
    // `total` counts what was found, the prologue and three chapters, while `max_chapters` cuts
    // only the returned list, here to the first two.
    expect(res.body.data.total).toBe(4);
    expect(res.body.data.chapters).toEqual([
      { index: 1, title: '序章', content: prologue, script: prologue },
      { index: 2, title: '第一章 标题一', content: '甲'.repeat(40), script: '甲'.repeat(40) },
    ]);
  });

  it('keeps each chapter text when the rewrite fails, and uses the file over a text field', async () => {
    useTextModel();
    fake.chat(errorReply(500, 'down'));
    // The text field has a chapter heading and words of its own, so using it in place of the file
    // would change the scripts compared below.
    const res = await post('/dramas/import-novel', form({ ai_summarize: 'true', text: '第一章\n别的文字别的文字别的文字别的文字别的文字别的文字' }, novel));
    expect(res.status).toBe(200);
    expect(res.body.data.chapters.map((c: { script: string }) => c.script)).toEqual([prologue, '甲'.repeat(40), '乙'.repeat(40), '丙'.repeat(40)]);
    // Each of the four rewrites meets the failing provider three times: once and two retries.
    expect(fake.requests).toHaveLength(12);
  });

  // Plain objects are sent as JSON and forms as multipart. The blank file comes with a usable text
  // field and is still refused, so a file is never passed over in favour of the text. The GBK
  // bytes fail at once, because 0xb5 cannot begin a UTF-8 character.
  it.each([
    ['a blank text', { text: ' \n\u3000 ' }, 400, '请上传小说文本文件或提供 text 参数'],
    ['an empty upload', form({}, new Uint8Array()), 400, '请上传小说文本文件或提供 text 参数'],
    ['a file of blanks and line breaks', form({ text: novel }, ' \r\n \n'), 400, '请上传小说文本文件或提供 text 参数'],
    ['a GBK file', form({}, new Uint8Array([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2])), 400, '小说文件不是 UTF-8 编码的文本，请将文件另存为 UTF-8 编码后重新上传'],
    ['a text that is no string', { text: 42 }, 500, 'text 参数必须是字符串'],
  ])('answers %s', async (_name, body, status, message) => {
    expect(await post('/dramas/import-novel', body)).toMatchObject({ status, body: { success: false, error: { message } } });
  });

  it('reads max_chapters and ai_summarize from a JSON body', async () => {
    const text = Array.from({ length: 25 }, (_, i) => `第${i + 1}章\n${'字'.repeat(30)}`).join('\n');
    // Neither option has a usable value: "abc" is no number, so 20 of the 25 chapters come back,
    // and "yes" is not "true", so no rewrite is requested.
    const res = await post('/dramas/import-novel', { text, max_chapters: 'abc', ai_summarize: 'yes' });
    expect(res.body.data).toMatchObject({ total: 25, chapters: expect.any(Array) });
    expect(res.body.data.chapters).toHaveLength(20);
    expect(fake.requests).toHaveLength(0);
  });
});
