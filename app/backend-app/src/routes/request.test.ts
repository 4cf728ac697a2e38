/*
 * Tests how bad requests and thrown errors are answered, at two levels. The first suite sends
 * over-nested JSON to the whole service and compares table contents before and after, to show that
 * nothing was written. The second mounts guarded and guardedAsync on a small Express app whose
 * routes throw whatever the shared variable holds, then checks status, envelope and log together.
 * The temporary folder and its configuration must exist before the service starts.
 */
import express from 'express';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadRequestError, ConflictError, NotFoundError } from '../services/core/serviceErrors.js';
import { recordingLog } from '../test-support/recordingLog.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';
import { JsonFieldError } from '../utils/jsonObjectColumn.js';
import { guarded, guardedAsync } from './request.js';

/**
 * Entered while the module loads, so that the configuration is in place when beforeAll starts the
 * service.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());

let service: ServedApp;
let dramaId: number;
beforeAll(async () => {
  service = await serveApp();
  dramaId = (await callJson(`${service.api}/dramas`, 'POST', { title: 'deep' })).body.data.id as number;
});
afterAll(() => service.close());

// Written as text: JSON.stringify itself cannot write such values.
const nestedObjects = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
/**
 * Gives the stated number of brackets with an empty innermost list, so nestedLists(2) is [[]].
 */
const nestedLists = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

/**
 * Sends the text as it is; a helper that takes a value would have to stringify it first, which
 * fails at these depths.
 */
async function send(path: string, method: string, text: string): Promise<{ status: number; body: any }> { // any: answers are checked field by field
  const res = await fetch(service.api + path, { method, headers: { 'content-type': 'application/json' }, body: text });
  return { status: res.status, body: await res.json() };
}

const TABLES = ['dramas', 'episodes', 'characters', 'assets', 'ai_model_map'];
/**
 * Whole rows in rowid order, so a changed column is noticed as well as an added or removed row.
 */
const snapshot = () => TABLES.map((table) => service.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());

describe('request bodies nested too deep', () => {
  const DEEP = 5000;
  // Paths are functions because this table is built before beforeAll has set dramaId.
  it.each<[string, string, (id: number) => string, string]>([
    ['drama metadata', 'POST', () => '/dramas', `{"title":"x","metadata":${nestedObjects(DEEP)}}`],
    ['workflow options', 'PUT', (id) => `/dramas/${id}`, `{"video_workflow_options":${nestedObjects(DEEP)}}`],
    ['outline metadata', 'PUT', (id) => `/dramas/${id}/outline`, `{"metadata":${nestedObjects(DEEP)}}`],
    ['step data', 'PUT', (id) => `/dramas/${id}/progress`, `{"current_step":1,"step_data":${nestedLists(DEEP)}}`],
    ['a canvas', 'PUT', (id) => `/dramas/${id}/canvas-layout`, `{"canvas_layout":${nestedObjects(DEEP)}}`],
    ['a whole body of lists', 'PUT', (id) => `/dramas/${id}/characters`, nestedLists(DEEP)],
    ['an asset name', 'POST', () => '/assets', `{"name":${nestedObjects(DEEP)}}`],
    ['a scene model map', 'POST', () => '/scene-model-map', `{"key":"k","description":${nestedObjects(DEEP)}}`],
  ])('refuse %s before any handler, and the service still answers', async (_label, method, path, text) => {
    const before = snapshot();
    expect(await send(path(dramaId), method, text)).toMatchObject({ status: 400, body: { success: false, error: { code: 'BAD_REQUEST', message: 'JSON 嵌套层级过深' } } });
    // Compared with the state before the call, which shows that the refusal came before any write
    // to these tables.
    expect(snapshot()).toEqual(before);
    // A stack overflow in the process would show here or in the read of the drama that follows.
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    expect(await callJson(`${service.api}/dramas/${dramaId}`)).toMatchObject({ status: 200, body: { data: { id: dramaId } } });
  });

  it('takes a body 1,000 levels deep and refuses one level more', async () => {
    // The body is one level, so step data of 999 levels makes 1,000.
    expect(await send(`/dramas/${dramaId}/progress`, 'PUT', `{"current_step":1,"step_data":${nestedObjects(999)}}`)).toMatchObject({ status: 200 });
    const stored = service.db.prepare('SELECT metadata FROM dramas WHERE id = ?').get(dramaId) as { metadata: string };
    // The stored JSON holds all 999 levels as sent, so an accepted body is neither cut nor
    // flattened.
    expect(stored.metadata).toContain(`"step_data":${nestedObjects(999)}`);
    // 1,000 levels of step data inside the body make 1,001, one over the limit.
    expect(await send(`/dramas/${dramaId}/progress`, 'PUT', `{"current_step":2,"step_data":${nestedObjects(1000)}}`)).toMatchObject({
      status: 400,
      body: { error: { message: 'JSON 嵌套层级过深' } },
    });
    // Lists count like objects: 998 inside one more list make 999, and the body makes 1,000.
    expect(await send(`/dramas/${dramaId}/progress`, 'PUT', `{"current_step":3,"step_data":[${nestedLists(998)}]}`)).toMatchObject({ status: 200 });
  });
});

