/*
 * Drives the character, scene and prop library endpoints over HTTP against a served app and checks
 * answers, stored rows and log lines. One shared service is started for the whole run; requests go
 * through `call`, while `service.db` is used directly to clear, seed and count rows. The first
 * suite runs the same checks for the three entries of `LIBRARIES`; the second covers list paging,
 * scoping and filtering on the character library alone. Rows and log text pile up between tests,
 * so tests that need exact list contents empty their table first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

/**
 * The working folder is entered and its configuration written while the module loads, before
 * `beforeAll` starts the service.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const logFile = join(workdir, 'logs', 'test.log');

let service: ServedApp;
beforeAll(async () => {
  // Must be set before `serveApp`, so that the service writes to the file `logText` reads.
  process.env.LOG_FILE = logFile;
  service = await serveApp();
});
afterAll(async () => {
  delete process.env.LOG_FILE;
  await service.close();
});

const call = (path: string, method = 'GET', body?: unknown) => callJson(service.api + path, method, body);
/**
 * Reads the whole log afresh, including lines from earlier tests. The assertions therefore look
 * for an exact line with the item's id, not just the message.
 */
const logText = () => readFileSync(logFile, 'utf8');

/**
 * What differs between the libraries. `fields` is in the order the answer lists them, `title` is
 * the text column that defaults to an empty string, `keyword` holds the columns a search looks in,
 * and `lines` holds the log messages for create, update and delete, in that order.
 */
interface LibraryCase {
  prefix: string;
  table: string;
  title: string;
  fields: string[];
  keyword: string[];
  notFound: string;
  lines: [string, string, string];
}

const LIBRARIES: LibraryCase[] = [
  {
    prefix: 'character-library',
    table: 'character_libraries',
    title: 'name',
    fields: ['name', 'category', 'image_url', 'local_path', 'description', 'tags'],
    keyword: ['name', 'description'],
    notFound: '角色库项不存在',
    lines: ['Library item created', 'Library item updated', 'Library item deleted'],
  },
  {
    prefix: 'scene-library',
    table: 'scene_libraries',
    title: 'location',
    fields: ['location', 'time', 'prompt', 'description', 'image_url', 'local_path', 'category', 'tags'],
    keyword: ['location', 'description', 'prompt'],
    notFound: '场景库项不存在',
    lines: ['Scene library item created', 'Scene library item updated', 'Scene library item deleted'],
  },
  {
    prefix: 'prop-library',
    table: 'prop_libraries',
    title: 'name',
    fields: ['name', 'description', 'prompt', 'image_url', 'local_path', 'category', 'tags'],
    keyword: ['name', 'description', 'prompt'],
    notFound: '道具库项不存在',
    lines: ['Prop library item created', 'Prop library item updated', 'Prop library item deleted'],
  },
];

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the callers pass names
 * from `LIBRARIES`. There is no filter on `deleted_at`, so soft-deleted rows count too.
 */
