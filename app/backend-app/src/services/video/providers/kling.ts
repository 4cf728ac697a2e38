// The two Kling video protocols. `kling_omni` is Kling Omni-Video, reached on the official API with a token
// signed anew from the access and secret keys for every request and every poll, or through the Ostrel
// relay with a bearer key; only the paths differ. `kling` is the classic interface (text-to-video,
// image-to-video, motion control) with a bearer key. Task ids carry the prefix their poll needs: `omni:`,
// or the classic kind (`t2v:`, `i2v:`, `mc:`).
import type { Logger } from '../../../logger.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import { objectFromJson } from '../../../utils/jsonValue.js';
import { secretsOfConfig } from '../../ai/aiConfigSecrets.js';
import { isSuccessStatus, maskThenCut } from '../../core/httpClient.js';
import { readStoredMediaSync } from '../../core/storedMediaRead.js';
import { fillTaskIdPlaceholders, KLING_OMNI_ASPECT_RATIOS, normalizeAspectRatioForApi } from '../videoProtocol.js';
import { pickProxyVideoUrl } from '../videoReplies.js';
import { logVideoPostRequest } from '../videoRequestSupport.js';
import {
  DEFAULT_VIDEO_CALL_LIMITS,
  type VideoApiResult,
  type VideoCallLimits,
  type VideoCreateCall,
  type VideoPollCall,
  type VideoPollReplyCall,
  type VideoPollRequest,
  type VideoPollResult,
  type VideoProviderAdapter,
  type VideoRequestOptions,
} from './adapter.js';
import { firstAt, isClipPath, localStoredFile, lowerTextAt, valueAt, videoProviderEndpoints } from './adapterSupport.js';
import { jwtPartLengths, normalizeKlingCredential, signKlingOfficialJwt, unsafeDecodeKlingJwtPayload } from './klingJwt.js';
import { bearer, dataUrlOf, errorMessage, imageTypeByExtension, isGiven, objectOf, parseReply, postProviderJson, quotedJson, statusRefusal, withLeadingSlash, withoutTrailingSlash } from './providerSupport.js';
import { textOf as text } from '../../../utils/textValue.js';
import { omniImageWithoutFile, uploadOrInlineStoredImage } from './seedanceOmni.js';

/**
 * Entries may be undefined, so callers can list keys that are not configured without filtering
 * them first.
 */
type Secrets = readonly (string | undefined)[];

export const KLING_OMNI_NO_AUTH_MESSAGE =
  '可灵 Omni 未配置鉴权：请填写「API Key」（中转 Bearer），或在高级设置中填写官方 AccessKey + SecretKey（存 settings，自动生成 JWT）';
export const KLING_OMNI_EMPTY_PROMPT_MESSAGE = '可灵 Omni：multi_shot=false 时 prompt 不能为空';
/**
 * The `_PREFIX` texts end in a colon and a space because masked reply text is appended to them
 * directly; the `_MESSAGE` texts are returned whole.
 */
export const KLING_OMNI_HTTP_FAILURE_PREFIX = 'Kling Omni 创建失败: ';
export const KLING_OMNI_NOT_JSON_PREFIX = 'Kling Omni 响应非 JSON: ';
export const KLING_OMNI_NO_TASK_PREFIX = 'Kling Omni 未返回 task_id: ';
export const KLING_HTTP_FAILURE_PREFIX = '可灵视频生成请求失败: ';
export const KLING_NOT_JSON_PREFIX = '可灵视频响应格式异常: ';
export const KLING_NO_TASK_PREFIX = '可灵未返回 task_id: ';
export const KLING_POLL_NO_VIDEO_MESSAGE = '可灵任务完成但未返回视频地址';
export const KLING_OMNI_POLL_NO_VIDEO_MESSAGE = 'Kling Omni 标记完成但未解析到视频地址';

/** The relay puts its query under `images/omni-image`, not beside its create path. */
export const KLING_OMNI_PATHS = {
  relayCreate: '/kling/v1/videos/omni-video',
  officialCreate: '/v1/videos/omni-video',
  relayQuery: '/kling/v1/images/omni-image/{taskId}',
  officialQuery: '/v1/videos/omni-video/{taskId}',
} as const;

/**
 * Counted in UTF-16 units after trimming. A longer prompt is cut, not refused: of 2600 characters
 * the first 2500 go out, and nothing is logged about the rest.
 */
export const KLING_OMNI_PROMPT_MAX_CHARS = 2500;
const DEFAULT_RATIO = '16:9';
const OMNI_REPLY_LOG_CHARS = 800;
const CLASSIC_REPLY_LOG_CHARS = 500;
const OMNI_POLL_FAILURE_CHARS = 400;
const KLING_401_HINT = '若用官方 AK/SK：确认未与 Secret 对调；在 AI 配置中尝试勾选「SecretKey 为 Base64」；Base URL 区域（北京/新加坡）须与密钥一致';

