import { createHash, type Hash } from 'node:crypto';
import type { Request, Response } from 'express';
import { isoNow } from './utils/isoNow.js';

export type ErrorCode = 'BAD_REQUEST' | 'NOT_FOUND' | 'FORBIDDEN' | 'INTERNAL_ERROR' | 'FILE_TOO_LARGE' | (string & {});

export interface Pagination {
  page: number;
  page_size: number;
  total: number;
  total_pages: number;
}

export interface PagedData<T> {
  items: T[];
  pagination: Pagination;
}

const DEFAULT_INTERNAL_MESSAGE = '服务器错误';

function send(res: Response, status: number, body: Record<string, unknown>): void {
  body.timestamp = isoNow();
  res.status(status).json(body);
}

function successBody(data: unknown): Record<string, unknown> {
  return data === undefined ? { success: true } : { success: true, data };
}

/** 200 with the success form; `data` is left out when none is given, kept as null when null is given. */
export function success(res: Response, data?: unknown): void {
  send(res, 200, successBody(data));
}

const SUCCESS_HEAD = Buffer.from('{"success":true,"data":');

/**
 * A success answer whose `data` was serialised once, to be sent many times: the bytes before the
 * timestamp, and the SHA-1 state over them from which each answer's ETag is finished.
 */
export interface PreparedSuccess {
  head: Buffer;
  headHash: Hash;
  /** Answers within one millisecond share their timestamp, so their ending and their ETag. */
  last: PreparedEnding | null;
}

interface PreparedEnding {
  at: string;
  tail: Buffer;
  length: number;
  etag: string;
}

/** Prepares the success answer for `dataJson`, a value already serialised as UTF-8 JSON. */
export function prepareSuccess(dataJson: Buffer): PreparedSuccess {
  const head = Buffer.concat([SUCCESS_HEAD, dataJson]);
  return { head, headHash: createHash('sha1').update(head), last: null };
}

function endingAt(prepared: PreparedSuccess, at: string): PreparedEnding {
  if (prepared.last?.at === at) return prepared.last;
  const tail = Buffer.from(`,"timestamp":"${at}"}`);
  const length = prepared.head.length + tail.length;
  // Express's weak ETag: the length in hex and the SHA-1 of the whole body.
  const hash = prepared.headHash.copy().update(tail).digest('base64').substring(0, 27);
  return (prepared.last = { at, tail, length, etag: `W/"${length.toString(16)}-${hash}"` });
}

/**
 * `success` with the prepared data: the same status, headers and bytes as `res.json` would send, without
 * serialising, copying or hashing the data again. Express's default weak ETag is finished from the
 * hash state over the head; another ETag setting goes through `res.send` as usual.
 */
export function sendPrepared(req: Request, res: Response, prepared: PreparedSuccess): void {
  const { tail, length, etag } = endingAt(prepared, isoNow());
  res.status(200).set('Content-Type', 'application/json; charset=utf-8');
  if (req.app.get('etag') !== 'weak') {
    res.send(Buffer.concat([prepared.head, tail]));
    return;
  }
  res.setHeader('Content-Length', String(length));
  res.setHeader('ETag', etag);
  if (req.fresh) {
    res.status(304).removeHeader('Content-Type');
    res.removeHeader('Content-Length');
    res.end();
    return;
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Header, head and tail leave in one write: the response corks its socket until the end.
  res.write(prepared.head);
  res.end(tail);
}

/** The `data` of `successWithPagination`, serialised. */
export function paginationJson(items: unknown[], total: number, page: number, pageSize: number): Buffer {
  return Buffer.from(JSON.stringify(pageOf(items, total, page, pageSize)));
}

function pageOf(items: unknown[], total: number, page: number, pageSize: number): PagedData<unknown> {
  return { items, pagination: { page, page_size: pageSize, total, total_pages: totalPages(total, pageSize) } };
}

export function created(res: Response, data?: unknown): void {
  send(res, 201, successBody(data));
}

export function totalPages(total: number, pageSize: number): number {
  const pages = Math.ceil(total / pageSize);
  return Number.isFinite(pages) && pages > 0 ? pages : 0;
}

export function successWithPagination(res: Response, items: unknown[], total: number, page: number, pageSize: number): void {
  send(res, 200, { success: true, data: pageOf(items, total, page, pageSize) });
}

export function error(res: Response, status: number, code: ErrorCode, message?: string, details?: unknown): void {
  const err: Record<string, unknown> = { code };
  if (message !== undefined && message !== null) err.message = message;
  if (details) err.details = details;
  send(res, status, { success: false, error: err });
}

export function badRequest(res: Response, message?: string): void {
  error(res, 400, 'BAD_REQUEST', message);
}

export function notFound(res: Response, message?: string): void {
  error(res, 404, 'NOT_FOUND', message);
}

export function forbidden(res: Response, message?: string): void {
  error(res, 403, 'FORBIDDEN', message);
}

export function internalError(res: Response, message?: string): void {
  error(res, 500, 'INTERNAL_ERROR', message ? message : DEFAULT_INTERNAL_MESSAGE);
}
