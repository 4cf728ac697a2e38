/*
 * Builds the handlers behind the `/ai-configs` routes: they check a request, hand the work to the
 * configuration, connection-test and detection services, and turn the outcome into an HTTP answer.
 * Stored configurations pass through `maskConfigForResponse` on their way out. The handlers share
 * the database, logger and config given to `aiConfigRoutes` and keep no state of their own. The
 * vendor lock decides whether adding, deleting and the bulk key change are open, and which fields
 * an update may carry.
 */
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, internalError, notFound, success } from '../response.js';
import {
  bulkUpdateApiKey,
  createConfig,
  deleteConfig,
  getConfig,
  listConfigs,
  updateConfig,
  type AIServiceConfig,
} from '../services/ai/aiConfigService.js';
import { SECRET_SETTING_KEYS } from '../services/ai/aiConfigSecrets.js';
import { testConnection } from '../services/ai/connectionTestService.js';
import { resolveMaskedSecrets } from '../services/ai/maskedSecrets.js';
import { detectPelloryCapabilities } from '../services/ai/pelloryDetectService.js';
import { getVendorLockStatus } from '../services/ai/vendorLock.js';
import { isBadRequestError } from '../services/core/serviceErrors.js';
import { objectFromJson } from '../utils/jsonValue.js';
import { isMaskedSecret, maskSecret } from '../utils/secretMask.js';
import { assetLibraryHandlers } from './assetLibrary.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf } from './request.js';
import { errorText } from '../utils/errorMessage.js';

const REQUIRED_FIELDS_MESSAGE = '缺少必填字段: service_type, name, provider, base_url';
// Under the vendor lock only the key, the default model and the default flag may change.
const LOCKED_UPDATE_FIELDS = ['api_key', 'default_model', 'is_default'] as const;

/**
 * A value that is not a string becomes `''`, so it matches none of the names compared below
 * instead of throwing.
 */
function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** A ComfyUI video configuration, which may run without a key. */
export function isCloudComfyuiConfig(body: { service_type?: unknown; api_protocol?: unknown; provider?: unknown }): boolean {
  // The service type decides first: type `text` with provider `comfyui` gives false and still
  // needs a key, while `Video` with protocol `ComfyUI_H3` gives true.
  if (lower(body.service_type) !== 'video') return false;
  const provider = lower(body.provider);
  return lower(body.api_protocol) === 'comfyui_h3' || provider === 'cloud_comfyui' || provider === 'comfyui';
}

/** The form in which a configuration leaves the service: every secret masked. */
export function maskConfigForResponse(config: AIServiceConfig): AIServiceConfig {
  // A shallow copy, so the configuration passed in keeps its real key.
  const masked: AIServiceConfig = { ...config, api_key: maskSecret(config.api_key) };
  const obj = objectFromJson(config.settings);
  let changed = false;
  for (const key of SECRET_SETTING_KEYS) {
    const value = obj[key];
    // An unset secret stays as it is; masking it would make it look as if a value were stored.
    if (value === undefined || value === null || value === '') continue;
    obj[key] = maskSecret(value);
    changed = true;
  }
  // The text is rebuilt only when a secret was masked; otherwise `settings` goes out exactly as it
  // came in.
  if (changed) masked.settings = JSON.stringify(obj);
  return masked;
}

/** Leading decimal digits of the path parameter; a parameter that does not begin with a number gives null. */
function parseConfigId(param: unknown): number | null {
  // `'12abc'` gives 12, and a missing parameter becomes `''` and so null. `'0'` gives 0, which is
  // why callers compare with null instead of testing for truth.
  const n = Number.parseInt(String(param ?? ''), 10);
  return Number.isNaN(n) ? null : n;
}

/**
 * Zero, false and a string of blanks count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Handlers of `/ai-configs`. The connection test, the Pellory detection and the two asset-library
 * routes add their handlers to this table; masked secrets in their bodies go through
 * `resolveMaskedSecrets`.
 */
