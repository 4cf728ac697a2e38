/*
 * Talks to the material hub gateway: it chooses the address and token, registers an image, lists
 * or reads assets and polls one until it settles. A context built once from environment, saved row
 * and configuration file is passed to the calls, which all go through one request function. That
 * function turns HTTP errors and failures reported with a 2xx status into error results and masks
 * the token in the reasons it returns, while a request without any HTTP answer raises. Since the
 * gateway wraps assets in many ways, answers are searched for the asset object before callers get
 * them. The polling loop is generic and knows nothing of this gateway.
 */
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { normalizeMaterialHubToken } from '../../utils/materialHubToken.js';
import { firstActiveConfigRow } from './aiConfigService.js';
import { maskSecretsIn, maskThenCut } from '../core/httpClient.js';
import { rememberSecret } from '../core/secretRegistry.js';
import { sendNoRedirect } from '../core/noRedirectHttp.js';
import { pollRejectionMessage, PROVIDER_MESSAGE_MAX_CHARS, RejectionCount } from '../core/providerError.js';
import { ProviderJsonTooDeepError, parseProviderJson } from '../../utils/jsonDepth.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { trimmedText } from '../../utils/textValue.js';

export { normalizeMaterialHubToken };

/** Used when neither the environment, a saved configuration nor the configuration file names a gateway. */
export const DEFAULT_MATERIAL_HUB_BASE_URL = 'http://127.0.0.1:8000';
/** One gateway request: connection, answer and body. */
export const HUB_REQUEST_TIMEOUT_MS = 30_000;
export const HUB_POLL_MAX_MS = 120_000;
export const HUB_POLL_INTERVAL_MS = 2_000;

const BUSINESS_PREFIX = '/api/business/v1';
/**
 * Needs a blank after the word, so a token that merely begins with "bearer" is not taken for one
 * with a prefix.
 */
const BEARER_PREFIX = /^bearer\s/i;
const ERROR_TEXT_MAX_CHARS = 2000;
const REGISTER_PREVIEW_MAX_CHARS = 800;
const PATH_QUERY_LOG_MAX_CHARS = 120;
const NAME_MAX_UNITS = 12;
const LIMIT_DEFAULT = 20;
const LIMIT_MIN = 1;
const LIMIT_MAX = 100;

export const NO_HUB_TOKEN_MESSAGE =
  '未配置即梦2角色认证：请在「AI 配置」中添加类型为「即梦2角色认证」的一条配置，填写网关 URL 与 Token（或设置环境变量 JIMENG2_CHARACTER_AUTH_*；兼容旧 config / DROVANE_*）';

const DIAG_NOTE =
  '已自动去除 Token 开头的 Bearer 前缀；环境变量 JIMENG2_CHARACTER_AUTH_TOKEN 优先于「AI 配置」中保存的密钥；每个请求只发送一个 Authorization 头。';
const HINT_401 =
  '常见原因：Token 与网关不匹配；环境变量（JIMENG2_CHARACTER_AUTH_TOKEN 等）覆盖了「AI 配置」中保存的 Token；保存的 Token 带有多余的「Bearer」前缀。';

/**
 * Order is precedence, and the first name is special: it outranks the saved token, while the
 * others are tried after it. Code below relies on this by taking `slice(1)`.
 */
const TOKEN_ENV_VARS = ['JIMENG2_CHARACTER_AUTH_TOKEN', 'JIMENG_MATERIAL_HUB_TOKEN', 'DROVANE_HUB_TOKEN', 'HUB_TOKEN'] as const;
type TokenEnvVar = (typeof TOKEN_ENV_VARS)[number];

export interface Jimeng2AuthRow {
  id: number;
  name: string | null;
  base_url: string;
  /** In clear. */
  api_key: string;
}

/** How the token was chosen; lengths and flags only, never a character of it. */
export interface HubAuthDiag {
  winning_token_source: string;
  raw_token_chars_before_normalize: number;
  token_chars_in_bearer_payload: number;
  raw_had_leading_bearer_prefix: boolean;
  leading_bearer_prefix_stripped: boolean;
  env_token_flags: Record<TokenEnvVar, boolean>;
  db_jimeng2_active_row_found: boolean;
  db_config_id: number | null;
  db_config_name: string | null;
  /**
   * Length of the key in the saved row, even when another source supplied the token; 0 when there
   * is no row or no key.
   */
  db_api_key_field_chars: number;
  request_header_shape: string;
  note: string;
}

