// Seedance 2 certification of a character: its main image is registered as an asset with the Jimeng
// material hub or the ModelArk asset library, the request waits for the service to settle it, and the
// result is kept in `seedance2_asset`; a refresh reads the status once more. A voice reference recording
// is stored as `seedance2_voice_asset`. The asset services read the image from the cloud, so a local or
// private image goes through the public image host first (its URL cached by the stored file's path).
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { posix } from 'node:path';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { normalizeStorageRelPath, parseSeedance2Asset } from '../../utils/seedance2AssetGuards.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import * as hub from '../ai/jimengMaterialHubService.js';
import * as modelArk from '../ai/modelArkAssetConfigService.js';
import { resolveStorageRoot, storageBaseUrl } from '../core/storageLayout.js';
import {
  ensureDir,
  getImageProxyUploadSettings,
  NO_IMAGE_HOST_MESSAGE,
  resolveCategoryPaths,
  storedExtensionOf,
  uploadLocalImageToProxy,
  writeWhole,
} from '../core/uploadService.js';
import { getProxyCacheValidated, setProxyCache } from '../core/imageProxyCache.js';
import { toId } from '../../utils/queryValues.js';
import {
  liveCharacterRow,
  liveCharacterSeedance2Asset,
  liveCharacterSeedance2VoiceAsset,
  now,
  setCharacterSeedance2Asset,
  setCharacterSeedance2VoiceAsset,
} from './castRecords.js';
import { CHARACTER_NOT_FOUND } from './characterService.js';

/** Defaults of `seedance2.poll_interval_ms` and `seedance2.poll_max_ms`. */
export const SD2_POLL_INTERVAL_MS = 2000;
export const SD2_POLL_MAX_MS = 120_000;

export const NO_MAIN_IMAGE_MESSAGE = '角色还没有形象图片';
export const NO_ASSET_ID_MESSAGE = '暂未取得素材 id，请先完成 SD2 认证';
export const NO_MODEL_ARK_FOR_REFRESH_MESSAGE = '未找到有效的 ModelArk 资产库配置，无法刷新认证状态';
export const NO_HUB_TOKEN_FOR_REFRESH_MESSAGE = '未配置即梦2角色认证：请在「AI 配置」中填写 Token';
export const NO_VOICE_FILE_MESSAGE = '请上传音频文件';
export const VOICE_FORMAT_MESSAGE = '仅支持 mp3/wav/m4a/ogg 格式';
export const VOICE_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.m4a', '.ogg'];

const CONFIG_ADVICE =
  '未配置 SD2 认证，请在「AI 配置」中任选其一：' +
  '① 添加「即梦2角色认证」（网关 URL + Token）；' +
  '② 或在「SD2 资产管理」点击「保存到 AI 配置」，填写 AK/SK 与默认资产组 Id。';
const NO_MODEL_ARK_ROW_NOTE = '（当前未找到已保存的 ModelArk 资产库配置）';
const NO_BASE_URL_MESSAGE =
  '角色主图非 http(s) 直链且未配置 storage.base_url，无法组成素材库可拉取的图片 URL（请将主图设为图床/即梦返回地址，或配置本服务静态资源公网 base_url）';
const NO_USABLE_IMAGE_MESSAGE = '角色缺少素材库可用的图片（需 http(s) 图链或 local_path + 公网 base_url）';
const PROXY_UPLOAD_FAILED_MESSAGE =
  '角色图为本机或内网地址，已尝试上传到中转图床失败（请确认 storage.local_path 下文件存在，且 image_proxy 配置可用）';
const DOWNLOAD_NOTE =
  ' 【说明】素材库会从云端访问你提交的「图片 URL」。火山引擎/即梦临时链常无法被网关拉取，本服务已尝试用本地图上传中转图床；若仍失败请检查 local_path 文件是否存在、图床是否可用，或换百度图床等公网直链。';