export function aiConfigRoutes(db: Db, log: Logger, cfg: Config): RouteHandlerTable {
  // A function and not a value, so the lock state is asked for again on each request.
  const locked = () => getVendorLockStatus(cfg).enabled;

  // The asset-library handlers are spread in first, so a handler of the same name below would
  // replace one of them.
  return {
    ...assetLibraryHandlers(db, log),
    list(req, res) {
      // A repeated query parameter arrives as an array; it is treated like a missing one and the
      // list is not filtered.
      const type = typeof req.query.service_type === 'string' ? req.query.service_type : undefined;
      return success(res, listConfigs(db, type, log).map(maskConfigForResponse));
    },

    get(req, res) {
      const id = parseConfigId(req.params.id);
      if (id === null) return badRequest(res, '无效的配置ID');
      const config = getConfig(db, id, log);
      return config ? success(res, maskConfigForResponse(config)) : notFound(res, '配置不存在');
    },

    vendorLock(_req, res) {
      return success(res, getVendorLockStatus(cfg));
    },

    create(req, res) {
      if (locked()) return badRequest(res, '当前为厂商锁定模式，不允许添加配置');
      const body = bodyOf(req);
      if (!['service_type', 'name', 'provider', 'base_url'].every((f) => present(body[f]))) {
        return badRequest(res, REQUIRED_FIELDS_MESSAGE);
      }
      // A mask cannot be resolved here, as no saved configuration stands behind a new one, so it
      // counts as no key.
      const noKey = body.api_key === undefined || body.api_key === null || isMaskedSecret(body.api_key);
      if (noKey && !isCloudComfyuiConfig(body)) return badRequest(res, '缺少必填字段: api_key');
      try {
        const config = createConfig(db, log, { ...body, model: body.model ?? [] });
        return created(res, maskConfigForResponse(config));
      } catch (err) {
        // The text of a bad-request error goes to the caller with 400. Other errors are logged,
        // and the caller sees only the general message with 500.
        if (isBadRequestError(err)) return badRequest(res, err.message);
        log.error('Create AI config failed', { error: err instanceof Error ? err.message : String(err) });
        return internalError(res, '创建失败');
      }
    },

    update(req, res) {
      const id = parseConfigId(req.params.id);
      if (id === null) return badRequest(res, '无效的配置ID');
      let body = bodyOf(req);
      if (locked()) {
        // Other fields are dropped without an error: `{ name, api_key }` becomes `{ api_key }`,
        // and `{ name }` becomes `{}`. Testing with `in` keeps a field sent as false or null and
        // adds none that was not sent.
        body = Object.fromEntries(LOCKED_UPDATE_FIELDS.filter((f) => f in body).map((f) => [f, body[f]]));
      }
      try {
        const config = updateConfig(db, log, id, body);
        return config ? success(res, maskConfigForResponse(config)) : notFound(res, '配置不存在');
      } catch (err) {
        if (isBadRequestError(err)) return badRequest(res, err.message);
        // Unlike in `create`, an unexpected error leaves the handler here, with no log line or
        // answer of its own.
        throw err;
      }
    },

    delete(req, res) {
      // Checked before the id, so under the lock even an invalid id gets this message.
      if (locked()) return badRequest(res, '当前为厂商锁定模式，不允许删除配置');
      const id = parseConfigId(req.params.id);
      if (id === null) return badRequest(res, '无效的配置ID');
      return deleteConfig(db, log, id) ? success(res, { message: '删除成功' }) : notFound(res, '配置不存在');
    },

    bulkUpdateKey(req, res) {
      if (!locked()) return badRequest(res, '批量换Key仅在厂商锁定模式下可用');
      const key = bodyOf(req).api_key;
      // A masked key sent back is no new key.
      if (typeof key !== 'string' || key.trim() === '' || isMaskedSecret(key)) return badRequest(res, '请提供新的 API Key');
      try {
        const updated = bulkUpdateApiKey(db, log, key.trim());
        return success(res, { updated, message: `已更新 ${updated} 条配置的 API Key` });
      } catch (err) {
        log.error('Bulk update api_key failed', { error: err instanceof Error ? err.message : String(err) });
        return internalError(res, '批量换Key失败');
      }
    },

    async testConnection(req, res) {
      // Masked secrets take the saved configuration's values only toward that configuration's own host.
      const body = resolveMaskedSecrets(db, log, bodyOf(req));
      const comfyui = isCloudComfyuiConfig(body);
      if (!present(body.base_url)) return badRequest(res, comfyui ? '缺少 base_url' : '缺少 base_url 或 api_key');
      // A mask that could not be resolved ends here too, before a request goes out.
      if (!comfyui && !present(body.api_key)) return badRequest(res, '缺少 base_url 或 api_key');
      try {
        // The fields are picked by name, so the rest of the body, such as `id`, does not reach the
        // connection test.
        await testConnection({
          base_url: body.base_url,
          api_key: body.api_key,
          model: body.model,
          default_model: body.default_model,
          provider: body.provider,
          api_protocol: body.api_protocol,
          endpoint: body.endpoint,
          service_type: body.service_type,
          settings: body.settings,
        });
        return success(res, { message: '连接测试成功' });
      } catch (err) {
        // A refusal by the provider is an ordinary outcome of a test, so it is answered as 400
        // with its reason and not as 500.
        const message = errorText(err);
        log.error('AI config test connection failed', { error: message });
        return badRequest(res, `连接测试失败: ${message || '未知错误'}`);
      }
    },

    async detectPellory(req, res) {
      const body = bodyOf(req);
      // The result carries the key it was given, so only a key the user typed counts.
      const apiKey = isMaskedSecret(body.api_key) ? '' : body.api_key;
      // An empty key is not refused here: the detection throws for it, and the catch below turns
      // that into the answer.
      try {
        // Without `await` the promise itself would be passed on as the data, and a rejection would
        // miss the catch.
        return success(res, await detectPelloryCapabilities({ base_url: body.base_url, api_key: apiKey }));
      } catch (err) {
        const message = errorText(err);
        log.error('Pellory capability detection failed', { error: message });
        return badRequest(res, `Pellory 自动检测失败: ${message || '未知错误'}`);
      }
    },
  };
}