/** The per-request copy of a `kling_omni` configuration, with the official keys of the environment. */
export interface KlingOmniConfig extends AIServiceConfig {
  /**
   * Filled by `applyKlingOmniEnvOverrides` and read by `officialCredentials`, which looks here
   * only after the settings. They are separate fields so that a key from the environment does not
   * replace one from the settings.
   */
  _kling_official_access_key?: string;
  _kling_official_secret_key?: string;
}

/**
 * An unset variable and a blank one both give undefined, so an empty variable cannot wipe a
 * configured value. The environment is read at each call, so a changed variable counts from the
 * next request or poll.
 */
function envValue(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** The configuration as this request sees it, with the Kling variables of the environment applied; a copy. */
export function applyKlingOmniEnvOverrides(config: AIServiceConfig): KlingOmniConfig {
  // The copy is shallow: the assignments below replace top-level fields and leave the caller's
  // object alone, but `settings` is still shared with it and must not be changed here.
  const copy: KlingOmniConfig = { ...config };
  const relayBase = envValue('KLING_OSTREL_BASE_URL');
  if (relayBase !== undefined) copy.base_url = withoutTrailingSlash(relayBase);
  const relayKey = envValue('KLING_OSTREL_API_KEY');
  if (relayKey !== undefined) copy.api_key = relayKey;
  const createPath = envValue('KLING_OSTREL_CREATE_PATH');
  if (createPath !== undefined) copy.endpoint = withLeadingSlash(createPath);
  const queryPath = envValue('KLING_OSTREL_QUERY_PATH');
  // Stored without adding a leading slash, unlike the create path; `klingOmniPollRequest` adds it
  // once the placeholder has been filled.
  if (queryPath !== undefined) copy.query_endpoint = queryPath;
  const accessKey = envValue('KLING_OFFICIAL_ACCESS_KEY');
  if (accessKey !== undefined) copy._kling_official_access_key = accessKey;
  const secretKey = envValue('KLING_OFFICIAL_SECRET_KEY');
  if (secretKey !== undefined) copy._kling_official_secret_key = secretKey;
  // After the relay's base, so that the official one wins.
  const officialBase = envValue('KLING_OFFICIAL_BASE_URL');
  if (officialBase !== undefined) copy.base_url = withoutTrailingSlash(officialBase);
  return copy;
}

interface KlingCredentials {
  accessKey: string;
  secretKey: string;
}

/**
 * Emptiness is tested after normalizing, so a value that cleans down to nothing falls through to
 * the next candidate instead of ending the search.
 */
function firstCredential(...values: unknown[]): string {
  for (const value of values) {
    const cleaned = normalizeKlingCredential(value);
    if (cleaned !== '') return cleaned;
  }
  return '';
}

/**
 * The two keys are looked up independently, settings first and environment last. With only an
 * access key in the settings and only a secret key in the environment, the pair is made of one
 * from each.
 */
function officialCredentials(cfg: KlingOmniConfig): KlingCredentials {
  const settings = objectFromJson(cfg.settings);
  return {
    accessKey: firstCredential(settings.kling_access_key, settings.access_key, cfg._kling_official_access_key),
    secretKey: firstCredential(settings.kling_secret_key, settings.secret_key, cfg._kling_official_secret_key),
  };
}

/**
 * One key without the other counts as no official credentials; base URL and token then both follow
 * the api_key way.
 */
function hasOfficialCredentials(cfg: KlingOmniConfig): boolean {
  const { accessKey, secretKey } = officialCredentials(cfg);
  return accessKey !== '' && secretKey !== '';
}

/**
 * The words must be given in lower case, since only the value is lowered. `true` and the number 1
 * count for every caller, while the text "1" counts only if it is in the list.
 */
function truthyFlag(value: unknown, words: readonly string[]): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && words.includes(value.trim().toLowerCase());
}

/** Whether the secret key is Base64 text: the settings say so, else `KLING_SECRET_KEY_BASE64`. */
export function resolveKlingSecretKeyBase64Flag(cfg: AIServiceConfig): boolean {
  // Only a true value ends the lookup here. A false or missing setting goes on to the environment
  // variable, so the settings can switch the flag on but not off.
  if (truthyFlag(objectFromJson(cfg.settings).kling_secret_key_base64, ['true'])) return true;
  return truthyFlag(process.env.KLING_SECRET_KEY_BASE64 ?? '', ['1', 'true', 'yes']);
}

/**
 * Used only in log lines, to show which form of the secret key goes into the signature without
 * showing the key.
 */
function secretForm(base64: boolean): string {
  return base64 ? 'base64_decoded_bytes' : 'utf8_string';
}

/**
 * The bearer token of a request: signed from the official keys when both are there (null when signing
 * fails: the api_key is not tried then), else the api_key without a leading "Bearer"; null without any.
 */
