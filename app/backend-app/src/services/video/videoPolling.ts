// The poll of an accepted provider task: a wait before every query (from 1 s, doubling up to the
// interval), a number of attempts and, when given, a time-out on the elapsed time, each reply read by
// its protocol's rule. Transient trouble (a status outside 2xx, a body that is no JSON, a failed
// connection) only skips that attempt; the poll ends with the video's address, the provider's failure
// text, its refusal after three 401/403/404 in a row, a reply too deep to read, or the time-out message.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { type AIServiceConfig } from '../ai/aiConfigService.js';
import { secretsOfConfig } from '../ai/aiConfigSecrets.js';
import { ProviderJsonTooDeepError, parseProviderJson } from '../../utils/jsonDepth.js';
import { trimmedText } from '../../utils/textValue.js';
import { httpRequest, isSuccessStatus, maskSecretsIn } from '../core/httpClient.js';
import { pollAttemptsFor, pollDelayMs, pollWaitMs } from '../core/pollSchedule.js';
import { pollRejectionMessage, providerErrorOf, RejectionCount } from '../core/providerError.js';
import {
  VIDEO_POLL_REQUEST_TIMEOUT_MS,
  VIDEO_REPLY_MAX_BYTES,
  type VideoPollCall,
  type VideoPollRequest,
  type VideoPollResult,
} from './providers/adapter.js';
import { readGenericPollReply } from './providers/generic.js';
import { adapterFor, buildQueryUrl } from './providers/index.js';
import { errorMessage } from './providers/providerSupport.js';
import { getModelFromConfig, resolveVideoProtocol } from './videoProtocol.js';
import { storedModelOf } from './videoRecords.js';

export const DEFAULT_POLL_ATTEMPTS = 300;
export const DEFAULT_POLL_INTERVAL_MS = 10_000;
/** Characters of a reply body that a poll log line quotes, unless `VIDEO_POLL_LOG_MAX` says otherwise. */
export const VIDEO_POLL_LOG_MAX_DEFAULT = 16_384;
export const VIDEO_POLL_LOG_MAX_CAP = 512 * 1024;
export const JIMENG_POLL_REFUSAL = 'Jimeng AI API 为同步返回视频地址，不应进入轮询';

const NON_2XX_LOG_CHARS = 4000;
const NON_JSON_LOG_CHARS = 800;

export interface PollVideoTaskOptions {
  /** The generation's requested model: the protocol is chosen with it, as at submission. */
  modelHint?: unknown;
  /** The wait the attempts stand for, as the time-out message names it. */
  timeoutMinutes?: number;
  /** The elapsed time after which no further query starts; only the attempts bound the poll without it. */
  timeoutMs?: number;
  requestTimeoutMs?: number;
}

export { pollAttemptsFor };

/** The time-out error of a poll whose attempts are spent. */
export function pollTimeoutMessage(minutes: number): string {
  return `视频生成超时：等待厂商返回结果超过 ${minutes} 分钟`;
}

/** The poll log limit: "0" or "full" for no limit, else a leading whole number above 0 (capped), else the default. */
export function videoPollLogLimit(value: string | undefined = process.env.VIDEO_POLL_LOG_MAX): number {
  const text = (value ?? String(VIDEO_POLL_LOG_MAX_DEFAULT)).trim();
  if (text === '0' || text.toLowerCase() === 'full') return Number.POSITIVE_INFINITY;
  const leading = /^\d+/.exec(text);
  const n = leading ? Number(leading[0]) : 0;
  return n > 0 ? Math.min(n, VIDEO_POLL_LOG_MAX_CAP) : VIDEO_POLL_LOG_MAX_DEFAULT;
}

function bodyForLog(body: string, limit: number): string {
  if (body.length <= limit) return body;
  return `${body.slice(0, limit)}\n... [poll 响应已截断 前${limit}字符 / 共${body.length}字符，可设环境变量 VIDEO_POLL_LOG_MAX=0 输出全文]`;
}

/** Which protocol's rules poll the task: Kling classic before the `omni:` task ids of Kling Omni. */
function pollBranch(protocol: string, taskId: string): string {
  if (protocol === 'kling') return protocol;
  return protocol === 'kling_omni' || taskId.startsWith('omni:') ? 'kling_omni' : protocol;
}

/** Velloa polls with the generation's stored model (the first of a stored JSON list) over the configuration's. */
function velloaPollModel(db: Db | null, videoGenId: number, config: AIServiceConfig): string {
  const fallback = getModelFromConfig(config);
  if (!db) return fallback;
  try {
    const stored = trimmedText(storedModelOf(db, videoGenId)?.model);
    if (stored === '') return fallback;
    if (!stored.startsWith('[')) return stored;
    try {
      const list: unknown = JSON.parse(stored);
      return Array.isArray(list) && list.length > 0 ? String(list[0]) : stored;
    } catch {
      return stored;
    }
  } catch {
    return fallback;
  }
}

