/*
 * Serves help documents from a configured remote server and falls back to the built-in ones when
 * there is no server or the request fails. Both handlers take the same path: ask the remote,
 * answer with what it returned, otherwise log a warning if it threw and answer locally. A broken
 * help server therefore doesn't surface as an error to the client.
 */
import type { Config } from '../config/index.js';
import { notFound, success } from '../response.js';
import type { RouteHandlerTable } from './request.js';
import { isPlainObject } from '../utils/jsonValue.js';
import { errorMessage } from '../utils/errorMessage.js';

export interface HelpDoc {
  slug: string;
  title: string;
  category: string;
  updated_at: string;
  body: string;
}

export type HelpDocSummary = Omit<HelpDoc, 'body'>;

/** Only `warn` is used, and only when the logger has one. */
interface WarnLogger {
  warn?: (message: unknown, ...args: unknown[]) => void;
}

/** The remote server answers within this or the built-in documents answer instead. */
export const HELP_DOCS_TIMEOUT_MS = 5000;

export const LOCAL_HELP_DOCS: readonly HelpDoc[] = [
  {
    slug: 'pellory-one-key',
    title: 'Pellory 一键配置说明',
    category: 'AI 配置',
    updated_at: '2026-09-29T00:00:00.000Z',
    body: [
      '# Pellory 一键配置',
      '',
      '1. 在 PelloryAPI 控制台创建一个 API Key。',
      '2. 确认该 Key 所在分组同时包含文本模型和图片模型。',
      '3. 回到 AI 配置页面，点击「Pellory 一键配置」，粘贴 Key 并保存。',
      '',
      '如果检测提示该 Key 只能访问图片模型或只能访问文本模型，请到 PelloryAPI 控制台调整分组权限后重试。',
    ].join('\n'),
  },
];

export function publicDocList(documents: readonly HelpDoc[] = LOCAL_HELP_DOCS): HelpDocSummary[] {
  // The rest pattern copies every field except `body`, so the source documents stay unchanged and
  // a list answer carries no document text.
  return documents.map(({ body: _body, ...summary }) => summary);
}

export function localDetail(slug: string): HelpDoc | undefined {
  return LOCAL_HELP_DOCS.find((doc) => doc.slug === slug);
}

function serverUrlOf(cfg: Config | Record<string, never>): string {
  // The default configuration is an empty object, so the optional chaining lets a missing
  // `help_docs` section count as no server.
  const raw = (cfg as Config).help_docs?.server_url;
  return typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
}

function parseBody(text: string): Record<string, unknown> {
  // Text that is empty, not JSON or not an object becomes `{}`, so the caller can read members
  // without checks and still reports the HTTP status.
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

class HelpDocsRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The remote server's data, nothing when none is configured; raises with the server's status. */
export async function fetchRemoteHelpDocs(cfg: Config | Record<string, never>, pathName: string): Promise<unknown> {
  const base = serverUrlOf(cfg);
  if (base === '') return undefined;
  const res = await fetch(`${base}/api/v1/help-docs${pathName}`, { signal: AbortSignal.timeout(HELP_DOCS_TIMEOUT_MS) });
  const body = parseBody(await res.text());
  // A 200 answer whose body says `ok: false` or `success: false` counts as a failure too.
  if (!res.ok || body.ok === false || body.success === false) {
    const error = isPlainObject(body.error) ? body.error : {};
    const message = error.message || body.message || `帮助文档请求失败（${res.status}）`;
    throw new HelpDocsRequestError(String(message), res.status);
  }
  const data = body.data;
  // An empty `data` gives way to the whole body, so the result is truthy whenever a server is
  // configured; the handlers' `if (remote)` relies on this.
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== '' ? data : body;
}

export function createHelpDocsHandlers(cfg: Config | Record<string, never> = {}, log: WarnLogger = console): RouteHandlerTable {
  const warn = (message: string, context: Record<string, unknown>): void => {
    if (typeof log?.warn === 'function') log.warn(message, context);
  };

  return {
    async list(_req, res) {
      try {
        const remote = await fetchRemoteHelpDocs(cfg, '');
        if (remote) return success(res, remote);
      } catch (err) {
        warn('help docs proxy list failed', { error: errorMessage(err) });
      }
      return success(res, { documents: publicDocList() });
    },

    async get(req, res) {
      const slug = String(req.params.slug ?? '').trim();
      try {
        // Encoding keeps the slug a single path segment: `a/b` is sent as `a%2Fb`.
        const remote = await fetchRemoteHelpDocs(cfg, `/${encodeURIComponent(slug)}`);
        if (remote) return success(res, remote);
      } catch (err) {
        warn('help docs proxy detail failed', { error: errorMessage(err), slug });
      }
      // Reached after a remote 404 as well, so a built-in document is still found when the remote
      // doesn't know its slug.
      const document = localDetail(slug);
      return document ? success(res, { document }) : notFound(res, '帮助文档不存在');
    },
  };
}

export { createHelpDocsHandlers as helpDocsRoutes };