export function resolveKlingOmniBearerToken(cfg: KlingOmniConfig, log: Logger): string | null {
  const { accessKey, secretKey } = officialCredentials(cfg);
  if (accessKey !== '' && secretKey !== '') {
    const base64 = resolveKlingSecretKeyBase64Flag(cfg);
    // A signing failure is logged and turned into null, so it does not throw out of the create
    // call: that call answers with `KLING_OMNI_NO_AUTH_MESSAGE`.
    try {
      const token = signKlingOfficialJwt(accessKey, secretKey, { secretEncoding: base64 ? 'base64' : 'utf8' });
      log.info('[KlingOmni] 鉴权：官方 AK/SK → JWT（HS256，payload: iss+exp+nbf）', { secret_key_hmac_input: secretForm(base64) });
      return token;
    } catch (err) {
      log.warn('[KlingOmni] JWT 生成失败', { error: errorMessage(err) });
      return null;
    }
  }
  // The prefix is removed in any letter case, with or without a space after it, because
  // `bearerHeader` puts it back for the request. `bearer abc` becomes `abc` here and is sent as
  // `Bearer abc`.
  const key = normalizeKlingCredential(cfg.api_key).replace(/^bearer\s*/i, '');
  if (key === '') return null;
  log.info('[KlingOmni] 鉴权：Bearer Token（api_key，预签 JWT 或中转 Key）');
  return key;
}

/**
 * A claim that is missing or not a number becomes null, so the log shows null for its check
 * instead of the result of a meaningless comparison.
 */
function claim(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** One line on how the request authenticates: lengths and forms only, never a key or a token. */
export function logKlingOmniAuthDebug(cfg: KlingOmniConfig, bearerToken: string | null, log: Logger): void {
  if (!bearerToken) return;
  const { accessKey, secretKey } = officialCredentials(cfg);
  if (accessKey !== '' && secretKey !== '') {
    // The payload is read back from the finished token for this log line only; the request does
    // not depend on it. Comparing `nbf` and `exp` with this server's clock shows whether a wrong
    // clock could explain a refusal.
    const decoded = unsafeDecodeKlingJwtPayload(bearerToken);
    // JWT times are in whole seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const nbf = claim(decoded?.nbf);
    const exp = claim(decoded?.exp);
    log.info('[KlingOmni] 鉴权调试（无密钥/无完整 token）', {
      mode: 'official_jwt',
      secret_key_hmac_input: secretForm(resolveKlingSecretKeyBase64Flag(cfg)),
      access_key_len: accessKey.length,
      secret_key_len: secretKey.length,
      jwt_parts_b64url_len: jwtPartLengths(bearerToken),
      jwt_payload_decoded: decoded ? { exp, nbf, iat: claim(decoded.iat) } : null,
      server_time_unix: now,
      nbf_ok: nbf === null ? null : now >= nbf,
      exp_ok: exp === null ? null : now < exp,
    });
    return;
  }
  // `looks_like_jwt` tests the shape only, three non-empty base64url parts joined by dots. It says
  // nothing about signature or expiry.
  log.info('[KlingOmni] 鉴权调试（无密钥/无完整 token）', {
    mode: 'bearer_api_key',
    token_len: bearerToken.length,
    looks_like_jwt: /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(bearerToken),
  });
}

/** The base URL: the configured one, else the official Beijing endpoint for official keys, else the relay's. */
export function resolveKlingOmniBaseUrl(cfg: KlingOmniConfig): string {
  const base = withoutTrailingSlash(text(cfg.base_url).trim());
  if (base !== '') return base;
  const endpoints = videoProviderEndpoints();
  // Create and poll both resolve the base through this function, so with an unchanged
  // configuration a task is queried on the host that accepted it.
  return hasOfficialCredentials(cfg) ? endpoints.klingBeijing : endpoints.klingOstrel;
}

/** Whether the base is on one of the provider's official API hosts (global, Beijing, Singapore). */
export function isKlingOfficialOmniHost(baseUrl: unknown): boolean {
  const base = text(baseUrl).trim();
  if (base === '') return false;
  const endpoints = videoProviderEndpoints();
  // An endpoint that cannot be parsed becomes '' and is filtered out. Left in the list, it would
  // make the substring test in the fallback below true for every base.
  const hosts = [endpoints.klingGlobal, endpoints.klingBeijing, endpoints.klingSingapore]
    .map((url) => {
      try {
        return new URL(url).hostname.toLowerCase();
      } catch {
        return '';
      }
    })
    .filter((h) => h !== '');
  try {
    const host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(base) ? base : `https://${base}`).hostname.toLowerCase();
    return hosts.includes(host);
  } catch {
    const lower = base.toLowerCase();
    // Reached only when the base cannot be parsed as a URL; then an official host name anywhere in
    // the text is enough.
    return hosts.some((h) => lower.includes(h));
  }
}

/** The create path: the configured endpoint (the relay's one read as the official one on an official host), else by host. */
export function resolveKlingOmniCreatePath(cfg: AIServiceConfig, base: string): string {
  const official = isKlingOfficialOmniHost(base);
  const endpoint = text(cfg.endpoint).trim();
  if (endpoint === '') return official ? KLING_OMNI_PATHS.officialCreate : KLING_OMNI_PATHS.relayCreate;
  const path = withLeadingSlash(endpoint);
  // On an official host a configured `/kling/v1/videos/omni-video` becomes
  // `/v1/videos/omni-video`, so a configuration made for the relay still works after its base is
  // changed. Any other path is kept, and nothing is translated for other hosts.
  return official && path === KLING_OMNI_PATHS.relayCreate ? KLING_OMNI_PATHS.officialCreate : path;
}

