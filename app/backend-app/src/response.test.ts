import type { Response } from 'express';
import { describe, expect, it } from 'vitest';
import * as r from './response.js';

interface Sent {
  status: number;
  body: Record<string, unknown>;
  keys: string[];
}

function capture(answer: (res: Response) => void): Sent {
  const sent: Partial<Sent> = {};
  const res = {
    status(code: number) {
      sent.status = code;
      return this;
    },
    json(body: Record<string, unknown>) {
      // Member order is part of the envelope, so read it from the serialised text.
      sent.body = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
      sent.keys = Object.keys(sent.body);
      return this;
    },
  } as unknown as Response;
  answer(res);
  return sent as Sent;
}

describe('response envelope', () => {
  it.each([
    ['success without data', (res: Response) => r.success(res), 200, { success: true }],
    ['success with null data', (res: Response) => r.success(res, null), 200, { success: true, data: null }],
    ['success with data', (res: Response) => r.success(res, { id: 1 }), 200, { success: true, data: { id: 1 } }],
    ['created', (res: Response) => r.created(res, { id: 2 }), 201, { success: true, data: { id: 2 } }],
    ['bad request without message', (res: Response) => r.badRequest(res), 400, { success: false, error: { code: 'BAD_REQUEST' } }],
    ['not found', (res: Response) => r.notFound(res, '剧本不存在'), 404, { success: false, error: { code: 'NOT_FOUND', message: '剧本不存在' } }],
    ['forbidden', (res: Response) => r.forbidden(res, 'no'), 403, { success: false, error: { code: 'FORBIDDEN', message: 'no' } }],
    ['internal error with empty message', (res: Response) => r.internalError(res, ''), 500, { success: false, error: { code: 'INTERNAL_ERROR', message: '服务器错误' } }],
    ['internal error without message', (res: Response) => r.internalError(res), 500, { success: false, error: { code: 'INTERNAL_ERROR', message: '服务器错误' } }],
    ['error with details 0', (res: Response) => r.error(res, 502, 'MODEL_ARK_ASSET', 'm', 0), 502, { success: false, error: { code: 'MODEL_ARK_ASSET', message: 'm' } }],
    ['error with empty details', (res: Response) => r.error(res, 502, 'X', 'm', ''), 502, { success: false, error: { code: 'X', message: 'm' } }],
    ['error with details', (res: Response) => r.error(res, 502, 'X', 'm', { upstream: 1 }), 502, { success: false, error: { code: 'X', message: 'm', details: { upstream: 1 } } }],
  ])('%s', (_name, answer, status, expected) => {
    const sent = capture(answer);
    expect(sent.status).toBe(status);
    const { timestamp, ...rest } = sent.body;
    expect(rest).toEqual(expected);
    expect(sent.keys.at(-1)).toBe('timestamp');
    expect(new Date(String(timestamp)).toISOString()).toBe(timestamp);
  });

  it.each([
    [45, 20, 3],
    [40, 20, 2],
    [0, 20, 0],
    [1, 100, 1],
  ])('pages: total %i at size %i gives %i pages', (total, size, pages) => {
    const sent = capture((res) => r.successWithPagination(res, [], total, 2, size));
    expect(sent.body.data).toEqual({ items: [], pagination: { page: 2, page_size: size, total, total_pages: pages } });
  });
});
