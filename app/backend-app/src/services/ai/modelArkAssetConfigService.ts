/*
 * Turns the saved asset-library row into a call context, then registers image assets and follows
 * their state through it. Callers run `buildModelArkContext` first and hand the result to
 * `createImageAsset`, `getAsset` or `pollAssetUntilSettled`. Registration and reading share one
 * path: check readiness, call the platform, search the answer for an asset, and fill in a missing
 * reference. A failed platform call comes back as an `ok: false` result with its secrets masked.
 * No context is kept here, so a changed configuration takes effect only once a new one is built.
 */
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { firstActiveConfigRow, type ActiveConfigRow } from './aiConfigService.js';
import { answerShape, HUB_POLL_INTERVAL_MS, HUB_POLL_MAX_MS, pollUntilSettled, shortAssetName, type AssetPollResult } from './jimengMaterialHubService.js';
import { maskThenCut } from '../core/httpClient.js';
import { callModelArkAsset, DEFAULT_MODEL_ARK_API_VERSION, ModelArkAssetError, modelArkSecrets, type ModelArkCallOptions } from './modelArkAssetProxyService.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { trimmedText } from '../../utils/textValue.js';

export const MODEL_ARK_POLL_MAX_MS = HUB_POLL_MAX_MS;
export const MODEL_ARK_POLL_INTERVAL_MS = HUB_POLL_INTERVAL_MS;

const ERROR_MAX_CHARS = 2000;
const NAME_MAX_UNITS = 32;

export type ModelArkAssetRow = ActiveConfigRow;

/**
 * Written to the log as it stands, so no key or token may be added. `missing` is set when a row
 * exists but is incomplete; the id, name, mode and group are filled in only for a ready context.
 */
export interface ModelArkDiag {
  db_model_ark_row_found: boolean;
  missing?: string;
  db_config_id?: number;
  db_config_name?: string | null;
  auth_mode?: string;
  asset_group_id?: string;
}

/**
 * Test `ready`, not `callOpts`: a row that lacks only its group still carries call options. When
 * `ready` is true, `callOpts` and a non-empty `assetGroupId` are set, while `billingModel` may be
 * empty text.
 */
export interface ModelArkContext {
  ready: boolean;
  row?: ModelArkAssetRow;
  settings?: unknown;
  callOpts?: ModelArkCallOptions;
  assetGroupId?: string;
  billingModel?: string;
  diag: ModelArkDiag;
}

/**
 * `status` is the reduced form that polling decides on; `raw_status` keeps the platform's own
 * word, or null when it sent none.
 */
export interface ModelArkAssetView {
  id: string;
  name: string | null;
  status: 'processing' | 'active' | 'failed';
  asset_url: string | null;
  raw_status: string | null;
}

/** A failure carries the platform's HTTP status when it answered one. */
export type ModelArkResult = { ok: true; data: ModelArkAssetView } | { ok: false; error: string; status?: number };

/**
 * Empty text, 0 and false count as present; only null and undefined do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** An object unchanged; JSON text parsed (an object or a list stays); anything else an empty object. */
