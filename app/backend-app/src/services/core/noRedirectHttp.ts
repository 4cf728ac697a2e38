import { STATUS_CODES } from 'node:http';
import { httpRequest, HttpTimeoutError } from './httpClient.js';

/** What came back from one outside call, before any reading of its body as JSON. */
export interface RawAnswer {
  status: number;
  statusText: string;
  text: string;
}

export interface NoRedirectRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Total time for the connection, the answer and its body. */
  timeoutMs: number;
}

/**
 * One call of the asset libraries through the service's HTTP primitive (IPv4, never follows a
 * redirect: a 3xx comes back as it is). Errors name the host only, never the whole address.
 */
export async function sendNoRedirect(target: string, req: NoRedirectRequest): Promise<RawAnswer> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error('无效的请求地址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`不支持的协议: ${url.protocol}`);
  try {
    const res = await httpRequest(url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      totalTimeoutMs: req.timeoutMs,
      timeoutMessage: (_kind, ms) => `请求超时（${url.host}，${ms} ms 内无完整应答）`,
    });
    return { status: res.status, statusText: STATUS_CODES[res.status] ?? '', text: res.text };
  } catch (err) {
    if (err instanceof HttpTimeoutError) throw err;
    throw new Error(`无法连接 ${url.host}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