/** The query path template, by the same rule as the create path; no slash is added here. */
export function resolveKlingOmniQueryPathTemplate(cfg: AIServiceConfig, base: string): string {
  const official = isKlingOfficialOmniHost(base);
  const query = text(cfg.query_endpoint).trim();
  if (query === '') return official ? KLING_OMNI_PATHS.officialQuery : KLING_OMNI_PATHS.relayQuery;
  // The slash is added for the comparison only, so the relay's path is recognised with or without
  // one; a custom template is returned as configured.
  return official && withLeadingSlash(query) === KLING_OMNI_PATHS.relayQuery ? KLING_OMNI_PATHS.officialQuery : query;
}

/**
 * A missing or blank ratio falls back to 16:9 silently, because nothing was asked for. A ratio
 * that was given but is not supported gives the same result with a warning.
 */
export function resolveKlingOmniAspectRatio(aspectRatio: unknown, log: Logger, videoGenId: number | undefined): string {
  const ratio = normalizeAspectRatioForApi(aspectRatio);
  if (ratio !== undefined) return ratio;
  if (text(aspectRatio).trim() !== '') {
    log.warn('[KlingOmni] aspect_ratio 不在可灵支持列表，回退 16:9', { video_gen_id: videoGenId, raw: aspectRatio, supported: KLING_OMNI_ASPECT_RATIOS });
  }
  return DEFAULT_RATIO;
}

/**
 * Missing, non-numeric, zero and negative durations all count as 5 seconds; numeric text is
 * accepted, so "8" gives 8.
 */
function requestedSeconds(duration: unknown): number {
  const n = typeof duration === 'number' ? duration : Number(duration ?? NaN);
  return Number.isFinite(n) && n > 0 ? n : 5;
}

/** Kling v3 takes whole seconds 3 to 15 (the smaller on a tie); the others "5" or "10". */
export function omniDurationString(modelName: unknown, durationNum: unknown): string {
  const seconds = requestedSeconds(durationNum);
  const model = text(modelName).toLowerCase();
  // `ceil(seconds - 0.5)` rounds to the nearest whole second but sends a half downwards, where
  // `Math.round` would send it up: 4.5 gives 4 and 4.6 gives 5. The limits come last, so 2 becomes
  // 3 and 20 becomes 15.
  if (model.includes('v3-omni') || model.includes('kling-v3')) return String(Math.min(15, Math.max(3, Math.ceil(seconds - 0.5))));
  // The border belongs to the shorter clip: 7 gives "5", 7.5 gives "10".
  return seconds <= 7 ? '5' : '10';
}

/**
 * Tried in this order, and the first non-blank text wins, so the more specific places stand before
 * the looser ones.
 */
const OMNI_POLL_URL_PATHS = [
  'data.task_result.videos.0.url',
  'data.videos.0.url',
  'data.video_url',
  'task_result.videos.0.url',
  'result.videos.0.url',
  'output.video_url',
] as const;