export function parseSettingsJson(settings: unknown): unknown {
  if (isPlainObject(settings)) return settings;
  if (typeof settings !== 'string' || settings.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(settings);
    return parsed !== null && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/** The saved asset-library configuration: live, active, by default flag, priority, then the oldest. */
export function loadModelArkAssetRow(db: Db | undefined | null): ModelArkAssetRow | undefined {
  return db ? firstActiveConfigRow(db, 'model_ark_asset') : undefined;
}

/** Call options and readiness of the saved configuration; logs the ready diagnosis (no secrets). */
export function buildModelArkContext(db: Db | undefined | null, log?: Logger): ModelArkContext {
  const row = loadModelArkAssetRow(db);
  if (!row) return { ready: false, diag: { db_model_ark_row_found: false } };
  const settings = parseSettingsJson(row.settings);
  // Parsed settings may be a list, which has no named fields. Reading from an empty object then
  // yields the defaults and a not-ready context, while the parsed value is still returned in
  // `settings`.
  const s = isPlainObject(settings) ? settings : {};
  const authMode = trimmedText(s.auth_mode) || 'volc_sign';
  const baseUrl = trimmedText(row.base_url);
  const groupId = trimmedText(s.asset_group_id);
  // Holds no credentials yet. The branches below add only those of the chosen mode, so a saved
  // token is not passed along with signing keys.
  const callOpts: ModelArkCallOptions = {
    base_url: baseUrl,
    path_mode: trimmedText(s.path_mode) || 'open_api_query',
    api_version: trimmedText(s.api_version) || DEFAULT_MODEL_ARK_API_VERSION,
    auth_mode: authMode,
  };
  const projectName = trimmedText(s.project_name);
  if (projectName !== '') callOpts.project_name = projectName;

  // Only the exact text `bearer` selects the token; any other mode, known or not, needs the key
  // pair.
  if (authMode === 'bearer') {
    const token = trimmedText(row.api_key);
    if (baseUrl === '' || token === '') return { ready: false, row, settings, diag: { db_model_ark_row_found: true, missing: 'base_url 或 api_key' } };
    callOpts.api_key = token;
  } else {
    const keyId = trimmedText(s.access_key_id);
    const secret = trimmedText(s.secret_access_key);
    if (baseUrl === '' || keyId === '' || secret === '') {
      return { ready: false, row, settings, diag: { db_model_ark_row_found: true, missing: 'base_url 或 AK/SK' } };
    }
    callOpts.access_key_id = keyId;
    callOpts.secret_access_key = secret;
    const region = trimmedText(s.sign_region);
    if (region !== '') callOpts.sign_region = region;
  }
  // Checked after the credentials, so when several things are missing the address or keys are
  // named first.
  if (groupId === '') {
    return { ready: false, row, settings, callOpts, diag: { db_model_ark_row_found: true, missing: 'asset_group_id（默认资产组 Id）' } };
  }
  const diag: ModelArkDiag = {
    db_model_ark_row_found: true,
    db_config_id: row.id,
    db_config_name: row.name,
    auth_mode: authMode,
    asset_group_id: groupId,
  };
  log?.info('[ModelArkAsset] buildModelArkContext', diag);
  return { ready: true, row, settings, callOpts, assetGroupId: groupId, billingModel: trimmedText(s.billing_model), diag };
}

const ACTIVE_STATUSES = new Set(['active', 'available', 'success', 'succeeded', 'ready', 'completed', 'complete', 'done']);
const FAILED_STATUSES = new Set(['failed', 'error', 'fail', 'invalid']);

/**
 * An unknown word counts as processing, so a poll goes on waiting instead of reporting a wrong
 * end. For example ` DONE ` becomes `done` and gives active, while `Pending` matches neither set.
 */
export function normalizeModelArkAssetStatus(status: unknown): ModelArkAssetView['status'] {
  const s = trimmedText(status).toLowerCase();
  if (ACTIVE_STATUSES.has(s)) return 'active';
  if (FAILED_STATUSES.has(s)) return 'failed';
  return 'processing';
}

/**
 * Key order is precedence. Empty text is present and stops the search, even if a later key holds a
 * value.
 */
function firstPresent(obj: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(obj[key])) return obj[key];
  return undefined;
}

const ID_KEYS = ['Id', 'id', 'AssetId', 'asset_id'];
/**
 * The search descends through these keys alone, so an asset under a key such as `Items` stays
 * unfound.
 */
const WRAPPER_KEYS = ['Result', 'result', 'Asset', 'asset', 'Data', 'data', 'Item', 'item'];

/**
 * Numbers are accepted, so 9 becomes `9`. Objects and booleans give empty text, which callers
 * treat as no id.
 */
function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** Finds the asset object in the platform's answer. */
export function unwrapModelArkAssetView(value: unknown, depth = 0): ModelArkAssetView | undefined {
  // Bounds the recursion on deep answers: depths 0 to 6 are examined, and a list uses up a level
  // of its own. In `{ data: [{ asset_id: 9 }] }` the asset sits at depth 2.
  if (depth > 6 || value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const view = unwrapModelArkAssetView(item, depth + 1);
      if (view) return view;
    }
    return undefined;
  }
  const obj = value as Record<string, unknown>;
  const id = idText(firstPresent(obj, ID_KEYS));
  // An object with its own id is taken as the asset before its wrapper keys are tried, so an outer
  // id wins over a nested one.
  if (id !== '') {
    const name = firstPresent(obj, ['Name', 'name']);
    const status = firstPresent(obj, ['Status', 'status', 'State', 'state']);
    const url = firstPresent(obj, ['AssetUrl', 'asset_url', 'Url', 'url']);
    return {
      id,
      name: present(name) ? String(name) : null,
      status: normalizeModelArkAssetStatus(status),
      asset_url: present(url) ? String(url) : null,
      raw_status: present(status) ? String(status) : null,
    };
  }
  for (const key of WRAPPER_KEYS) {
    if (!present(obj[key])) continue;
    const view = unwrapModelArkAssetView(obj[key], depth + 1);
    if (view) return view;
  }
  return undefined;
}

/**
 * Null means the text is not an asset reference, for example an https address, and lets the caller
 * fall back to the id.
 */
function assetRef(value: string): string | null {
  if (value.startsWith('asset://')) return value;
  if (value.startsWith('asset-')) return `asset://${value}`;
  return null;
}