export interface HubContext {
  baseUrl: string;
  /** Empty: the hub is not configured. */
  token: string;
  /**
   * Filled from the older configuration section when that is consulted. The polling function below
   * does not read these two; a caller has to pass them on as options.
   */
  poll_max_ms?: number;
  poll_interval_ms?: number;
  hubAuthDiag?: HubAuthDiag;
  /** Per-request time-out; HUB_REQUEST_TIMEOUT_MS when absent. */
  requestTimeoutMs?: number;
}

/**
 * A failure without `status` means that no request was sent. A failure with a 2xx status means
 * that the gateway answered normally but reported an error, and polling relies on that difference.
 */
export type HubResult<T = unknown> = { ok: true; data: T; status: number } | { ok: false; status?: number; error: string };

/**
 * An asset in uniform shape: the gateway's own members, plus an id that is non-empty text and an
 * address and status that are null when not given.
 */
export interface HubAssetView extends Record<string, unknown> {
  id: string;
  asset_url: unknown;
  status: unknown;
}

/** Settled, timed out (with the last asset read, if any) or failed. Shared by both asset libraries. */
export type AssetPollResult<T> =
  | { ok: true; asset: T; timedOut?: undefined }
  | { ok: true; asset?: T; timedOut: true }
  | { ok: false; error: string };

function stripOneTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function envValue(name: string): string {
  return trimmedText(process.env[name]);
}

/** The saved gateway configuration: live, active, by default flag, priority, then the oldest. */
export function loadAiJimeng2AuthRow(db: Db | undefined | null): Jimeng2AuthRow | undefined {
  const row = db ? firstActiveConfigRow(db, 'jimeng2_character_auth') : undefined;
  return row && { id: row.id, name: row.name, base_url: row.base_url, api_key: row.api_key };
}

/**
 * The second section is consulted only when the first is absent or null. A first section that is
 * present but not an object gives no settings at all.
 */
function legacySection(cfg: Config | undefined): Record<string, unknown> | undefined {
  const first = cfg?.jimeng_material_hub;
  const section = first === undefined || first === null ? cfg?.drovane_hub : first;
  return isPlainObject(section) ? section : undefined;
}