const HUB_CREATE_FAILED = '素材库创建素材失败';
const HUB_MISSING_ID = '素材库返回缺少素材 id';
const MODEL_ARK_MISSING_ID = 'ModelArk 返回缺少资产 Id';
const MODEL_ARK_ERROR_CHARS = 1500;
const ASSET_NAME_CHARS = 12;
const DISPLAY_CHARS = 500;
const LOGGED_URL_CHARS = 500;
const URL_KEY_PREFIX = 'sd2char:url:';
const URL_KEY_HEX_CHARS = 48;
const DOWNLOAD_ERROR_MARKS = ['downloadfailed', 'download media', 'accessible', '拉取', '下载', 'tos: request error', 'fetch-object'];
const TOKEN_REJECTED = /无效的\s*token|invalid\s*token|unauthorized|401/i;

export type Seedance2Result = { ok: true; seedance2_asset: Record<string, unknown> } | { ok: false; error: string };
type Refusal = { ok: false; error: string };
type Sd2Provider = 'hub' | 'model_ark';

/** How the URL to register was obtained. */
export type RegisterUrlSource = 'direct' | 'cache' | 'upload';

type CharacterRow = Record<string, unknown> & { id: number };

interface PreparedImage {
  character: CharacterRow;
  publicUrl: string;
  registerUrl: string;
  via: RegisterUrlSource;
  assetName: string;
}

/** An asset as either service answers it; `id` is never empty. */
type AssetView = Record<string, unknown> & { id: string };

interface Waits {
  intervalMs: number;
  maxMs: number;
}