/** The `asset://` reference a Seedance 2 video request takes. */
export function assetUrlForVideo(record: unknown): string | null {
  if (!isPlainObject(record)) return null;
  const url = typeof record.asset_url === 'string' ? assetRef(record.asset_url.trim()) : null;
  if (url) return url;
  const id = idText(firstPresent(record, ID_KEYS));
  if (id === '') return null;
  return assetRef(id) ?? `asset://${id.replace(/^\/+/, '')}`;
}

/**
 * An address the platform sent is kept, even a plain web address. Otherwise a copy gets the
 * reference built from the id.
 */
function withReference(view: ModelArkAssetView): ModelArkAssetView {
  return view.asset_url ? view : { ...view, asset_url: assetUrlForVideo(view) };
}

/**
 * Masking has to come before the cut: a secret sliced at the limit would no longer match and part
 * of it would stay readable.
 */
function errorText(err: unknown, ctx: ModelArkContext): string {
  return maskThenCut(err instanceof Error ? err.message : String(err), modelArkSecrets(ctx.callOpts ?? {}), ERROR_MAX_CHARS);
}

/**
 * Returns undefined when the call may proceed. Without a row `diag.missing` is unset, so the
 * message says that no such configuration was found.
 */
function notReady(ctx: ModelArkContext): ModelArkResult | undefined {
  if (ctx.ready && ctx.callOpts) return undefined;
  return { ok: false, error: `ModelArk 资产库配置不完整：${ctx.diag.missing ?? '未找到类型为 model_ark_asset 的配置'}` };
}

export async function createImageAsset(
  ctx: ModelArkContext,
  params: { url: string; name?: string },
  log: Logger,
  http: { timeoutMs?: number } = {},
): Promise<ModelArkResult> {
  const refused = notReady(ctx);
  if (refused) return refused;
  const payload: Record<string, unknown> = {
    GroupId: ctx.assetGroupId,
    Name: shortAssetName(params.name, 'role', NAME_MAX_UNITS),
    AssetType: 'Image',
    URL: params.url,
  };
  // An empty billing model leaves the field out of the request altogether.
  if (ctx.billingModel) payload.model = ctx.billingModel;
  let answer: unknown;
  try {
    answer = await callModelArkAsset({ ...ctx.callOpts, action: 'CreateAsset', body: payload }, log, http);
  } catch (err) {
    return { ok: false, error: errorText(err, ctx) };
  }
  const view = unwrapModelArkAssetView(answer);
  // Without an id the new asset could not be read or polled later, so this is a failure. The
  // message describes the shape of the answer to help trace it.
  if (!view) return { ok: false, error: `ModelArk 未返回资产 Id（响应字段：${answerShape(answer)}）` };
  return { ok: true, data: withReference(view) };
}

export async function getAsset(
  ctx: ModelArkContext,
  assetId: unknown,
  log: Logger,
  http: { timeoutMs?: number } = {},
): Promise<ModelArkResult> {
  // The id is checked before the configuration, so a blank id is reported even when the context is
  // not ready.
  const id = trimmedText(assetId);
  if (id === '') return { ok: false, error: '缺少 asset id' };
  const refused = notReady(ctx);
  if (refused) return refused;
  let answer: unknown;
  try {
    answer = await callModelArkAsset({ ...ctx.callOpts, action: 'GetAsset', body: { Id: id } }, log, http);
  } catch (err) {
    // The status lets a poll tell a refusal from a busy platform.
    const status = err instanceof ModelArkAssetError ? err.status : undefined;
    return status === undefined ? { ok: false, error: errorText(err, ctx) } : { ok: false, error: errorText(err, ctx), status };
  }
  const view = unwrapModelArkAssetView(answer);
  if (view) return { ok: true, data: withReference(view) };
  // The platform answered but showed no asset, which is taken as not finished yet: the requested
  // id is returned as processing, and a poll carries on.
  return { ok: true, data: { id, name: null, status: 'processing', asset_url: assetUrlForVideo({ id }), raw_status: null } };
}

/**
 * Reads through `getAsset` until the asset is active or failed, so a failed asset also ends the
 * wait with `ok: true`. `maxMs` limits the whole poll, whereas `timeoutMs` is handed to each
 * single read. Only an omitted limit takes the default; an explicit 0 is passed on.
 */
export async function pollAssetUntilSettled(
  ctx: ModelArkContext,
  assetId: unknown,
  opts: { maxMs?: number; intervalMs?: number; log: Logger; timeoutMs?: number },
): Promise<AssetPollResult<ModelArkAssetView>> {
  return pollUntilSettled(
    () => getAsset(ctx, assetId, opts.log, { timeoutMs: opts.timeoutMs }),
    (asset) => {
      const status = String(asset.status).toLowerCase();
      return status === 'active' || status === 'failed';
    },
    opts.maxMs ?? MODEL_ARK_POLL_MAX_MS,
    opts.intervalMs ?? MODEL_ARK_POLL_INTERVAL_MS,
  );
}