const count = (table: string) => (service.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe.each(LIBRARIES)('the $prefix records', (lib) => {
  const url = `/${lib.prefix}`;

  it('creates with the defaults, twice for the same body, in the item shape', async () => {
    const made = await call(url, 'POST');
    expect(made.status).toBe(201);
    // Comparing the key arrays fixes the order of the members as well as their names.
    expect(Object.keys(made.body.data)).toEqual(['id', 'drama_id', ...lib.fields, 'source_type', 'source_id', 'created_at', 'updated_at']);
    // For the character library this gives '' for `name` and `image_url`, and null for `category`,
    // `local_path`, `description` and `tags`.
    const content = Object.fromEntries(lib.fields.map((f) => [f, f === lib.title || f === 'image_url' ? '' : null]));
    expect(made.body.data).toMatchObject({ drama_id: null, ...content, source_type: 'generated', source_id: null });
    expect(made.body.data.created_at).toBe(made.body.data.updated_at);

    // The blanks around 12 show that `source_id` is trimmed on create, while the JSON text in
    // `tags` comes back as the same string.
    const body = { drama_id: 4, [lib.title]: 'x', tags: '["a","b"]', source_type: 'mine', source_id: ' 12 ' };
    // The awaits in the array run left to right, so the second create starts after the first was
    // answered. Equal bodies must still give two items: creating does not merge duplicates.
    const [a, b] = [await call(url, 'POST', body), await call(url, 'POST', body)];
    expect(a.body.data.id).not.toBe(b.body.data.id);
    expect(b.body.data).toMatchObject({ drama_id: 4, [lib.title]: 'x', tags: '["a","b"]', source_type: 'mine', source_id: '12' });
    expect(logText()).toContain(`[INFO] ${lib.lines[0]} {"item_id":${b.body.data.id}}`);
  });

  it('updates only the fields sent with a value, and deletes once', async () => {
    const made = (await call(url, 'POST', { [lib.title]: 't', description: 'd', category: 'c' })).body.data;
    const path = `${url}/${made.id}`;
    // Comparing with the whole item includes `updated_at`, so an empty update must not even touch
    // the timestamp.
    expect((await call(path, 'PUT', {})).body.data).toEqual(made);
    // `drama_id` and `created_at` are not updatable, and a null counts as not sent, which leaves
    // nothing to write.
    expect((await call(path, 'PUT', { drama_id: 5, created_at: 'then', description: null })).body.data).toEqual(made);

    // An empty string is a value and clears `category`, whereas null leaves `description` at 'd'.
    // The source id ' 9 ' is stored trimmed as '9'.
    const updated = await call(path, 'PUT', { [lib.title]: 'new', category: '', description: null, source_id: ' 9 ' });
    expect(updated.status).toBe(200);
    expect(updated.body.data).toMatchObject({ [lib.title]: 'new', category: '', description: 'd', source_id: '9', drama_id: null, created_at: made.created_at });
    expect((await call(path)).body.data).toEqual(updated.body.data);
    expect(logText()).toContain(`[INFO] ${lib.lines[1]} {"item_id":${made.id}}`);

    expect(await call(path, 'DELETE')).toMatchObject({ status: 200, body: { success: true, data: { message: '删除成功' } } });
    expect(logText()).toContain(`[INFO] ${lib.lines[2]} {"item_id":${made.id}}`);
    // After the delete, a second delete, a read and an update all answer 404 with the library's
    // own message. The id `abc`, which is no number, gets the same answer rather than a 400.
    for (const [p, method, body] of [[path, 'DELETE'], [path, 'GET'], [path, 'PUT', { [lib.title]: 'x' }], [`${url}/abc`, 'GET']] as const) {
      expect(await call(p, method, body)).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: lib.notFound } } });
    }
    expect((await call(`${url}?page_size=100`)).body.data.items.map((i: { id: number }) => i.id)).not.toContain(made.id);
  });

  it('searches the keyword in its own columns only', async () => {
    // Removes the rows of earlier tests, so the result below can be compared exactly.
    service.db.exec(`DELETE FROM ${lib.table}`);
    // Puts the mark into a single column per row. The `tags` row is the counter-example: the
    // character library gets three rows, and a search may return just the two marked in `name` and
    // `description`.
    for (const column of [...lib.keyword, 'tags']) await call(url, 'POST', { [column]: `雨-${column}-夜` });
    const found = (await call(`${url}?keyword=${encodeURIComponent('-夜')}`)).body.data.items as Array<Record<string, unknown>>;
    // Maps each hit back to the keyword column holding the mark. A hit on the `tags` row would map
    // to undefined, and a column that is not searched would be absent; both break the comparison.
    expect(found.map((item) => lib.keyword.find((c) => String(item[c]).includes('夜'))).sort()).toEqual([...lib.keyword].sort());
  });

  it.each([
    ['POST', { image_url: '../../etc/passwd' }],
    ['POST', { local_path: '/etc/passwd' }],
    ['PUT', { image_url: '/static/../x.png' }],
    ['PUT', { local_path: 'C:\\x.png' }],
  ])('refuses a media reference that leaves the storage root (%s %j), writing nothing', async (method, body) => {
    const item = (await call(url, 'POST', { [lib.title]: 'kept', local_path: 'ok/a.png' })).body.data;
    const before = count(lib.table);
    // A create goes to the collection and an update to the existing item. The valid title sent
    // along must not be stored either: the request is refused as a whole.
    const answer = await call(method === 'POST' ? url : `${url}/${item.id}`, method, { [lib.title]: 'changed', ...body });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST' } } });
    // The count would reveal an inserted row; rereading the item below would reveal a changed one.
    expect(count(lib.table)).toBe(before);
    expect((await call(`${url}/${item.id}`)).body.data).toEqual(item);
  });

  it.each([
    ['POST', lib.title, ['a']],
    ['POST', 'drama_id', { a: 1 }],
    ['PUT', 'tags', ['a']],
    ['PUT', 'image_url', true],
  ])('answers 400 for a %s value %s that no column stores, writing nothing', async (method, field, value) => {
    const item = (await call(url, 'POST', { [lib.title]: 'kept' })).body.data;
    const before = count(lib.table);
    // The bad field is sent alone, and the message must name it. An array, an object and a boolean
    // are refused rather than turned into text.
    const answer = await call(method === 'POST' ? url : `${url}/${item.id}`, method, { [field]: value });
    expect(answer).toMatchObject({ status: 400, body: { success: false, error: { code: 'BAD_REQUEST', message: `字段类型无效: ${field}` } } });
    expect(count(lib.table)).toBe(before);
    expect((await call(`${url}/${item.id}`)).body.data).toEqual(item);
  });
});

