import type { Logger } from '../../logger.js';
import { signVolcRequest } from '../../utils/volcSigner.js';
import { maskSecretsIn, maskThenCut } from '../core/httpClient.js';
import { sendNoRedirect } from '../core/noRedirectHttp.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { trimmedText } from '../../utils/textValue.js';

/** The asset-library actions the proxy passes on; names and payloads are the platform's. */
export const ALLOWED_ACTIONS: ReadonlySet<string> = new Set([
  'CreateAssetGroup',
  'CreateAsset',
  'ListAssetGroups',
  'ListAssets',
  'GetAsset',
  'GetAssetGroup',
  'UpdateAssetGroup',
  'UpdateAsset',
  'DeleteAsset',
  'DeleteAssetGroup',
]);

/** One platform call: connection, answer and body. */
export const MODEL_ARK_CALL_TIMEOUT_MS = 30_000;
export const DEFAULT_MODEL_ARK_API_VERSION = '2024-01-01';
/** Hosts here are the platform's own API gateway, whose bare host means the `/api/v3` base path. */
export const VOLCENGINE_API_DOMAIN = 'volcengineapi.com';

const ALLOWED_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const MESSAGE_MAX_CHARS = 2000;
const RAW_PREVIEW_MAX_CHARS = 500;
const BEARER_PREFIX = /^bearer\s+/i;
// JSON.parse takes any depth, but walking or serialising a much deeper answer overflows the stack.
const MASK_MAX_DEPTH = 1000;

export const SIGN_NEEDS_KEYS_MESSAGE = '控制面 OpenAPI 须填写 Access Key ID 与 Secret Access Key（控制台 IAM 密钥，非推理 API Key）';
export const SIGN_NEEDS_QUERY_MODE_MESSAGE = 'AK/SK 签名仅支持与「官方 OpenAPI」路径模式（Query 中带 Action）一起使用';

export interface ModelArkCallOptions {
  base_url?: unknown;
  action?: unknown;
  body?: unknown;
  path_mode?: unknown;
  http_method?: unknown;
  api_version?: unknown;
  auth_mode?: unknown;
  api_key?: unknown;
  access_key_id?: unknown;
  secret_access_key?: unknown;
  sign_region?: unknown;
  sign_service?: unknown;
  session_token?: unknown;
  project_name?: unknown;
}

/** A refused call; `status` and `payload` are set when the platform answered. */
export class ModelArkAssetError extends Error {
  readonly status: number | undefined;
  readonly payload: unknown;
  constructor(message: string, status?: number, payload?: unknown) {
    super(message);
    this.name = 'ModelArkAssetError';
    this.status = status;
    this.payload = payload;
  }
}

function looksLikePlatformHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    h.startsWith('ark.') ||
    h.includes('.ark.') ||
    h.includes('byteplus') ||
    h === VOLCENGINE_API_DOMAIN ||
    h.endsWith(`.${VOLCENGINE_API_DOMAIN}`)
  );
}

/** A bare platform host gets the platform's API base path; anything else stays as typed. */
export function ensureArkOpenApiBasePath(baseUrl: unknown): string {
  const trimmedUrl = trimmedText(baseUrl);
  if (trimmedUrl === '') return '';
  const bare = trimmedUrl.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(bare);
  } catch {
    return trimmedUrl;
  }
  if (!looksLikePlatformHost(url.hostname) || (url.pathname !== '' && url.pathname !== '/')) return bare;
  url.pathname = '/api/v3';
  return url.toString().replace(/\/+$/, '');
}

export function normalizeBaseUrl(baseUrl: string): string {
  let url = baseUrl.trim();
  if (url.endsWith('/')) url = url.slice(0, -1);
  if (url === '') throw new ModelArkAssetError('缺少 base_url');
  if (!/^https?:\/\//i.test(url)) throw new ModelArkAssetError('base_url 须以 http:// 或 https:// 开头');
  return url;
}

/** The explicit region, else the platform's international region for its overseas hosts. */
export function inferSignRegion(signRegion: unknown, host: string): string {
  const explicit = trimmedText(signRegion);
  if (explicit !== '') return explicit;
  const h = host.toLowerCase();
  return h.includes('byteplus') || h.includes('ap-southeast') ? 'ap-southeast-1' : 'cn-beijing';
}

/**
 * Every text inside a parsed answer with the secrets masked. Whatever lies deeper than
 * MASK_MAX_DEPTH levels is dropped (null), so the copy can be walked and sent on safely.
 */
function maskSecretsDeep(value: unknown, secrets: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return maskSecretsIn(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MASK_MAX_DEPTH) return null;
  if (Array.isArray(value)) return value.map((v) => maskSecretsDeep(v, secrets, depth + 1));
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskSecretsDeep(v, secrets, depth + 1)]));
  return value;
}

/** The credentials of a call, as the platform may echo them. */
export function modelArkSecrets(opts: ModelArkCallOptions): string[] {
  return [trimmedText(opts.api_key).replace(BEARER_PREFIX, '').trim(), trimmedText(opts.secret_access_key), trimmedText(opts.session_token), trimmedText(opts.access_key_id)];
}