describe('a thrown failure, as guarded handlers answer it', () => {
  const log = recordingLog();
  const app = express();
  // Read by both routes when a request comes in, so a case sets it before its fetch.
  let thrown: unknown;
  app.get('/sync', guarded(log, 'sync label', () => {
    throw thrown;
  }));
  app.get('/async', guardedAsync(log, 'async label', async () => {
    // Puts the throw on a later turn, after the handler has already returned its promise; a plain
    // try without await would not catch it.
    await Promise.resolve();
    throw thrown;
  }));
  let base = '';
  // Does nothing until the server exists, so afterAll can call it even when the start failed.
  let close = (): void => {};
  beforeAll(async () => {
    const server = app.listen(0, '127.0.0.1');
    // The port is picked by the system (port 0) and can be read only once the server listens.
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => server.close();
  });
  afterAll(() => close());

  // A refusal is an expected answer, so the log must stay empty.
  const refusal = (status: number, code: string, message: string) => ({ status, body: { success: false, error: { code, message } }, logged: [] });
  // With an empty message the envelope falls back to 服务器错误, while the log entry keeps the empty
  // text.
  const failure = (message: string, label: string) => ({
    status: 500,
    body: { success: false, error: { code: 'INTERNAL_ERROR', message: message || '服务器错误' } },
    logged: [{ level: 'ERROR', message: label, args: [{ error: message }] }],
  });

  // The expectation is a function of the label because each case runs on both routes, and a logged
  // failure carries its route's label.
  it.each<[string, unknown, (label: string) => object]>([
    ['a bad request', new BadRequestError('名称必填'), () => refusal(400, 'BAD_REQUEST', '名称必填')],
    ['a missing record', new NotFoundError('分镜不存在'), () => refusal(404, 'NOT_FOUND', '分镜不存在')],
    ['a conflict', new ConflictError('批处理正在运行'), () => refusal(409, 'CONFLICT', '批处理正在运行')],
    ['an error of another class marked BAD_REQUEST', new JsonFieldError('workflow_options 不是合法的 JSON'), () => refusal(400, 'BAD_REQUEST', 'workflow_options 不是合法的 JSON')],
    ['an error whose text only says not found', new Error('episode not found'), (label) => failure('episode not found', label)],
    ['an error without a message', new Error(''), (label) => failure('', label)],
    ['a thrown text', 'database is locked', (label) => failure('database is locked', label)],
  ])('answers %s in the envelope, with its status', async (_label, error, expected) => {
    thrown = error;
    for (const [path, label] of [['/sync', 'sync label'], ['/async', 'async label']] as const) {
      // Emptied in place, as the handlers hold this same log.
      log.entries.length = 0;
      const res = await fetch(base + path);
      const body = (await res.json()) as Record<string, unknown>;
      // The time differs on each run, so its type is checked and it is removed before the exact
      // comparison.
      expect(typeof body.timestamp).toBe('string');
      delete body.timestamp;
      expect({ status: res.status, body, logged: log.entries }).toEqual(expected(label));
    }
  });
});