function numberSetting(value: unknown): number | undefined {
  // Empty text has to be caught here, since Number('') is 0 and would pass for a real setting.
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Which gateway and token every hub call uses; with a logger, one diagnosis line (lengths only). */
export function buildHubContext(cfg: Config | undefined, db?: Db | null, log?: Logger): HubContext {
  const row = loadAiJimeng2AuthRow(db);
  let storedUrl = trimmedText(row?.base_url);
  const rowKey = trimmedText(row?.api_key);
  let storedToken = rowKey;
  let pollMaxMs: number | undefined;
  let pollIntervalMs: number | undefined;
  // With both values saved in the row the older section is not opened, and its poll values are
  // then ignored too.
  if (storedUrl === '' || storedToken === '') {
    const legacy = legacySection(cfg);
    if (legacy) {
      // Only gaps are filled: a row with an address but no key keeps its address and takes the
      // section's token.
      if (storedUrl === '') storedUrl = trimmedText(legacy.base_url);
      if (storedToken === '') storedToken = trimmedText(legacy.token);
      pollMaxMs = numberSetting(legacy.poll_max_ms);
      pollIntervalMs = numberSetting(legacy.poll_interval_ms);
    }
  }

  // The newest variable outranks the saved address, while the two older ones apply only when
  // neither the row nor the section names one.
  const baseUrl = stripOneTrailingSlash(
    [envValue('JIMENG2_CHARACTER_AUTH_URL'), storedUrl, envValue('JIMENG_MATERIAL_HUB_BASE_URL'), envValue('DROVANE_HUB_BASE_URL')].find(
      (u) => u !== '',
    ) ?? DEFAULT_MATERIAL_HUB_BASE_URL,
  );
  const flags = Object.fromEntries(TOKEN_ENV_VARS.map((name) => [name, envValue(name) !== ''])) as Record<TokenEnvVar, boolean>;
  // Same pattern as for the address: first variable, stored token, remaining variables. With
  // HUB_TOKEN and DROVANE_HUB_TOKEN both set and nothing stored, DROVANE_HUB_TOKEN wins by its
  // place in the list.
  const rawToken =
    [envValue('JIMENG2_CHARACTER_AUTH_TOKEN'), storedToken, ...TOKEN_ENV_VARS.slice(1).map(envValue)].find((t) => t !== '') ?? '';
  const token = normalizeMaterialHubToken(rawToken);
  // Registered after normalising, because this is the form that goes into the request header.
  rememberSecret(token);

  // Repeats the precedence used for `rawToken` to name the winner. The two must be changed
  // together, or the diagnosis will name the wrong source.
  let source = 'none';
  if (flags.JIMENG2_CHARACTER_AUTH_TOKEN) source = 'env:JIMENG2_CHARACTER_AUTH_TOKEN';
  else if (storedToken !== '') {
    // `storedToken` may have been filled from the older section, so the row's own key tells the
    // two origins apart.
    source = rowKey !== '' ? 'db:ai_service_configs(jimeng2_character_auth.api_key)' : 'yaml:jimeng_material_hub|drovane_hub.token';
  } else {
    const env = TOKEN_ENV_VARS.slice(1).find((name) => flags[name]);
    if (env) source = `env:${env}`;
  }
  // Tested on the raw text, since the prefix is gone once the token is normalised.
  const hadBearer = BEARER_PREFIX.test(rawToken);
  const diag: HubAuthDiag = {
    winning_token_source: source,
    raw_token_chars_before_normalize: rawToken.length,
    token_chars_in_bearer_payload: token.length,
    raw_had_leading_bearer_prefix: hadBearer,
    leading_bearer_prefix_stripped: hadBearer,
    env_token_flags: flags,
    db_jimeng2_active_row_found: row !== undefined,
    db_config_id: row?.id ?? null,
    db_config_name: row?.name ?? null,
    db_api_key_field_chars: rowKey.length,
    request_header_shape: 'Authorization: Bearer <token>',
    note: DIAG_NOTE,
  };
  log?.info('[JimengMaterialHub] buildHubContext 鉴权诊断（不含密钥原文）', {
    hub_gateway: baseUrl,
    token_present: token !== '',
    ...diag,
  });
  const ctx: HubContext = { baseUrl, token, hubAuthDiag: diag };
  // Set only when a value was found, so an absent member leaves the caller's default in force.
  if (pollMaxMs !== undefined) ctx.poll_max_ms = pollMaxMs;
  if (pollIntervalMs !== undefined) ctx.poll_interval_ms = pollIntervalMs;
  return ctx;
}

export function hubToken(cfg: Config | undefined, db?: Db | null): string {
  // Passes no logger, so asking for the token writes no diagnosis line.
  return buildHubContext(cfg, db).token;
}

/** A member as error text: non-blank text trimmed, any other non-null value as JSON. */
function reasonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  return JSON.stringify(value) ?? '';
}

/**
 * The order of `keys` is the order of preference. Blank text is skipped, while a structured value
 * counts as its JSON: a `detail` list comes out as [{"loc":["url"]}].
 */
function firstReason(answer: unknown, keys: readonly string[]): string {
  if (!isPlainObject(answer)) return '';
  for (const key of keys) {
    const text = reasonText(answer[key]);
    if (text !== '') return text;
  }
  return '';
}

/**
 * The reason of a 2xx answer that reports a failure (the gateway answers 200 when it cannot fetch the
 * image), with `secrets` masked out of it.
 */
export function hubBusinessErrorMessage(answer: unknown, secrets: readonly string[] = []): string | undefined {
  if (!isPlainObject(answer)) return undefined;
  // `Error` is read only when `error` is absent or null; an empty `error` does not lead to it.
  const error = answer.error === undefined || answer.error === null ? answer.Error : answer.error;
  if (typeof error === 'string' && error.trim() !== '') return maskSecretsIn(error.trim(), secrets);
  // An error text has already been dealt with, so `success: false` matters for answers without
  // one. With no usable member the general text is given, so this branch never yields an empty
  // reason.
  if (answer.success === false) return maskThenCut(firstReason(answer, ['message', 'msg', 'detail']) || '网关业务失败', secrets, ERROR_TEXT_MAX_CHARS);
  return undefined;
}