function readAnswer(body: string): unknown {
  if (body === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return { _raw: body };
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The platform's reason, its secrets masked before it is cut. */
function upstreamMessage(answer: unknown, raw: string, secrets: readonly string[]): string {
  const obj = isPlainObject(answer) ? answer : {};
  const meta = isPlainObject(obj.ResponseMetadata) ? obj.ResponseMetadata : {};
  const err = isPlainObject(meta.Error) ? meta.Error : {};
  const found = [err.Message, obj.message, obj.Message].map(nonEmptyText).find((m) => m !== '');
  if (found !== undefined) return maskThenCut(found, secrets, MESSAGE_MAX_CHARS);
  return `HTTP 错误: ${maskThenCut(raw, secrets, RAW_PREVIEW_MAX_CHARS)}`;
}

interface PreparedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function signedRequest(opts: ModelArkCallOptions, base: string, query: [string, string][], payload: unknown): PreparedRequest {
  const accessKeyId = trimmedText(opts.access_key_id);
  const secretAccessKey = trimmedText(opts.secret_access_key);
  if (accessKeyId === '' || secretAccessKey === '') throw new ModelArkAssetError(SIGN_NEEDS_KEYS_MESSAGE);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new ModelArkAssetError('base_url 不是合法 URL');
  }
  const target = new URL(`${url.protocol}//${url.host}${url.pathname}`);
  for (const [k, v] of query) target.searchParams.append(k, v);
  const body = JSON.stringify(payload);
  const headers = { 'Content-Type': 'application/json; charset=utf-8' };
  const signature = signVolcRequest({
    region: inferSignRegion(opts.sign_region, url.host),
    service: trimmedText(opts.sign_service) || 'ark',
    method: 'POST',
    path: url.pathname,
    query,
    headers: { ...headers, Host: url.host },
    body,
    accessKeyId,
    secretAccessKey,
    sessionToken: trimmedText(opts.session_token),
  });
  return { url: target.toString(), method: 'POST', headers: { ...headers, ...signature.headers }, body };
}

function bearerRequest(opts: ModelArkCallOptions, base: string, action: string, pathMode: string, method: string, query: [string, string][], payload: unknown): PreparedRequest {
  const token = trimmedText(opts.api_key).replace(BEARER_PREFIX, '').trim();
  if (token === '') throw new ModelArkAssetError('缺少 api_key');
  let url: string;
  if (pathMode === 'flat') url = `${base}/${encodeURIComponent(action)}`;
  else if (pathMode === 'asset_subpath') url = `${base}/asset/${action}`;
  else {
    let parsed: URL;
    try {
      parsed = new URL(base);
    } catch {
      throw new ModelArkAssetError('base_url 不是合法 URL');
    }
    for (const [k, v] of query) parsed.searchParams.set(k, v);
    url = parsed.toString();
  }
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (method === 'GET') return { url, method, headers, body: undefined };
  headers['Content-Type'] = 'application/json';
  return { url, method, headers, body: JSON.stringify(payload) };
}

/**
 * One asset-library action, signed with the Access Key pair or sent with a bearer token. Gives the
 * parsed answer (null when empty); raises `ModelArkAssetError` for every refusal and failed answer.
 * Redirects are never followed: a 3xx answer is a failure.
 */
export async function callModelArkAsset(
  opts: ModelArkCallOptions,
  log: Logger,
  http: { timeoutMs?: number } = {},
): Promise<unknown> {
  if (typeof opts.action !== 'string' || opts.action.trim() === '') throw new ModelArkAssetError('缺少 action');
  const action = opts.action.trim();
  if (!ALLOWED_ACTIONS.has(action)) throw new ModelArkAssetError(`不支持的 action: ${action}`);

  const base = normalizeBaseUrl(ensureArkOpenApiBasePath(opts.base_url));
  const pathMode = trimmedText(opts.path_mode) || 'open_api_query';
  const authMode = trimmedText(opts.auth_mode) || 'bearer';
  const method = (trimmedText(opts.http_method) || 'POST').toUpperCase();
  if (!ALLOWED_METHODS.has(method)) throw new ModelArkAssetError('不支持的 http_method');

  const payload: Record<string, unknown> = isPlainObject(opts.body) ? { ...opts.body } : {};
  const projectName = trimmedText(opts.project_name);
  if (projectName !== '' && (payload.ProjectName === undefined || payload.ProjectName === null)) payload.ProjectName = projectName;
  const query: [string, string][] = [
    ['Action', action],
    ['Version', trimmedText(opts.api_version) || DEFAULT_MODEL_ARK_API_VERSION],
  ];
  if (projectName !== '') query.push(['ProjectName', projectName]);

  let request: PreparedRequest;
  if (authMode === 'volc_sign') {
    if (trimmedText(opts.access_key_id) === '' || trimmedText(opts.secret_access_key) === '') throw new ModelArkAssetError(SIGN_NEEDS_KEYS_MESSAGE);
    if (pathMode !== 'open_api_query') throw new ModelArkAssetError(SIGN_NEEDS_QUERY_MODE_MESSAGE);
    request = signedRequest(opts, base, query, payload);
  } else {
    request = bearerRequest(opts, base, action, pathMode, method, query, payload);
  }

  const answer = await sendNoRedirect(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    timeoutMs: http.timeoutMs ?? MODEL_ARK_CALL_TIMEOUT_MS,
  });
  const parsed = readAnswer(answer.text);
  if (answer.status >= 200 && answer.status <= 299) return parsed;

  // The platform may echo what it was sent; no key, secret or token leaves in its words.
  const secrets = modelArkSecrets(opts);
  log.warn('modelArkAsset proxy upstream error', { action, status: answer.status });
  throw new ModelArkAssetError(upstreamMessage(parsed, answer.text, secrets), answer.status, maskSecretsDeep(parsed, secrets));
}
