import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const { serve } = await import('../test-support/http.js');
const { buildRouter } = await import('./index.js');
const { dramaRoutes } = await import('./drama.js');
const { success } = await import('../response.js');
const { log } = await import('../logger.js');

let service: ServedApp;
beforeAll(async () => {
  service = await serveApp();
});
afterAll(() => service.close());

const call = (path: string, method = 'GET', body?: unknown) => callJson(service.api + path, method, body);

async function newDrama(title = 'Drama'): Promise<number> {
  const made = await call('/dramas', 'POST', { title });
  expect(made.status).toBe(201);
  return made.body.data.id as number;
}

describe('drama records over HTTP', () => {
  it('creates with the title as given and the cleaned label, and refuses a blank title', async () => {
    const made = await call('/dramas', 'POST', { title: '  雨夜  追踪 ', description: '' });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ title: '  雨夜  追踪 ', style: 'realistic', description: null, metadata: { storage_folder_label: '雨夜_追踪' } });
    const row = service.db.prepare('SELECT title, metadata FROM dramas WHERE id = ?').get(made.body.data.id) as { title: string; metadata: string };
    expect(row.title).toBe('  雨夜  追踪 ');
    expect(JSON.parse(row.metadata)).toEqual({ storage_folder_label: '雨夜_追踪' });

    for (const title of ['   ', undefined, { a: 1 }]) {
      expect(await call('/dramas', 'POST', { title })).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: '标题不能为空' } } });
    }
    expect(await call('/dramas', 'POST', { title: 'x', video_workflow_options: '[]' })).toMatchObject({
      status: 400,
      body: { error: { message: 'video_workflow_options 必须是 JSON 对象' } },
    });
  });

  it('pages with the defaults for a zero or missing page size', async () => {
    const empty = await call('/dramas?keyword=nothing-matches-this');
    expect(empty.body.data).toEqual({ items: [], pagination: { page: 1, page_size: 20, total: 0, total_pages: 0 } });
    await newDrama('paging');
    for (const query of ['', '?page_size=0', '?page=0&page_size=abc']) {
      const page = await call(`/dramas${query}`);
      expect(page.status).toBe(200);
      expect(page.body.data.pagination).toMatchObject({ page: 1, page_size: 20 });
      expect(page.body.data.pagination.total_pages).toBe(Math.ceil(page.body.data.pagination.total / 20));
    }
    expect((await call('/dramas?page_size=1&page=2')).body.data.pagination).toMatchObject({ page: 2, page_size: 1 });
  });

  it('counts by status on its own path, updates and deletes once', async () => {
    const id = await newDrama('to delete');
    const stats = await call('/dramas/stats');
    expect(stats.status).toBe(200);
    expect(stats.body.data).toMatchObject({ total: expect.any(Number), by_status: expect.arrayContaining([{ status: 'draft', count: expect.any(Number) }]) });

    expect((await call(`/dramas/${id}`, 'PUT', { genre: 'noir', status: 'done' })).body.data).toMatchObject({ genre: 'noir', status: 'done' });
    expect(await call(`/dramas/${id}`, 'PUT', { video_workflow_options: '{x' })).toMatchObject({ status: 400, body: { error: { message: 'video_workflow_options 不是合法 JSON' } } });
    expect(await call(`/dramas/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    for (const [method, body] of [['DELETE'], ['GET'], ['PUT', {}], ['PUT', { title: 'x' }]] as const) {
      expect(await call(`/dramas/${id}`, method, body)).toMatchObject({ status: 404, body: { error: { message: '剧本不存在' } } });
    }
    expect(await call(`/dramas/${id}/canvas-layout`, 'PUT', { canvas_layout: 'bad' })).toMatchObject({ status: 404, body: { error: { message: '剧本不存在' } } });
  });

  it('matches the fixed paths before /dramas/:id, also for handlers added to the factory later', async () => {
    const app = express();
    app.use(express.json());
    const extended = ({ db: d, cfg, log: l }: { db: Db; cfg: Config; log: typeof log }) => ({
      ...dramaRoutes(d, cfg, l),
      listExamples: (_req: express.Request, res: express.Response) => success(res, { examples: [] }),
    });
    app.use('/api/v1', buildRouter({ db: service.db, cfg: service.config, log }, { dramaRoutes: extended }, {}));
    const local = await serve(app);
    try {
      const examples = await fetch(`${local.url}/api/v1/dramas/examples`);
      expect(await examples.json()).toMatchObject({ data: { examples: [] } });
      const stats = await fetch(`${local.url}/api/v1/dramas/stats`);
      expect(await stats.json()).toMatchObject({ data: { total: expect.any(Number) } });
    } finally {
      await local.close();
    }
  });
});

describe('editing saves over HTTP', () => {
  it('keeps episode 2 and its shots across a delete and a re-add, and shows them in order', async () => {
    const id = await newDrama('episodes');
    const three = [1, 2, 3].map((n) => ({ episode_number: n, title: `第${n}集`, script_content: `脚本${n}` }));
    expect(await call(`/dramas/${id}/episodes`, 'PUT', { episodes: three })).toMatchObject({ status: 200, body: { data: { message: '保存成功' } } });
    const ep2 = (await call(`/dramas/${id}`)).body.data.episodes[1].id as number;
    const shot = service.db.prepare('INSERT INTO storyboards (episode_id, storyboard_number, duration, characters, image_url, local_path) VALUES (?, ?, ?, ?, ?, ?)');
    shot.run(ep2, 2, 50, JSON.stringify([{ id: 3, name: 'A' }]), 'data:image/png;base64,AAAA', 'shots/b.png');
    shot.run(ep2, 1, 20, '[5, "x"]', 'https://cdn.test/a.png', null);

    await call(`/dramas/${id}/episodes`, 'PUT', { episodes: [three[0], three[2]] });
    expect((await call(`/dramas/${id}`)).body.data.episodes.map((e: { episode_number: number }) => e.episode_number)).toEqual([1, 3]);
    await call(`/dramas/${id}/episodes`, 'PUT', { episodes: three });

    const full = (await call(`/dramas/${id}`)).body.data;
    const back = full.episodes[1];
    expect(back).toMatchObject({ id: ep2, episode_number: 2, duration: 2 });
    expect(back.storyboards.map((s: { storyboard_number: number; characters: number[]; image_url: string | null; local_path: string | null }) => [s.storyboard_number, s.characters, s.image_url, s.local_path])).toEqual([
      [1, [5], 'https://cdn.test/a.png', null],
      [2, [3], null, 'shots/b.png'],
    ]);
    expect(await call(`/dramas/${id}/episodes`, 'PUT', { episodes: {} })).toMatchObject({ status: 400, body: { error: { message: 'episodes 必填且为数组' } } });
    expect(await call('/dramas/99999/episodes', 'PUT', { episodes: [] })).toMatchObject({ status: 404, body: { error: { message: '剧本不存在' } } });
  });

  it('revives a deleted character by name with its images; a bad entry changes nothing', async () => {
    const id = await newDrama('cast');
    const ghost = Number(
      service.db.prepare("INSERT INTO characters (drama_id, name, image_url, local_path, deleted_at) VALUES (?, '阿青', 'https://cdn.test/q.png', 'c/q.png', 'x')").run(id).lastInsertRowid,
    );
    expect(await call(`/dramas/${id}/characters`, 'PUT', { characters: [{ name: '阿青', role: 'main' }] })).toMatchObject({ status: 200 });
    const cast = (await call(`/dramas/${id}/characters`)).body.data;
    expect(cast).toEqual([expect.objectContaining({ id: ghost, name: '阿青', role: 'main', image_url: 'https://cdn.test/q.png', local_path: 'c/q.png' })]);

    const before = service.db.prepare('SELECT * FROM characters ORDER BY id').all();
    const nameless = await call(`/dramas/${id}/characters`, 'PUT', { characters: [{ name: '阿青', role: 'changed' }, { name: 'New' }, { role: 'no name' }] });
    expect(nameless).toMatchObject({ status: 500, body: { error: { code: 'INTERNAL_ERROR' } } });
    const escaping = await call(`/dramas/${id}/characters`, 'PUT', { characters: [{ name: 'New' }, { name: 'B', image_url: '/static/../../etc/passwd' }] });
    expect(escaping).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST' } } });
    expect(service.db.prepare('SELECT * FROM characters ORDER BY id').all()).toEqual(before);

    expect(await call(`/dramas/${id}/characters`, 'PUT', { characters: { name: 'x' } })).toMatchObject({ status: 400, body: { error: { message: 'characters 必填且为数组' } } });
    const foreignEp = Number(service.db.prepare('INSERT INTO episodes (drama_id, episode_number) VALUES (?, 1)').run(id + 1000).lastInsertRowid);
    for (const [method, body] of [['PUT', { characters: [], episode_id: foreignEp }], ['GET', undefined]] as const) {
      const path = method === 'GET' ? `/dramas/${id}/characters?episode_id=${foreignEp}` : `/dramas/${id}/characters`;
      expect(await call(path, method, body)).toMatchObject({ status: 404, body: { error: { message: '剧本或章节不存在' } } });
    }
  });

  it('saves outline, progress and canvas, and lists props', async () => {
    const id = await newDrama('wizard');
    expect(await call(`/dramas/${id}/outline`, 'PUT', { summary: 's', tags: ['a'] })).toMatchObject({ status: 200, body: { data: { message: '保存成功' } } });
    expect(await call('/dramas/99999/outline', 'PUT', {})).toMatchObject({ status: 404 });
    for (const current_step of [undefined, null, false, 0, '']) {
      expect(await call(`/dramas/${id}/progress`, 'PUT', { current_step })).toMatchObject({ status: 400, body: { error: { message: 'current_step 必填' } } });
    }
    expect(await call(`/dramas/${id}/progress`, 'PUT', { current_step: 2 })).toMatchObject({ status: 200 });
    const canvas = await call(`/dramas/${id}/canvas-layout`, 'PUT', { canvas_layout: { nodes: {} } });
    expect(canvas.body.data).toMatchObject({ id, description: 's', tags: '["a"]', metadata: { current_step: 2, canvas_layout: { nodes: {} } }, episodes: [] });
    expect(await call(`/dramas/${id}/canvas-layout`, 'PUT', { workflow_groups: null })).toMatchObject({ status: 400, body: { error: { message: 'workflow_groups 必须为数组' } } });

    service.db.prepare("INSERT INTO props (drama_id, name, image_url, negative_prompt) VALUES (?, 'b', 'data:x', '')").run(id);
    service.db.prepare("INSERT INTO props (drama_id, name, deleted_at) VALUES (?, 'gone', 'x')").run(id);
    expect((await call(`/dramas/${id}/props`)).body.data).toEqual([expect.objectContaining({ name: 'b', negative_prompt: null })]);
    expect(await call('/dramas/99999/props')).toMatchObject({ status: 200, body: { data: [] } });
  });
});