/** The video of an Omni query reply: the layered search, else Kling's own places (any text there counts). */
export function parseKlingOmniPollVideoUrl(data: unknown): string | null {
  const found = pickProxyVideoUrl(data);
  if (found !== undefined) return found;
  for (const path of OMNI_POLL_URL_PATHS) {
    const value = valueAt(data, path);
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** One Omni image: public and inline values as they are, a stored file through the image host, else inline. */
export async function resolveImageInputForOmniAsync(
  rawUrl: unknown,
  filesBaseUrl: string | undefined,
  storageLocalPath: string | undefined,
  log: Logger,
  videoGenId: number | undefined,
  index: number,
): Promise<string | null> {
  const url = text(rawUrl).trim();
  // Only undefined leads on to the stored file; any other answer is final. A null result of this
  // function makes the create call leave the image out.
  const asItIs = omniImageWithoutFile(url);
  if (asItIs !== undefined) return asItIs;
  // The host is tried first whatever `image_proxy.use_for_video` says.
  return uploadOrInlineStoredImage(url, filesBaseUrl, storageLocalPath, log, videoGenId, { logTag: 'KlingOmni', uploadTag: `kling_omni_vg${videoGenId ?? ''}_${index}`, index });
}

/**
 * The main image comes first, since the create call marks position 0 as the first frame. Blank
 * references and repeats of the main image are dropped, but repeats among the references stay:
 * main A with references B, A, blank, B gives A, B, B.
 */
function orderedImages(opts: VideoRequestOptions): string[] {
  const primary = text(opts.image_url).trim();
  const refs = (opts.reference_urls ?? []).map((r) => text(r).trim()).filter((r) => r !== '' && r !== primary);
  return primary === '' ? refs : [primary, ...refs];
}

/**
 * The check keeps a token that already has the prefix from getting it twice; it matches this exact
 * spelling with one space.
 */
function bearerHeader(token: string): string {
  return token.startsWith('Bearer ') ? token : `Bearer ${token}`;
}

/**
 * Both the raw api_key and the token are listed because they can differ: the token may be a signed
 * JWT, or the key with its "Bearer" removed.
 */
function secretsOf(cfg: KlingOmniConfig, token?: string | null): Secrets {
  const { accessKey, secretKey } = officialCredentials(cfg);
  return [cfg.api_key, token ?? undefined, accessKey, secretKey];
}

/** `message`, else `msg`, else `error.message`, else `error`: where Kling puts the reason of a refusal. */
function klingMessageCandidates(body: Record<string, unknown>): unknown[] {
  return [body.message, body.msg, objectOf(body.error).message, body.error];
}

/**
 * A missing or null code is no refusal, and neither is "0" as text. Text that is not a number,
 * such as "E1", converts to NaN and does count as one. The original code is handed back for the
 * error message.
 */
function codeIsNotZero(reply: unknown): { code: unknown } | undefined {
  const code = valueAt(reply, 'code');
  return code !== undefined && code !== null && Number(code) !== 0 ? { code } : undefined;
}

/** The Omni-Video create request; a provider's refusal comes back as `{error}`, a failed exchange throws. */
export async function callKlingOmniVideoApi(
  config: AIServiceConfig,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  // Everything after this reads `cfg`, not `config`; a value taken from `config` would miss the
  // environment's base, keys and paths.
  const cfg = applyKlingOmniEnvOverrides(config);
  const base = resolveKlingOmniBaseUrl(cfg);
  const token = resolveKlingOmniBearerToken(cfg, log);
  if (!token) return { error: KLING_OMNI_NO_AUTH_MESSAGE };
  logKlingOmniAuthDebug(cfg, token, log);
  const path = resolveKlingOmniCreatePath(cfg, base);
  log.info('[KlingOmni] 请求路由', { video_gen_id: id, base_url: base, create_path: path, official_host: isKlingOfficialOmniHost(base) });

  // The fallback name is not a v3 name, so with no model given the duration is "5" or "10".
  const model = text(opts.model).trim() || 'kling-video-o1';
  const duration = omniDurationString(model, opts.duration);
  const ratio = resolveKlingOmniAspectRatio(opts.aspect_ratio, log, id);
  // Refused before any upload: an image sent to the host for a request that cannot go out is wasted.
  const prompt = text(opts.prompt).trim().slice(0, KLING_OMNI_PROMPT_MAX_CHARS);
  if (prompt === '') return { error: KLING_OMNI_EMPTY_PROMPT_MESSAGE };

  const imageList: Record<string, string>[] = [];
  // The images are resolved one after another, so `image_list` keeps the order of `orderedImages`.
  for (const [index, raw] of orderedImages(opts).entries()) {
    const resolved = await resolveImageInputForOmniAsync(raw, opts.files_base_url, opts.storage_local_path, log, id, index);
    if (resolved === null) continue;
    // `index` is the position among the requested images, not in `imageList`. If the first one
    // resolves to null, the others go out without a `first_frame`. With no main image, the first
    // reference takes position 0 and is marked so.
    imageList.push(index === 0 ? { image_url: resolved, type: 'first_frame' } : { image_url: resolved });
  }
  const body: Record<string, unknown> = { model_name: model, mode: 'std', duration, multi_shot: false, prompt, sound: 'off', aspect_ratio: ratio };
  // Without images the field is left out altogether instead of being sent as an empty list.
  if (imageList.length > 0) body.image_list = imageList;

  const url = base + path;
  log.info('[KlingOmni] 创建任务', { video_gen_id: id, url, model, duration, aspect_ratio: ratio, image_count: imageList.length });
  logVideoPostRequest(log, 'KlingOmni', url, body, id);
  // Collected before the request because the reply log and every error text below are masked with
  // this list.
  const secrets = secretsOf(cfg, token);
  const reply = await postProviderJson(url, { Authorization: bearerHeader(token) }, body, limits);
  log.info('[KlingOmni] 响应', { video_gen_id: id, status: reply.status, body: maskThenCut(reply.text, secrets, OMNI_REPLY_LOG_CHARS) });

  // Parsed before the status is looked at, because the 401 log takes `request_id` and `code` from
  // the body. A body that is not JSON gives null for both there and does not hide the HTTP
  // failure.
  const parsed = parseReply(reply.text);
  if (!isSuccessStatus(reply.status)) {
    // This only adds a log line to help find a key problem; the caller gets the same kind of error
    // as for any other failed status.
    if (reply.status === 401) {
      log.warn('[KlingOmni] 401 排查', {
        video_gen_id: id,
        request_id: parsed.ok ? (valueAt(parsed.value, 'request_id') ?? null) : null,
        code: parsed.ok ? (valueAt(parsed.value, 'code') ?? null) : null,
        secret_key_hmac_input: hasOfficialCredentials(cfg) ? secretForm(resolveKlingSecretKeyBase64Flag(cfg)) : null,
        hint: KLING_401_HINT,
      });
    }
    return { error: statusRefusal(KLING_OMNI_HTTP_FAILURE_PREFIX, reply.status, reply.text, klingMessageCandidates, secrets, { text: 300, json: 300 }) };
  }
  if (!parsed.ok) return { error: KLING_OMNI_NOT_JSON_PREFIX + maskThenCut(reply.text, secrets, 200) };
  // A successful HTTP status can still carry a refusal in the body, so the code is checked before
  // any video or task id is read.
  const refused = codeIsNotZero(parsed.value);
  if (refused) {
    const message = text(firstAt(parsed.value, ['message', 'msg'])) || 'unknown';
    // The infinite limit means masking without cutting: the provider's message is kept whole.
    return { error: maskThenCut(`Kling Omni 错误(${text(refused.code)}): ${message}`, secrets, Number.POSITIVE_INFINITY) };
  }
  // A reply that already holds a video ends the job here, with no task id and so nothing to poll.
  const videoUrl = pickProxyVideoUrl(parsed.value);
  if (videoUrl !== undefined) return { video_url: videoUrl };
  const taskId = firstAt(parsed.value, ['data.task_id', 'data.id', 'task_id', 'id', 'data.task.id', 'result.task_id']);
  if (taskId === undefined) return { error: KLING_OMNI_NO_TASK_PREFIX + quotedJson(parsed.value, secrets, 300) };
  log.info('[KlingOmni] 已提交', { video_gen_id: id, task_id: String(taskId) });
  // `klingOmniPollRequest` takes this prefix off again before asking the provider.
  return { task_id: `omni:${String(taskId)}`, status: 'submitted' };
}

type ClassicKind = 't2v' | 'i2v' | 'mc';

const CLASSIC_PATHS: Readonly<Record<ClassicKind, string>> = {
  t2v: '/v1/videos/text2video',
  i2v: '/v1/videos/image2video',
  mc: '/v1/videos/motion-control',
};

/**
 * The values must stay equal to the last segments of `CLASSIC_PATHS`, since the default poll path
 * is built from them: a task created under `image2video` is queried under `image2video`.
 */
const KIND_OF_PREFIX: Readonly<Record<string, string>> = { 'i2v:': 'image2video', 't2v:': 'text2video', 'mc:': 'motion-control' };

export const KLING_MOTION_CONTROL_MODEL = 'kling-motion-control';

/** The classic base: the configured one, else the official global endpoint. */
function classicBase(config: AIServiceConfig): string {
  // `||` instead of `??`, because a blank base is the empty string and has to fall through to the
  // default too. The `KLING_*` environment overrides are not applied to the classic protocol.
  return withoutTrailingSlash(text(config.base_url).trim()) || videoProviderEndpoints().klingGlobal;
}

/** The classic image: a stored file inline, any other value as it is; a file that cannot be read leaves the value. */
function classicImage(opts: VideoRequestOptions, log: Logger): string | undefined {
  const url = text(opts.image_url).trim();
  // Undefined means "no image" and makes the caller choose text-to-video, unless the motion
  // control model is set. A value that `isClipPath` accepts is treated this way as well.
  if (url === '' || isClipPath(url)) return undefined;
  const file = localStoredFile(url, opts.files_base_url, opts.storage_local_path);
  if (file === null) return url;
  try {
    const bytes = readStoredMediaSync(file, 'image');
    log.info('[Kling视频] 本地图片 → base64', { video_gen_id: opts.video_gen_id, size_kb: Math.round(bytes.length / 1024) });
    return dataUrlOf(imageTypeByExtension(file), bytes);
  } catch (err) {
    log.warn('[Kling视频] 读取本地图片失败', { video_gen_id: opts.video_gen_id, error: errorMessage(err) });
    return url;
  }
}

/** "5" up to 5 s, else "10" (Omni-Video's threshold is 7). */
function classicDuration(duration: unknown): string {
  // Zero, missing and non-numeric values count as 5, and a negative number also ends as "5". A
  // request for 6 seconds gives "10" here, but "5" for an Omni model other than v3.
  const n = Number(duration ?? NaN);
  const seconds = Number.isFinite(n) && n !== 0 ? n : 5;
  return seconds <= 5 ? '5' : '10';
}

/** The classic create request; a provider's refusal comes back as `{error}`, a failed exchange throws. */
export async function callKlingVideoApi(
  config: AIServiceConfig,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const id = opts.video_gen_id;
  const base = classicBase(config);
  const model = text(opts.model).trim() || 'kling-video';
  const image = classicImage(opts, log);
  // The motion control model decides first, with or without an image; for other models the
  // presence of an image does. The kind then sets the default path, the form of the body and the
  // prefix of the task id, so the three stay in step.
  const kind: ClassicKind = model === KLING_MOTION_CONTROL_MODEL ? 'mc' : image !== undefined ? 'i2v' : 't2v';
  const endpoint = text(config.endpoint).trim();
  // A configured endpoint replaces the path for all three kinds; the body and the task id prefix
  // still follow the kind.
  const url = base + (endpoint === '' ? CLASSIC_PATHS[kind] : withLeadingSlash(endpoint));
  const prompt = text(opts.prompt);
  const aspectRatio = normalizeAspectRatioForApi(opts.aspect_ratio) ?? DEFAULT_RATIO;
  const duration = classicDuration(opts.duration);
  // Only the text-to-video body has `mode`; the other two kinds carry an `image` object. Motion
  // control without an image sends `url: null` in it, and an inlined file travels in the same
  // `url` field as a data URL.
  const body: Record<string, unknown> =
    kind === 't2v'
      ? { model, prompt, aspect_ratio: aspectRatio, duration, cfg_scale: 0.5, mode: 'std', callback_url: '' }
      : { model, prompt, image: { type: 'url', url: image ?? null }, aspect_ratio: aspectRatio, duration, cfg_scale: 0.5, callback_url: '' };

  log.info('[Kling视频] 发送请求', { video_gen_id: id, url, kind, model, duration, aspect_ratio: aspectRatio });
  logVideoPostRequest(log, 'Kling', url, body, id);
  const secrets = secretsOfConfig(config);
  const reply = await postProviderJson(url, bearer(config.api_key), body, limits);
  log.info('[Kling视频] 响应', { video_gen_id: id, status: reply.status, body: maskThenCut(reply.text, secrets, CLASSIC_REPLY_LOG_CHARS) });

  if (!isSuccessStatus(reply.status)) {
    return { error: statusRefusal(KLING_HTTP_FAILURE_PREFIX, reply.status, reply.text, klingMessageCandidates, secrets, { text: 200, json: 200 }) };
  }
  const parsed = parseReply(reply.text);
  if (!parsed.ok) return { error: KLING_NOT_JSON_PREFIX + maskThenCut(reply.text, secrets, 200) };
  const code = valueAt(parsed.value, 'code');
  // Strictly the number 0: a code "0" as text is a refusal here, unlike Omni-Video.
  if (code !== undefined && code !== null && code !== 0) {
    return { error: maskThenCut(`可灵错误(${text(code)}): ${text(valueAt(parsed.value, 'message')) || '未知错误'}`, secrets, Number.POSITIVE_INFINITY) };
  }
  // Just this one place is read for a finished video, without the wider search of Omni-Video.
  const videoUrl = text(valueAt(parsed.value, 'data.task_result.videos.0.url')).trim();
  if (videoUrl !== '') return { video_url: videoUrl };
  const taskId = valueAt(parsed.value, 'data.task_id');
  if (!isGiven(taskId)) return { error: KLING_NO_TASK_PREFIX + quotedJson(parsed.value, secrets, 200) };
  log.info('[Kling视频] 任务已提交', { video_gen_id: id, task_id: `${kind}:${String(taskId)}` });
  // The prefix tells the later poll which path to ask: `i2v:123` is queried as
  // `/v1/videos/image2video/123`.
  return { task_id: `${kind}:${String(taskId)}`, status: 'submitted' };
}

/**
 * The overrides are applied again because keys that come from the environment are not in the plain
 * configuration and have to be masked too.
 */
function pollSecrets(config: AIServiceConfig): Secrets {
  return secretsOf(applyKlingOmniEnvOverrides(config));
}

/** Classic poll: the kind from the id's prefix (none: text-to-video), the bearer key. */
function klingPollRequest(call: VideoPollCall): VideoPollRequest {
  // An id without a known prefix is used unchanged. `mc:77` is split into the id `77` and the kind
  // `motion-control`, which gives `/v1/videos/motion-control/77`.
  const prefix = Object.keys(KIND_OF_PREFIX).find((p) => call.taskId.startsWith(p));
  const taskId = prefix === undefined ? call.taskId : call.taskId.slice(prefix.length);
  const kind = prefix === undefined ? 'text2video' : KIND_OF_PREFIX[prefix];
  // A configured query endpoint is used for every kind, so the kind matters only for the default
  // template.
  const template = text(call.config.query_endpoint).trim() || `/v1/videos/${kind}/{taskId}`;
  return {
    url: classicBase(call.config) + withLeadingSlash(fillTaskIdPlaceholders(template, taskId)),
    headers: bearer(call.config.api_key),
  };
}

/**
 * Null means that the reply settles nothing yet; a video or an error is final. The code is checked
 * first, so a refused query is reported with its own message whatever the status says.
 */
function readKlingPollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  const { log, videoGenId, attempt } = call;
  const secrets = secretsOfConfig(call.config);
  const status = lowerTextAt(reply, ['data.task_status']);
  log.info('[Kling poll] 状态', { video_gen_id: videoGenId, attempt, status, task_id: call.taskId });
  const code = valueAt(reply, 'code');
  if (code !== undefined && code !== null && code !== 0) {
    const message = maskThenCut(text(valueAt(reply, 'message')) || `可灵错误码: ${text(code)}`, secrets, Number.POSITIVE_INFINITY);
    log.warn('[Kling poll] API 错误', { video_gen_id: videoGenId, attempt, code, message });
    return { error: message };
  }
  if (status === 'failed') {
    const message = maskThenCut(`可灵视频生成失败: ${text(valueAt(reply, 'data.task_status_msg')) || '任务失败'}`, secrets, Number.POSITIVE_INFINITY);
    log.warn('[Kling poll] 任务失败', { video_gen_id: videoGenId, attempt, message });
    return { error: message };
  }
  // `succeed` is the only finishing word here, while the Omni poll accepts several. Any other
  // status, including an empty one, gives null.
  if (status === 'succeed') {
    const url = valueAt(reply, 'data.task_result.videos.0.url');
    if (isGiven(url)) {
      log.info('[Kling poll] 视频生成完成', { video_gen_id: videoGenId, attempt });
      return { video_url: String(url) };
    }
    // A finished task without a video is an error, not null, because asking again would find the
    // same finished state.
    return { error: KLING_POLL_NO_VIDEO_MESSAGE };
  }
  return null;
}

/** Omni poll: base and path as for the create request, a token worked out anew for this attempt. */
function klingOmniPollRequest(call: VideoPollCall): VideoPollRequest {
  const cfg = applyKlingOmniEnvOverrides(call.config);
  const base = resolveKlingOmniBaseUrl(cfg);
  const taskId = call.taskId.startsWith('omni:') ? call.taskId.slice('omni:'.length) : call.taskId;
  // The slash is added after the id has been filled in, which covers a configured template that
  // was written without one.
  const url = base + withLeadingSlash(fillTaskIdPlaceholders(resolveKlingOmniQueryPathTemplate(cfg, base), taskId));
  const token = resolveKlingOmniBearerToken(cfg, call.log);
  return { url, headers: token ? { Authorization: bearerHeader(token) } : {} };
}

/**
 * Written in lower case because `lowerTextAt` lowers the status before it is looked up.
 */
const OMNI_DONE_WORDS: ReadonlySet<string> = new Set(['succeed', 'success', 'completed', 'succeeded', 'done']);

/**
 * The order decides: a non-zero code is an error even when the reply holds a video, then a video,
 * then a failed status, then a done word. `processing` without a video gives null; `completed`
 * without one gives an error.
 */
function readKlingOmniPollReply(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null {
  const { log, videoGenId, attempt } = call;
  const secrets = pollSecrets(call.config);
  const status = lowerTextAt(reply, ['data.task_status', 'task_status', 'status']);
  // Searched before the status is judged, so a video ends the poll even when the status word is
  // unknown or missing.
  const url = parseKlingOmniPollVideoUrl(reply);
  log.info('[KlingOmni poll] 状态', { video_gen_id: videoGenId, attempt, status, has_url: url !== null });
  const refused = codeIsNotZero(reply);
  if (refused) {
    const message = maskThenCut(text(firstAt(reply, ['message', 'msg'])) || `Kling Omni 错误码 ${text(refused.code)}`, secrets, Number.POSITIVE_INFINITY);
    log.warn('[KlingOmni poll] API 错误', { video_gen_id: videoGenId, attempt, code: refused.code, message });
    return { error: message };
  }
  // A video found wins over a failed status.
  if (url !== null) {
    log.info('[KlingOmni poll] 完成', { video_gen_id: videoGenId, attempt });
    return { video_url: url };
  }
  if (status === 'failed' || status === 'error') {
    const reason = text(firstAt(reply, ['data.task_status_msg', 'task_status_msg', 'message'])) || '任务失败';
    return { error: `Kling Omni: ${maskThenCut(reason, secrets, OMNI_POLL_FAILURE_CHARS)}` };
  }
  return OMNI_DONE_WORDS.has(status) ? { error: KLING_OMNI_POLL_NO_VIDEO_MESSAGE } : null;
}

export const klingAdapter: VideoProviderAdapter = {
  protocol: 'kling',
  // `model` comes after the spread, so the model of the call replaces any in the options.
  // Undefined limits fall back to `DEFAULT_VIDEO_CALL_LIMITS` through the parameter default.
  create: (call: VideoCreateCall) => callKlingVideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  pollRequest: klingPollRequest,
  readPollReply: readKlingPollReply,
};

/**
 * Shares the create call's shape with the classic adapter but none of its poll functions: the
 * `omni:` prefix is understood only by this adapter's `pollRequest`.
 */
export const klingOmniAdapter: VideoProviderAdapter = {
  protocol: 'kling_omni',
  create: (call: VideoCreateCall) => callKlingOmniVideoApi(call.config, call.log, { ...call.options, model: call.model }, call.limits),
  pollRequest: klingOmniPollRequest,
  readPollReply: readKlingOmniPollReply,
};