/** The answer's JSON, or its text as `_raw`; an answer too deep to read raises `ProviderJsonTooDeepError`. */
function readAnswer(text: string): unknown {
  // An empty body counts as an object without members, so a bare 2xx is a success here and the
  // caller decides whether something is lacking.
  if (text === '') return {};
  try {
    return parseProviderJson(text);
  } catch (err) {
    if (err instanceof ProviderJsonTooDeepError) throw err;
    return { _raw: text };
  }
}

/**
 * Numeric ids become text, 7 giving "7". Other kinds of value give '' and so count as no id.
 */
function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * An object needs one of these beside its id to count as an asset, so that a bare identifier, such
 * as {"id": "only"}, is not mistaken for one.
 */
const VIEW_MEMBERS = ['status', 'asset_url', 'asset_type', 'url', 'name'];
/**
 * Searched in this order, and the first wrapper that leads to an asset wins.
 */
const WRAPPER_MEMBERS = ['data', 'result', 'asset', 'item', 'record', 'body', 'payload'];

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Finds the asset object in the gateway's varied answer shapes. */
export function unwrapMaterialHubAssetView(value: unknown, depth = 0): HubAssetView | undefined {
  // The outermost value has depth 0, so an asset may lie below at most five wrappers. The limit
  // also bounds the recursion.
  if (depth > 5 || value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const view = unwrapMaterialHubAssetView(item, depth + 1);
      if (view) return view;
    }
    return undefined;
  }
  const obj = value as Record<string, unknown>;
  // The first id member that is not null decides alone; if it is an object, say, the other two are
  // not tried.
  const idValue = [obj.id, obj.asset_id, obj.assetId].find(present);
  const id = idText(idValue);
  if (id !== '' && VIEW_MEMBERS.some((m) => present(obj[m]))) {
    return {
      ...obj,
      id,
      asset_url: present(obj.asset_url) ? obj.asset_url : present(obj.assetUrl) ? obj.assetUrl : null,
      status: present(obj.status) ? obj.status : null,
    };
  }
  for (const key of WRAPPER_MEMBERS) {
    if (!present(obj[key])) continue;
    const view = unwrapMaterialHubAssetView(obj[key], depth + 1);
    if (view) return view;
  }
  // Several entries mean a listing, and choosing one of them would be a guess. A bare array is
  // treated differently above: its first usable entry is taken.
  if (Array.isArray(obj.items) && obj.items.length === 1) return unwrapMaterialHubAssetView(obj.items[0], depth + 1);
  return undefined;
}