describe('the library list', () => {
  beforeEach(() => {
    service.db.exec('DELETE FROM character_libraries');
  });

  // Inserts rows directly, which allows states such as a set `deleted_at` or a null `source_type`.
  // A row must bring its own `name`, as there is no default for it, and its members override the
  // defaults because they are spread last. `created_at` grows by one second per row, so the last
  // row is the newest and comes first in the list.
  function seed(rows: Array<Record<string, unknown>>): void {
    const insert = service.db.prepare(
      `INSERT INTO character_libraries (drama_id, name, description, category, source_type, source_id, created_at, deleted_at)
       VALUES (@drama_id, @name, @description, @category, @source_type, @source_id, @created_at, @deleted_at)`,
    );
    // `transaction` returns a function, which is called at once; the inserts are committed
    // together or not at all.
    service.db.transaction(() => {
      rows.forEach((row, i) =>
        insert.run({
          drama_id: null,
          description: null,
          category: null,
          source_type: 'generated',
          source_id: null,
          deleted_at: null,
          created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
          ...row,
        }),
      );
    })();
  }

  const list = async (query: string) => (await call(`/character-library?${query}`)).body.data;
  const names = async (query: string) => ((await list(query)).items as Array<{ name: string }>).map((i) => i.name);

  it('holds the page size between 1 and 100 and the page at least 1', async () => {
    seed(Array.from({ length: 130 }, (_, i) => ({ name: `n${i}` })));
    // The columns are query, page, page size and number of items. Zero and text without digits
    // fall back to 20, a negative size becomes 1, and `7x` is read as 7. Page 2 of size 100 holds
    // the remaining 30 of 130 rows; page 99 is kept as asked and is empty.
    const cases: Array<[string, number, number, number]> = [
      ['page_size=0', 1, 20, 20],
      ['page_size=-5', 1, 1, 1],
      ['page_size=500', 1, 100, 100],
      ['page_size=abc', 1, 20, 20],
      ['page_size=7x&page=0', 1, 7, 7],
      ['page=-3', 1, 20, 20],
      ['page=2x&page_size=100', 2, 100, 30],
      ['page=99', 99, 20, 0],
    ];
    for (const [query, page, pageSize, length] of cases) {
      const data = await list(query);
      // The query is part of both compared values, so a failure shows which case broke. With 130
      // rows and a size of 20, `total_pages` is 7.
      expect([query, data.pagination]).toEqual([query, { page, page_size: pageSize, total: 130, total_pages: Math.ceil(130 / pageSize) }]);
      expect(data.items).toHaveLength(length);
    }
    expect((await names('page_size=3')).join()).toBe('n129,n128,n127');
  });

  it('scopes to one drama, to the global library with global=1 only, or to everything', async () => {
    seed([
      { name: 'g', drama_id: null },
      { name: 'd1', drama_id: 1 },
      { name: 'd2', drama_id: 2 },
      { name: 'gone', drama_id: 1, deleted_at: 'now' },
    ]);
    // An empty `drama_id` means no scope, but one that is no number matches nothing instead of
    // everything. `global=1` wins over a drama id, while `global=true` is ignored. The
    // soft-deleted row 'gone' belongs to drama 1 and must not appear in a result.
    const cases: Array<[string, string[]]> = [
      ['', ['d2', 'd1', 'g']],
      ['drama_id=1', ['d1']],
      ['drama_id=', ['d2', 'd1', 'g']],
      ['drama_id=x', []],
      ['global=1&drama_id=1', ['g']],
      ['global=true&drama_id=2', ['d2']],
      ['global=0', ['d2', 'd1', 'g']],
    ];
    for (const [query, expected] of cases) expect([query, await names(query)]).toEqual([query, expected]);
  });

  it('filters by category, source type, source ids and a keyword whose wildcards act', async () => {
    seed([
      { name: 'ab', category: 'hero', source_type: 'character', source_id: '1' },
      { name: 'acb', description: '50% off', source_type: 'character', source_id: '2' },
      { name: 'AXB', category: 'hero', source_id: '3' },
      { name: 'plain', source_type: null, source_id: '' },
    ]);
    // `%25` decodes to `%`, which matches everything here. In `a_b` the underscore stands for
    // exactly one character, so 'acb' and 'AXB' match but 'ab' does not; letter case is ignored.
    // `0%25` finds 'acb' through its description. Source ids may be separated by commas, with
    // blanks and empty entries dropped, or given by repeating the parameter.
    const cases: Array<[string, string[]]> = [
      ['keyword=%25', ['plain', 'AXB', 'acb', 'ab']],
      ['keyword=a_b', ['AXB', 'acb']],
      ['keyword=0%25', ['acb']],
      ['keyword=B', ['AXB', 'acb', 'ab']],
      ['category=hero', ['AXB', 'ab']],
      ['source_type=character', ['acb', 'ab']],
      ['source_id=%203%20', ['AXB']],
      ['source_ids=1,%202,,9', ['acb', 'ab']],
      ['source_ids=1&source_ids=3', ['AXB', 'ab']],
      ['category=hero&source_type=character&keyword=a', ['ab']],
    ];
    for (const [query, expected] of cases) expect([query, await names(query)]).toEqual([query, expected]);
    // The row was stored with a null source type and an empty source id; reading replaces them
    // with 'generated' and null.
    expect((await list('keyword=plain')).items[0]).toMatchObject({ source_type: 'generated', source_id: null });
  });
});
