import type { Response } from 'express';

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
  body.timestamp = new Date().toISOString();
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
 * `success` for a value already serialised as UTF-8 JSON: the same bytes, without serialising or encoding
 * the value again (a read cache keeps it).
 */
export function successFromJson(res: Response, dataJson: Buffer): void {
  const tail = Buffer.from(`,"timestamp":"${new Date().toISOString()}"}`);
  res.status(200).set('Content-Type', 'application/json; charset=utf-8');
  res.send(Buffer.concat([SUCCESS_HEAD, dataJson, tail], SUCCESS_HEAD.length + dataJson.length + tail.length));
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