/** What a certification needs of the chosen service; both are driven by the same steps. */
interface RegisterService {
  provider: Sd2Provider;
  summary(prepared: PreparedImage): Record<string, unknown>;
  create(url: string, name: string): Promise<{ ok: true; view: AssetView } | { ok: false; error: string; status?: number }>;
  /** The user's text for a creation that still failed. */
  failure(error: string, status: number | undefined): string;
  missingId: string;
  poll(assetId: string): Promise<hub.AssetPollResult<unknown>>;
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');
const refuse = (error: string): Refusal => ({ ok: false, error });

function numberSetting(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The waits of `seedance2.*`; a hub context's legacy values win. */
function waitsOf(cfg: Config, legacy?: { poll_interval_ms?: number; poll_max_ms?: number }): Waits {
  const section = isPlainObject(cfg.seedance2) ? cfg.seedance2 : {};
  return {
    intervalMs: legacy?.poll_interval_ms ?? numberSetting(section.poll_interval_ms) ?? SD2_POLL_INTERVAL_MS,
    maxMs: legacy?.poll_max_ms ?? numberSetting(section.poll_max_ms) ?? SD2_POLL_MAX_MS,
  };
}

function writeAsset(db: Db, characterId: number, asset: Record<string, unknown>): void {
  setCharacterSeedance2Asset(db, characterId, JSON.stringify(asset), asset.updated_at);
}

// ---- Errors of the asset services

export function isHubDownloadMediaError(error: unknown): boolean {
  const lower = text(error).toLowerCase();
  return DOWNLOAD_ERROR_MARKS.some((mark) => lower.includes(mark));
}

export function isHubAuthTokenError(error: unknown): boolean {
  return TOKEN_REJECTED.test(text(error));
}

/**
 * A hub error as the user sees it: a rejected token (by its text, or by an HTTP 401 whose text does not
 * say so) is expanded into the advice on saving the token, naming the saved configuration it came from.
 */
export function formatSd2HubError(error: unknown, ctx: hub.HubContext, status?: number): string {
  const said = text(error) || HUB_CREATE_FAILED;
  if (!isHubAuthTokenError(said) && status !== 401) return said;
  const diag = ctx.hubAuthDiag;
  const source =
    diag?.db_jimeng2_active_row_found && diag.db_config_id !== null
      ? `当前读取的配置：id=${diag.db_config_id}${diag.db_config_name ? `「${diag.db_config_name}」` : ''}。`
      : '';
  return (
    `即梦2素材库拒绝了当前 Token（${said}）。` +
    '请在「AI 配置」→「即梦2角色认证」中重新粘贴与 curl 测试完全相同的密钥并点击保存（勿带 Bearer 前缀、勿多空格）。' +
    '保存前可用「列出素材」验证；若列出成功而 SD2 仍失败，说明未保存或存在多条配置未设为默认。' +
    source
  );
}

/** The advice when neither asset service is configured. */
export function sd2ConfigMissingError(arkCtx: modelArk.ModelArkContext): string {
  if (!arkCtx.diag.db_model_ark_row_found) return CONFIG_ADVICE + NO_MODEL_ARK_ROW_NOTE;
  return arkCtx.diag.missing ? `${CONFIG_ADVICE}（ModelArk 配置不完整：缺少 ${arkCtx.diag.missing}）` : CONFIG_ADVICE;
}

// ---- The image to register

/** Whether a cloud service cannot fetch the URL: not http(s), unparsable, or a loopback or private host. */
export function isNonPublicMaterialHubUrl(url: unknown): boolean {
  const value = text(url);
  if (value === '' || value.startsWith('data:') || !/^https?:\/\//i.test(value)) return true;
  let host: string;
  try {
    host = new URL(value).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (['localhost', '127.0.0.1', '0.0.0.0', '[::1]', '::1'].includes(host)) return true;
  if (host.startsWith('192.168.') || host.startsWith('10.')) return true;
  const private172 = /^172\.(\d+)\./.exec(host);
  return private172 !== null && Number(private172[1]) >= 16 && Number(private172[1]) <= 31;
}

/** The proxy-cache key: the stored file's path, else a digest of the URL. */
export function materialHubProxyCacheKey(localPath: unknown, url: string): string {
  const path = text(localPath).replace(/^\/+/, '');
  if (path !== '') return path;
  return URL_KEY_PREFIX + createHash('sha256').update(url, 'utf8').digest('hex').slice(0, URL_KEY_HEX_CHARS);
}

/** The main image as a URL the service could fetch, before the reachability test. */
export function buildCharacterPublicImageUrlForHub(character: Record<string, unknown>, cfg: Config): { ok: true; url: string } | Refusal {
  const imageUrl = text(character.image_url);
  if (/^https?:\/\//i.test(imageUrl)) return { ok: true, url: imageUrl };
  let base = storageBaseUrl(cfg);
  if (base.endsWith('/')) base = base.slice(0, -1);
  if (base === '') return refuse(NO_BASE_URL_MESSAGE);
  const localPath = text(character.local_path);
  if (localPath !== '') return { ok: true, url: `${base}/${localPath.replace(/^\/+/, '')}` };
  if (imageUrl.startsWith('/')) {
    if (base.endsWith('/static') && imageUrl.startsWith('/static/')) return { ok: true, url: base + imageUrl.slice('/static'.length) };
    const origin = /^https?:\/\/[^/]+/i.exec(base);
    if (origin) return { ok: true, url: origin[0] + imageUrl };
  }
  return refuse(NO_USABLE_IMAGE_MESSAGE);
}

/**
 * A URL the service can fetch: the public URL itself (unless `force`), else the image host's URL of the
 * file, from the cache while it lives, else uploaded now. Without a configured host nothing is sent.
 */
export async function ensurePublicRegisterImageUrlForMaterialHub(
  db: Db,
  log: Logger,
  cfg: Config,
  character: CharacterRow,
  publicUrl: string,
  force = false,
): Promise<{ ok: true; url: string; via: RegisterUrlSource } | Refusal> {
  if (!force && !isNonPublicMaterialHubUrl(publicUrl)) return { ok: true, url: publicUrl, via: 'direct' };
  const cacheKey = materialHubProxyCacheKey(character.local_path, publicUrl);
  const tag = `sd2_char_${character.id}`;
  const cached = await getProxyCacheValidated(db, cacheKey, log, tag);
  if (cached !== null) {
    log.info('[SD2认证] 使用图床缓存 URL', { character_id: character.id, cache_key: cacheKey });
    return { ok: true, url: cached, via: 'cache' };
  }
  if (getImageProxyUploadSettings().uploadUrl === '') return refuse(NO_IMAGE_HOST_MESSAGE);
  const file = text(character.local_path) || (publicUrl.includes('/static/') ? publicUrl : '');
  const uploaded = file === '' ? null : await uploadLocalImageToProxy(resolveStorageRoot(cfg), file, log, tag);
  if (uploaded === null) return refuse(PROXY_UPLOAD_FAILED_MESSAGE);
  setProxyCache(db, cacheKey, uploaded);
  log.info('[SD2认证] 已上传图床供素材库拉取', { character_id: character.id, cache_key: cacheKey });
  return { ok: true, url: uploaded, via: 'upload' };
}

function assetNameOf(name: unknown): string {
  const compact = (typeof name === 'string' ? name : '').replace(/\s+/gu, '');
  return Array.from(compact).slice(0, ASSET_NAME_CHARS).join('') || 'role';
}

async function prepareCharacterRegisterImage(
  db: Db,
  log: Logger,
  cfg: Config,
  characterId: unknown,
): Promise<{ ok: true; prepared: PreparedImage } | Refusal> {
  const id = toId(characterId);
  const character = id === null ? undefined : (liveCharacterRow(db, id) as CharacterRow | undefined);
  if (!character) return refuse(CHARACTER_NOT_FOUND);
  if (text(character.image_url) === '' && text(character.local_path) === '') return refuse(NO_MAIN_IMAGE_MESSAGE);
  const publicUrl = buildCharacterPublicImageUrlForHub(character, cfg);
  if (!publicUrl.ok) return publicUrl;
  const fetchable = await ensurePublicRegisterImageUrlForMaterialHub(db, log, cfg, character, publicUrl.url);
  if (!fetchable.ok) return fetchable;
  return {
    ok: true,
    prepared: { character, publicUrl: publicUrl.url, registerUrl: fetchable.url, via: fetchable.via, assetName: assetNameOf(character.name) },
  };
}

// ---- The two services behind one set of steps

function hubService(ctx: hub.HubContext, cfg: Config, log: Logger): RegisterService {
  const waits = waitsOf(cfg, ctx);
  return {
    provider: 'hub',
    summary: (prepared) => ({
      hub_gateway: ctx.baseUrl,
      non_public_url: isNonPublicMaterialHubUrl(prepared.publicUrl),
    }),
    async create(url, name) {
      const created = await hub.createImageAsset(ctx, { url, name }, log);
      return created.ok ? { ok: true, view: created.data } : { ok: false, error: created.error, status: created.status };
    },
    failure(error, status) {
      const formatted = formatSd2HubError(error, ctx, status);
      return isHubDownloadMediaError(error) ? formatted + DOWNLOAD_NOTE : formatted;
    },
    missingId: HUB_MISSING_ID,
    poll: (assetId) => hub.pollAssetUntilSettled(ctx, assetId, { maxMs: waits.maxMs, intervalMs: waits.intervalMs, log }),
  };
}

function modelArkService(ctx: modelArk.ModelArkContext, cfg: Config, log: Logger): RegisterService {
  const waits = waitsOf(cfg);
  return {
    provider: 'model_ark',
    summary: () => ({ asset_group_id: ctx.assetGroupId, auth_mode: ctx.callOpts?.auth_mode }),
    async create(url, name) {
      const created = await modelArk.createImageAsset(ctx, { url, name }, log);
      return created.ok ? { ok: true, view: { ...created.data } } : { ok: false, error: created.error };
    },
    failure: (error) => `ModelArk 创建资产失败：${error.slice(0, MODEL_ARK_ERROR_CHARS)}`,
    missingId: MODEL_ARK_MISSING_ID,
    poll: (assetId) => modelArk.pollAssetUntilSettled(ctx, assetId, { maxMs: waits.maxMs, intervalMs: waits.intervalMs, log }),
  };
}

/** The hub when a token is configured, else a ready ModelArk library, else the configuration advice. */
function resolveSd2RegisterProvider(db: Db, log: Logger, cfg: Config): { ok: true; service: RegisterService } | Refusal {
  const hubCtx = hub.buildHubContext(cfg, db, log);
  if (hubCtx.token !== '') return { ok: true, service: hubService(hubCtx, cfg, log) };
  const arkCtx = modelArk.buildModelArkContext(db, log);
  if (arkCtx.ready) return { ok: true, service: modelArkService(arkCtx, cfg, log) };
  return refuse(sd2ConfigMissingError(arkCtx));
}

function firstChars(value: unknown, count: number): string | null {
  const given = typeof value === 'string' ? value : '';
  return given === '' ? null : given.slice(0, count);
}

/** The object written once the service has accepted the asset, before the wait. */
function buildSeedance2BasePayload(prepared: PreparedImage, view: AssetView, url: string, provider: Sd2Provider): Record<string, unknown> {
  const { character } = prepared;
  return {
    hub_asset_id: view.id,
    asset_url: modelArk.assetUrlForVideo(view),
    status: text(view.status) || 'processing',
    source_image_url: url,
    certified_local_path: normalizeStorageRelPath(character.local_path) || null,
    certified_image_url: text(character.image_url) || null,
    sd2_provider: provider,
    character_display: {
      name: typeof character.name === 'string' ? character.name : '',
      appearance: firstChars(character.appearance, DISPLAY_CHARS),
      description: firstChars(character.description, DISPLAY_CHARS),
    },
    updated_at: now(),
  };
}

async function registerThrough(db: Db, log: Logger, cfg: Config, service: RegisterService, prepared: PreparedImage): Promise<Seedance2Result> {
  const { character, assetName } = prepared;
  const tag = `[SD2认证][${service.provider}]`;
  log.info(`${tag} 请求参数摘要`, {
    character_id: character.id,
    name: character.name,
    drama_id: character.drama_id,
    register_image_url: prepared.registerUrl.slice(0, LOGGED_URL_CHARS),
    asset_name: assetName,
    ...service.summary(prepared),
  });

  let url = prepared.registerUrl;
  let created = await service.create(url, assetName);
  // A direct link the service could not fetch is offered once more through the image host.
  if (!created.ok && isHubDownloadMediaError(created.error) && prepared.via === 'direct' && text(character.local_path) !== '') {
    const proxied = await ensurePublicRegisterImageUrlForMaterialHub(db, log, cfg, character, prepared.publicUrl, true);
    if (proxied.ok && proxied.url !== url) {
      url = proxied.url;
      created = await service.create(url, assetName);
    }
  }
  if (!created.ok) return refuse(service.failure(created.error, created.status));
  if (text(created.view.id) === '') return refuse(service.missingId);

  const base = buildSeedance2BasePayload(prepared, created.view, url, service.provider);
  writeAsset(db, character.id, base);

  const waited = await service.poll(created.view.id);
  if (!waited.ok) return refuse(waited.error);
  const settled = isPlainObject(waited.asset) ? waited.asset : undefined;
  const final: Record<string, unknown> = {
    ...base,
    asset_url: (settled && modelArk.assetUrlForVideo(settled)) || base.asset_url,
    status: text(settled?.status) || base.status,
  };
  if (service.provider === 'hub') final.hub_url = text(settled?.url) || text(created.view.url) || null;
  final.poll_timed_out = waited.timedOut === true;
  final.updated_at = now();
  writeAsset(db, character.id, final);
  log.info(`${tag} 素材已登记`, { characterId: character.id, hub_asset_id: base.hub_asset_id, status: final.status });
  return { ok: true, seedance2_asset: final };
}

/** Certifies the character's main image; the request waits for the upload, the creation and the wait. */
export async function registerCharacterJimengMaterialAsset(db: Db, log: Logger, cfg: Config, characterId: unknown): Promise<Seedance2Result> {
  const chosen = resolveSd2RegisterProvider(db, log, cfg);
  if (!chosen.ok) return chosen;
  const image = await prepareCharacterRegisterImage(db, log, cfg, characterId);
  if (!image.ok) return image;
  return registerThrough(db, log, cfg, chosen.service, image.prepared);
}

/** Reads the asset's status once from the service that registered it; no wait. */
export async function refreshCharacterJimengMaterialAsset(db: Db, log: Logger, cfg: Config, characterId: unknown): Promise<Seedance2Result> {
  const id = toId(characterId);
  const row = id === null ? undefined : liveCharacterSeedance2Asset(db, id);
  if (!row) return refuse(CHARACTER_NOT_FOUND);
  const stored = parseSeedance2Asset(row.seedance2_asset);
  const assetId = text(stored?.hub_asset_id);
  if (!stored || assetId === '') return refuse(NO_ASSET_ID_MESSAGE);
  const provider: Sd2Provider = text(stored.sd2_provider).toLowerCase() === 'model_ark' ? 'model_ark' : 'hub';

  let read: { ok: true; data: unknown } | { ok: false; error: string };
  if (provider === 'model_ark') {
    const ctx = modelArk.buildModelArkContext(db, log);
    if (!ctx.ready) return refuse(NO_MODEL_ARK_FOR_REFRESH_MESSAGE);
    read = await modelArk.getAsset(ctx, assetId, log);
  } else {
    const ctx = hub.buildHubContext(cfg, db, log);
    if (ctx.token === '') return refuse(NO_HUB_TOKEN_FOR_REFRESH_MESSAGE);
    read = await hub.getAsset(ctx, assetId, log);
  }
  if (!read.ok) return refuse(read.error);
  const asset = isPlainObject(read.data) ? read.data : {};
  const next: Record<string, unknown> = {
    ...stored,
    hub_asset_id: stored.hub_asset_id,
    asset_url: text(asset.asset_url) || text(stored.asset_url) || modelArk.assetUrlForVideo(asset) || null,
    status: text(asset.status) || text(stored.status) || 'processing',
    hub_url: text(asset.url) || text(stored.hub_url) || null,
    sd2_provider: provider,
    updated_at: now(),
  };
  writeAsset(db, row.id, next);
  return { ok: true, seedance2_asset: next };
}

// ---- Voice reference

/** An uploaded recording as the voice route hands it over. */
export interface VoiceFile {
  originalname: string;
  mimetype: string;
  bytes: Buffer;
}

export type VoiceResult = { ok: true; seedance2_voice_asset: Record<string, unknown> | null } | { ok: false; error: string };

function liveVoiceRow(db: Db, characterId: unknown): { id: number; drama_id: number; seedance2_voice_asset: unknown } | undefined {
  const id = toId(characterId);
  return id === null ? undefined : liveCharacterSeedance2VoiceAsset(db, id);
}

/** The extension to store: the name's must be one of the four, and the checked type's is the one kept. */
function voiceExtensionOf(file: VoiceFile): string | null {
  const named = posix.extname(file.originalname.replace(/\\/g, '/')).toLowerCase();
  if (!VOICE_EXTENSIONS.includes(named)) return null;
  const stored = storedExtensionOf(file.originalname, file.mimetype).toLowerCase();
  return VOICE_EXTENSIONS.includes(stored) ? stored : null;
}

/**
 * Stores the recording as `drama_<d>/characters/voice/char_<c>_voice_<ms><ext>` below the storage root,
 * written whole under a temporary name first, then its object. Earlier recordings stay on disk.
 */
export function saveCharacterVoice(db: Db, log: Logger, cfg: Config, characterId: unknown, file: VoiceFile | undefined): VoiceResult {
  const row = liveVoiceRow(db, characterId);
  if (!row) return refuse(CHARACTER_NOT_FOUND);
  if (!file) return refuse(NO_VOICE_FILE_MESSAGE);
  const ext = voiceExtensionOf(file);
  if (ext === null) return refuse(VOICE_FORMAT_MESSAGE);

  const { dir, relativePrefix } = resolveCategoryPaths(resolveStorageRoot(cfg), 'voice', `drama_${row.drama_id}/characters`);
  ensureDir(dir);
  const name = `char_${row.id}_voice_${Date.now()}${ext}`;
  writeWhole(dir, name, (temp) => writeFileSync(temp, file.bytes));
  const localPath = `${relativePrefix}/${name}`;
  const certifiedAt = now();
  const voice = { status: 'active', url: `/static/${localPath}`, local_path: localPath, certified_at: certifiedAt, duration: null, format: ext.slice(1) };
  setCharacterSeedance2VoiceAsset(db, row.id, JSON.stringify(voice), certifiedAt);
  log.info('[SD2认证] 音色参考已保存', { character_id: row.id, local_path: localPath });
  return { ok: true, seedance2_voice_asset: voice };
}

/** The stored voice object, or null when the column is empty or does not parse; asks no service. */
export function readCharacterVoice(db: Db, characterId: unknown): VoiceResult {
  const row = liveVoiceRow(db, characterId);
  if (!row) return refuse(CHARACTER_NOT_FOUND);
  return { ok: true, seedance2_voice_asset: parseSeedance2Asset(row.seedance2_voice_asset) };
}