export async function pollVideoTask(
  db: Db | null,
  log: Logger,
  videoGenId: number,
  taskId: string,
  config: AIServiceConfig,
  attempts: number = DEFAULT_POLL_ATTEMPTS,
  intervalMs: number = DEFAULT_POLL_INTERVAL_MS,
  options: PollVideoTaskOptions = {},
): Promise<VideoPollResult> {
  const protocol = resolveVideoProtocol(config, options.modelHint);
  if (protocol === 'jimeng_ai_api') {
    log.warn('[poll] Jimeng AI API 不应进入轮询', { video_gen_id: videoGenId, task_id: taskId });
    return { error: JIMENG_POLL_REFUSAL };
  }
  const adapter = adapterFor(pollBranch(protocol, taskId));
  const velloaModel = protocol === 'velloa' ? velloaPollModel(db, videoGenId, config) : undefined;
  const queryUrl = buildQueryUrl(config, taskId, velloaModel, protocol);
  const call: VideoPollCall = { log, config, protocol, taskId, videoGenId, queryUrl };
  const readReply = adapter.readPollReply ?? readGenericPollReply;
  const logLimit = videoPollLogLimit();
  const state: Record<string, number> = {};
  const secrets = secretsOfConfig(config);
  log.info('[poll] 开始', {
    video_gen_id: videoGenId,
    task_id: taskId,
    protocol,
    poll_url: queryUrl,
    ...(velloaModel === undefined ? {} : { velloa_model: velloaModel }),
  });

  const deadline = options.timeoutMs === undefined ? undefined : Date.now() + options.timeoutMs;
  const rejections = new RejectionCount();
  for (let attempt = 0; attempt < attempts; attempt++) {
    // The query after the wait that crossed the deadline is the last one.
    if (deadline !== undefined && attempt > 0 && Date.now() >= deadline) break;
    await sleep(pollDelayMs(attempt, intervalMs));
    const round = attempt + 1;
    try {
      const request: VideoPollRequest = adapter.pollRequest?.(call) ?? { url: queryUrl, headers: { Authorization: `Bearer ${config.api_key ?? ''}` } };
      log.info('[poll] 发起查询', { video_gen_id: videoGenId, round, url: request.url });
      const res = await httpRequest(request.url, {
        headers: request.headers,
        totalTimeoutMs: options.requestTimeoutMs ?? VIDEO_POLL_REQUEST_TIMEOUT_MS,
        maxResponseBytes: VIDEO_REPLY_MAX_BYTES,
      });
      const logged = bodyForLog(maskSecretsIn(res.text, secrets), logLimit);
      log.info('[poll] 查询 HTTP 结果', { video_gen_id: videoGenId, round, http_status: res.status, bytes: res.text.length, body: logged });
      const refused = rejections.answered(res.status);
      if (!isSuccessStatus(res.status)) {
        log.warn('[poll] 查询非 2xx', { video_gen_id: videoGenId, round, http_status: res.status, body: logged.slice(0, NON_2XX_LOG_CHARS) });
        if (refused) {
          const message = pollRejectionMessage(providerErrorOf(res.status, res.text, secrets));
          log.warn('[poll] 厂商拒绝查询，停止轮询', { video_gen_id: videoGenId, round, http_status: res.status, error: message });
          return { error: message };
        }
        continue;
      }
      let reply: unknown;
      try {
        reply = parseProviderJson(res.text);
      } catch (err) {
        if (err instanceof ProviderJsonTooDeepError) {
          log.warn('[poll] 响应嵌套过深，停止轮询', { video_gen_id: videoGenId, round, bytes: res.text.length });
          return { error: err.message };
        }
        log.warn('[poll] 响应非 JSON', {
          video_gen_id: videoGenId,
          round,
          error: errorMessage(err),
          body_head: logged.slice(0, NON_JSON_LOG_CHARS),
        });
        continue;
      }
      const outcome = readReply(reply, { ...call, attempt, state, logLimit });
      if (outcome) return outcome;
    } catch (err) {
      log.warn('Video poll request failed', { video_gen_id: videoGenId, attempt, error: errorMessage(err) });
    }
  }
  const minutes = options.timeoutMinutes ?? Math.round(pollWaitMs(attempts, intervalMs) / 6000) / 10;
  return { error: pollTimeoutMessage(minutes) };
}
