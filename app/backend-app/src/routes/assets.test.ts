/*
 * Exercises the asset endpoints over HTTP against one app, served from a temporary working
 * directory whose config is written before `beforeAll` starts the app. Answers are compared with
 * the `assets` table where a column is stored but not answered, or where a refused request must
 * leave no trace. The tests share one database and its rows stay, so they make their own records,
 * compare with a snapshot, or first mark the older rows as deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());

let service: ServedApp;
beforeAll(async () => {
  service = await serveApp();
});
afterAll(() => service.close());

/**
 * The path is glued on right after `/assets`: an empty one addresses the collection, `/5` a record
 * and `?drama_id=77` a filtered list.
 */
const call = (path: string, method = 'GET', body?: unknown) => callJson(`${service.api}/assets${path}`, method, body);

/**
 * Compared as a list, so the order of the keys counts as well as their presence. `file_size`,
 * `mime_type`, `width` and `height` are stored but not answered.
 */
const ITEM_KEYS = ['id', 'drama_id', 'name', 'type', 'category', 'url', 'local_path', 'duration', 'image_gen_id', 'video_gen_id', 'created_at', 'updated_at'];

describe('asset records', () => {
  it('creates with defaults, updates what is sent and deletes once', async () => {
    // Sent without any body, so every value in the answer is a default.
    const made = await call('', 'POST');
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ name: '未命名', type: 'image', url: '', drama_id: null, local_path: null });
    expect(Object.keys(made.body.data)).toEqual(ITEM_KEYS);
    const id = made.body.data.id as number;

    // The whole record is compared, so an empty update must leave `updated_at` alone too.
    const unchanged = await call(`/${id}`, 'PUT', {});
    expect(unchanged.body.data).toEqual(made.body.data);
    // An explicit null is stored as null and does not bring the default name back. `drama_id: 9`
    // is passed over: the record keeps its null.
    const updated = await call(`/${id}`, 'PUT', { name: null, file_size: 1234, drama_id: 9, local_path: 'projects/x/a.png' });
    expect(updated.body.data).toMatchObject({ name: null, drama_id: null, local_path: 'projects/x/a.png' });
    expect(updated.body.data).not.toHaveProperty('file_size');
    expect(service.db.prepare('SELECT file_size FROM assets WHERE id = ?').get(id)).toEqual({ file_size: 1234 });

    expect(await call(`/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    // A deleted asset answers like an unknown one, also to a second DELETE. The first two tuples
    // have no second member, so their `body` is undefined.
    for (const [method, body] of [['DELETE'], ['GET'], ['PUT', { name: 'x' }]] as const) {
      expect(await call(`/${id}`, method, body)).toMatchObject({ status: 404, body: { error: { message: '资源不存在' } } });
    }
  });

  // Each case is a location outside the storage folder: climbing with `..`, the same
  // percent-encoded, an absolute path, a drive letter or a network share.
  it.each([
    ['local_path', '../../etc/passwd'],
    ['local_path', '/etc/passwd'],
    ['url', '/static/../../etc/passwd'],
    ['url', '/static/%2e%2e/x'],
    ['url', '/etc/passwd'],
    ['url', 'C:\\x'],
    ['url', '//host/share'],
    ['url', '\\\\host\\share'],
  ])('refuses %s %s on create and update, writing nothing', async (field, value) => {
    const before = service.db.prepare('SELECT COUNT(*) AS n FROM assets').get();
    expect(await call('', 'POST', { name: 'bad', [field]: value })).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST' } } });
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM assets').get()).toEqual(before);
    const id = (await call('', 'POST', { name: 'fine' })).body.data.id as number;
    expect(await call(`/${id}`, 'PUT', { [field]: value })).toMatchObject({ status: 400 });
    // The record was made with a name alone, so an untouched `url` is still the empty default and
    // an untouched `local_path` still null.
    expect((await call(`/${id}`)).body.data[field]).toBe(field === 'url' ? '' : null);
  });

  it('pages and filters the list', async () => {
    // Takes the rows of the earlier tests out of the list, which leaves out soft-deleted assets.
    service.db.exec('UPDATE assets SET deleted_at = 1');
    // Awaited one at a time, so the creation order is fixed: a0 is the video, a1 and a2 are
    // images.
    for (let i = 0; i < 3; i++) await call('', 'POST', { drama_id: 77, type: i === 0 ? 'video' : 'image', name: `a${i}` });
    // Query, total, page size and page. An empty `type` does not filter, a page size of 500 is
    // capped at 100 and page -1 becomes 1.
    const cases: Array<[string, number, number, number]> = [
      ['?drama_id=77', 3, 20, 1],
      ['?drama_id=77&type=', 3, 20, 1],
      ['?drama_id=77&type=video', 1, 20, 1],
      ['?drama_id=77&page_size=500', 3, 100, 1],
      ['?drama_id=77&page_size=2&page=-1', 3, 2, 1],
      ['?drama_id=78', 0, 20, 1],
    ];
    for (const [query, total, pageSize, page] of cases) {
      const { body } = await call(query);
      // Three rows at two a page give ceil(3 / 2) = 2 pages; no rows give 0 pages.
      expect(body.data.pagination).toEqual({ page, page_size: pageSize, total, total_pages: Math.ceil(total / pageSize) });
    }
    expect((await call('?drama_id=77')).body.data.items.map((a: { name: string }) => a.name)).toEqual(['a2', 'a1', 'a0']);
  });

  it('imports project generations, not free-creation ones', async () => {
    // Generation 7 can be imported, 8 is marked as a free creation, and video 5 has a local file
    // but no URL.
    service.db.prepare("INSERT INTO image_generations (id, drama_id, image_url, local_path, status) VALUES (7, 3, 'https://cdn.test/7.png', 'p/7.png', 'completed')").run();
    service.db.prepare("INSERT INTO image_generations (id, drama_id, image_url, generation_source) VALUES (8, 3, 'https://cdn.test/8.png', 'free_create')").run();
    service.db.prepare("INSERT INTO video_generations (id, drama_id, video_url, local_path) VALUES (5, 3, NULL, 'v/5.mp4')").run();

    // The name repeats the id as it was typed, `007`, while the lookup and `image_gen_id` use the
    // number 7.
    const image = await call('/import/image/007', 'POST');
    expect(image).toMatchObject({ status: 201, body: { data: { name: '图片 007', type: 'image', image_gen_id: 7, drama_id: 3, url: 'https://cdn.test/7.png', local_path: 'p/7.png' } } });
    // A repeated import makes a second asset instead of returning the first.
    expect((await call('/import/image/7', 'POST')).body.data.id).not.toBe(image.body.data.id);
    expect(await call('/import/video/5', 'POST')).toMatchObject({ status: 201, body: { data: { name: '视频 5', type: 'video', url: '', video_gen_id: 5 } } });
    // A free creation, an unknown id and an id that is no number cannot be told apart by the
    // caller.
    for (const path of ['/import/image/8', '/import/image/999', '/import/image/abc']) {
      expect(await call(path, 'POST')).toMatchObject({ status: 404, body: { error: { message: '图片生成记录不存在' } } });
    }
    expect(await call('/import/video/6', 'POST')).toMatchObject({ status: 404, body: { error: { message: '视频生成记录不存在' } } });
  });

  const CREATE_FIELDS = ['name', 'type', 'category', 'url', 'local_path', 'file_size', 'mime_type', 'width', 'height', 'duration', 'drama_id', 'image_gen_id', 'video_gen_id'];
  // Stops at `duration`. The link columns after it are left out; the first test shows an update
  // ignoring `drama_id`.
  const UPDATE_FIELDS = CREATE_FIELDS.slice(0, 10);
  const WRONG_TYPES: Array<[string, unknown]> = [['a boolean', false], ['a list', [1]], ['an object', { nested: true }]];
  // Three wrong types for 13 create fields and 10 update fields: 39 + 30 = 69 cases.
  const cases = [
    ...CREATE_FIELDS.flatMap((field) => WRONG_TYPES.map(([kind, value]) => ['create', field, kind, value] as const)),
    ...UPDATE_FIELDS.flatMap((field) => WRONG_TYPES.map(([kind, value]) => ['update', field, kind, value] as const)),
  ];

  it.each(cases)('%s refuses %s given as %s and writes nothing', async (action, field, _kind, value) => {
    const id = (await call('', 'POST', { name: 'kept' })).body.data.id as number;
    // Whole rows rather than a count, so a changed column in the kept record would show too. Taken
    // after that record is made.
    const before = service.db.prepare('SELECT * FROM assets ORDER BY id').all();
    const answer = action === 'create' ? await call('', 'POST', { name: 'x', [field]: value }) : await call(`/${id}`, 'PUT', { [field]: value });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: `字段类型无效: ${field}` } } });
    expect(service.db.prepare('SELECT * FROM assets ORDER BY id').all()).toEqual(before);
  });

  it('stores well-typed values, numeric text in number columns included', async () => {
    const values = { name: 'n', type: 'video', category: 'c', url: 'https://cdn.test/v.mp4', local_path: 'projects/x/v.mp4' };
    // Number columns are given partly as text: '640' must come back as 640, '2.5' as 2.5 and '4'
    // as 4.
    const made = await call('', 'POST', { ...values, mime_type: 'video/mp4', file_size: 10, width: '640', height: 360, duration: '2.5', drama_id: '4', image_gen_id: 1, video_gen_id: '2' });
    expect(made).toMatchObject({ status: 201, body: { data: { ...values, duration: 2.5, drama_id: 4, image_gen_id: 1, video_gen_id: 2 } } });
    const id = made.body.data.id as number;
    const columns = 'name, type, category, url, local_path, file_size, mime_type, width, height, duration';
    // Read from the table because the answer omits four of these columns. `toEqual` tells 640 from
    // '640', so the stored value must be a number.
    expect(service.db.prepare(`SELECT ${columns} FROM assets WHERE id = ?`).get(id)).toEqual({ ...values, mime_type: 'video/mp4', file_size: 10, width: 640, height: 360, duration: 2.5 });

    // A null `category` clears the one stored by the create.
    const changed = { name: 'm', type: 'image', category: null, url: '/static/projects/x/a.png', local_path: 'projects/x/a.png', mime_type: 'image/png' };
    expect(await call(`/${id}`, 'PUT', { ...changed, file_size: '20', width: 1, height: '2', duration: 3 })).toMatchObject({ status: 200 });
    expect(service.db.prepare(`SELECT ${columns} FROM assets WHERE id = ?`).get(id)).toEqual({ ...changed, file_size: 20, width: 1, height: 2, duration: 3 });
  });
});