/** Every gateway call. A request that gets no HTTP answer at all raises. */
async function hubJson(path: string, ctx: HubContext, method: string, body: Record<string, unknown> | undefined, log: Logger): Promise<HubResult> {
  if (ctx.token === '') return { ok: false, error: NO_HUB_TOKEN_MESSAGE };
  const tokenChars = ctx.token.length;
  // Only a registration has an image address in its body, so this value also marks registrations
  // in the log lines below.
  const registerUrl = method === 'POST' && body && present(body.url) ? body.url : undefined;
  if (registerUrl !== undefined) {
    log.info(`[JimengMaterialHub] POST ${BUSINESS_PREFIX}/assets`, {
      hub_gateway: ctx.baseUrl,
      register_image_url: registerUrl,
      asset_name: body?.name,
      asset_type: body?.asset_type,
      bearer_token_payload_chars: tokenChars,
    });
  } else if (method === 'GET' && path.startsWith('/assets')) {
    const q = path.indexOf('?');
    log.info(`[JimengMaterialHub] GET ${BUSINESS_PREFIX}/assets`, {
      hub_gateway: ctx.baseUrl,
      path_query: q < 0 ? '' : path.slice(q + 1, q + 1 + PATH_QUERY_LOG_MAX_CHARS),
      bearer_token_payload_chars: tokenChars,
    });
  }

  const headers: Record<string, string> = { Authorization: `Bearer ${ctx.token}`, Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // A redirect is not followed but comes back as a 3xx answer, so the Authorization header goes to
  // no other address. It then fails the 2xx check below.
  const raw = await sendNoRedirect(`${ctx.baseUrl}${BUSINESS_PREFIX}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: ctx.requestTimeoutMs ?? HUB_REQUEST_TIMEOUT_MS,
  });
  // A gateway may quote the header it refused; nothing of the token leaves this function.
  const secrets = [ctx.token];
  let answer: unknown;
  try {
    answer = readAnswer(raw.text);
  } catch (err) {
    // Anything but the depth error is unexpected here and goes on to the caller.
    if (!(err instanceof ProviderJsonTooDeepError)) throw err;
    log.warn('[JimengMaterialHub] 响应嵌套过深', { path, method, httpStatus: raw.status, hub_gateway: ctx.baseUrl, bytes: raw.text.length });
    return { ok: false, status: raw.status, error: err.message };
  }

  if (raw.status < 200 || raw.status > 299) {
    // Prefers the gateway's own words, then the whole body, then the status text. An empty 503
    // thus gives "Service Unavailable".
    const said = firstReason(answer, ['detail', 'title', 'message']) || raw.text || raw.statusText;
    const reason = maskSecretsIn(said, secrets);
    const fields: Record<string, unknown> = { path, method, httpStatus: raw.status, hub_gateway: ctx.baseUrl };
    if (registerUrl !== undefined) fields.register_image_url = registerUrl;
    fields.response_preview = maskThenCut(said, secrets, ERROR_TEXT_MAX_CHARS);
    fields.bearer_token_payload_chars = tokenChars;
    if (raw.status === 401) fields.hint401 = HINT_401;
    log.warn('[JimengMaterialHub] HTTP 错误', fields);
    return { ok: false, status: raw.status, error: reason };
  }

  // Reached with a 2xx status only, because the gateway may report a failure inside a normal
  // answer.
  const business = hubBusinessErrorMessage(answer, secrets);
  if (business !== undefined) {
    log.warn('[JimengMaterialHub] HTTP 200 但业务失败（常见于图片 URL 无法被网关拉取）', {
      path,
      method,
      httpStatus: raw.status,
      hub_gateway: ctx.baseUrl,
      register_image_url: registerUrl,
      response_preview: maskThenCut(raw.text, secrets, ERROR_TEXT_MAX_CHARS),
    });
    return { ok: false, status: raw.status, error: business };
  }
  return { ok: true, data: answer, status: raw.status };
}

/** Member names of an answer for an error text, or the kind of value when it is no plain object. */
export function answerShape(answer: unknown): string {
  if (Array.isArray(answer)) return 'array';
  if (answer === null) return 'null';
  if (typeof answer !== 'object') return typeof answer;
  const keys = Object.keys(answer);
  return keys.length === 0 ? '空' : keys.join(', ');
}

/** Asset libraries take short names without blanks. */
export function shortAssetName(name: unknown, fallback: string, maxUnits: number): string {
  const given = name === undefined || name === null || name === '' ? fallback : String(name);
  // A name made up of blanks alone is empty after the replacement, hence the second use of the
  // fallback. The cut comes last, so blanks do not use up the allowed length.
  return given.replace(/\s+/g, '').slice(0, maxUnits) || fallback;
}

/**
 * Registers an image by its address; the gateway fetches it itself. Success means that an asset
 * with an id was found in the answer, not that the asset is ready: its status may still be
 * "processing", which is what polling is for.
 */
export async function createImageAsset(
  ctx: HubContext,
  params: { url: string; name?: string },
  log: Logger,
): Promise<HubResult<HubAssetView>> {
  const body = { url: params.url, asset_type: 'Image', name: shortAssetName(params.name, 'c', NAME_MAX_UNITS) };
  const result = await hubJson('/assets', ctx, 'POST', body, log);
  if (!result.ok) return result;
  const view = unwrapMaterialHubAssetView(result.data);
  if (view) return { ok: true, data: view, status: result.status };
  // Masked before it is cut, since a token split by the cut would no longer be recognised.
  const preview = maskThenCut(JSON.stringify(result.data) ?? '', [ctx.token], REGISTER_PREVIEW_MAX_CHARS);
  log.warn('[JimengMaterialHub] POST 成功但无法解析素材 id', {
    response_keys: isPlainObject(result.data) ? Object.keys(result.data) : [],
    response_preview: preview,
  });
  return { ok: false, status: result.status, error: `素材库未返回素材 id（响应字段：${answerShape(result.data)}）` };
}

/** 20 when absent or not a number, then held between 1 and 100 (not rounded). */
export function listLimit(limit: unknown): number {
  // Number(null) and Number('') are both 0, which would be clamped to 1, so these cases are turned
  // into NaN to get the default.
  const n = limit === undefined || limit === null || limit === '' ? Number.NaN : Number(limit);
  if (Number.isNaN(n)) return LIMIT_DEFAULT;
  return Math.min(LIMIT_MAX, Math.max(LIMIT_MIN, n));
}

/**
 * Returns the gateway's listing as it came, without searching it for assets. A cursor is sent only
 * when given and is treated as opaque text.
 */
export async function listAssets(ctx: HubContext, opts: { limit?: unknown; cursor?: unknown }, log: Logger): Promise<HubResult> {
  const query = new URLSearchParams({ limit: String(listLimit(opts.limit)) });
  if (opts.cursor !== undefined && opts.cursor !== null && opts.cursor !== '') query.set('cursor', String(opts.cursor));
  return hubJson(`/assets?${query.toString()}`, ctx, 'GET', undefined, log);
}

export async function getAsset(ctx: HubContext, assetId: unknown, log: Logger): Promise<HubResult> {
  const id = trimmedText(assetId);
  // An empty id would turn the request into one for the collection. The result has no status,
  // which makes a poll stop at once.
  if (id === '') return { ok: false, error: '缺少 asset id' };
  const result = await hubJson(`/assets/${encodeURIComponent(id)}`, ctx, 'GET', undefined, log);
  if (!result.ok) return result;
  // When no asset is recognised the raw answer is passed on as a success, so `data` is not certain
  // to have the uniform shape.
  return { ok: true, data: unwrapMaterialHubAssetView(result.data) ?? result.data, status: result.status };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads until `settled` holds or the deadline passes. Used by both asset libraries. A failed read ends
 * the poll, except an answer outside 2xx: a 401, 403 or 404 three times in a row ends it with the
 * library's refusal, any other status is asked again. A read that raises (no answer at all) raises to
 * the caller.
 */
export async function pollUntilSettled<T>(
  read: () => Promise<{ ok: true; data: T } | { ok: false; error: string; status?: number }>,
  settled: (asset: T) => boolean,
  maxMs: number,
  intervalMs: number,
): Promise<AssetPollResult<T>> {
  // With `maxMs` 0 the loop is not entered and nothing is read.
  const deadline = Date.now() + maxMs;
  // The wrapper tells "nothing read yet" apart from an asset whose value is itself undefined.
  let last: { asset: T } | undefined;
  const rejections = new RejectionCount();
  while (Date.now() < deadline) {
    const result = await read();
    if (result.ok) {
      // Good answers are reported to the counter as well, because it judges refusals in a row and
      // not their total.
      rejections.answered(200);
      if (settled(result.data)) return { ok: true, asset: result.data };
      // Kept for the time-out result; a later failed read does not erase it.
      last = { asset: result.data };
    } else {
      const status = result.status;
      // No status (nothing was asked) or a 2xx that reports a failure: that is the library's last word.
      if (status === undefined || (status >= 200 && status <= 299)) return { ok: false, error: result.error };
      if (rejections.answered(status)) {
        // The message was already masked where it was made, so shortening it here cannot expose
        // part of a token.
        return { ok: false, error: pollRejectionMessage({ status, message: result.error.slice(0, PROVIDER_MESSAGE_MAX_CHARS) }) };
      }
    }
    // Skips a wait that no read could follow. The deadline is checked only between steps: a
    // running read is not interrupted and a wait is not shortened, so the poll can end somewhat
    // after `maxMs`.
    if (Date.now() >= deadline) break;
    await sleep(Math.max(0, intervalMs));
  }
  // A time-out is reported with `ok: true`, so callers must check `timedOut` before treating the
  // asset as settled.
  return last ? { ok: true, asset: last.asset, timedOut: true } : { ok: true, timedOut: true };
}

export async function pollAssetUntilSettled(
  ctx: HubContext,
  assetId: unknown,
  opts: { maxMs?: number; intervalMs?: number; log: Logger },
): Promise<AssetPollResult<unknown>> {
  return pollUntilSettled(
    () => getAsset(ctx, assetId, opts.log),
    (asset) => {
      // An answer that was not recognised as an asset may be no object; it then has no status and
      // the poll goes on.
      const status = isPlainObject(asset) ? asset.status : undefined;
      // Exact comparison: the gateway's "Active" is not settled.
      return status === 'active' || status === 'failed';
    },
    opts.maxMs ?? HUB_POLL_MAX_MS,
    opts.intervalMs ?? HUB_POLL_INTERVAL_MS,
  );
}
