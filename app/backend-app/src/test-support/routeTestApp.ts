import { afterAll, beforeAll, expect } from 'vitest';
import type { Row } from './tableRows.js';
import { rowById, tableRows } from './tableRows.js';
import { callJson, serveApp, type ServedApp } from './service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from './workdir.js';

export type JsonAnswer = Awaited<ReturnType<typeof callJson>>;

/** The service of one route test file, and the calls its tests make of it. */
export interface RouteTestApp {
  readonly workdir: string;
  /** Served before the file's first test, closed after its last. */
  readonly service: ServedApp;
  /** One request to a path below the API prefix, with an optional JSON body. */
  call(path: string, method?: string, body?: unknown): Promise<JsonAnswer>;
  /** A new drama made over HTTP; its id. */
  newDrama(title: string): Promise<number>;
  row(table: string, id: number): Row;
  rows(table: string): Row[];
  /** Sends the request, expects the answer to match `expected`, and the table to hold what it held before. */
  expectNothingWritten(table: string, send: () => Promise<JsonAnswer>, expected: object): Promise<void>;
}

/**
 * For a route test file: makes a temp folder with the minimal configuration the working folder (before
 * the service's modules load) and serves the service from it around the file's tests.
 */
export function routeTestApp(): RouteTestApp {
  const workdir = enterTempWorkdir();
  writeConfig(workdir, minimalConfig());
  let served: ServedApp | undefined;
  beforeAll(async () => {
    served = await serveApp();
  });
  afterAll(() => served?.close());

  const app: RouteTestApp = {
    workdir,
    get service(): ServedApp {
      if (!served) throw new Error('the service is served from the first test on');
      return served;
    },
    call: (path, method = 'GET', body) => callJson(app.service.api + path, method, body),
    newDrama: async (title) => (await app.call('/dramas', 'POST', { title })).body.data.id as number,
    row: (table, id) => rowById(app.service.db, table, id),
    rows: (table) => tableRows(app.service.db, table),
    async expectNothingWritten(table, send, expected) {
      const before = app.rows(table);
      expect(await send()).toMatchObject(expected);
      expect(app.rows(table)).toEqual(before);
    },
  };
  return app;
}
