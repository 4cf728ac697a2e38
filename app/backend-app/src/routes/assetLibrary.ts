/*
 * Handles two routes that pass a form's request on to an outside asset service and answer with
 * what it returns. Both first exchange masked keys for stored ones and then call a service
 * function with the resolved values. They differ on failure: the listing turns a refusal by the
 * gateway into a 400 and lets connection errors rise, while the Model Ark call catches whatever is
 * thrown and answers it under one error code. Nothing is stored here.
 */
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, error, success } from '../response.js';
import { listAssets, normalizeMaterialHubToken } from '../services/ai/jimengMaterialHubService.js';
import { resolveMaskedSecrets } from '../services/ai/maskedSecrets.js';
import { callModelArkAsset, ModelArkAssetError } from '../services/ai/modelArkAssetProxyService.js';
import { trimmedText } from '../utils/textValue.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf } from './request.js';

/**
 * Bounds the gateway's error text, which could be a whole page, before it goes to the caller.
 */
const LIST_ERROR_MAX_CHARS = 800;

/** The two asset-library routes of `/ai-configs`, which test the gateway and keys typed into a form. */
export function assetLibraryHandlers(db: Db, log: Logger): RouteHandlerTable {
  return {
    async listJimeng2MaterialAssets(req, res) {
      // A masked key is the saved configuration's, lent only toward that configuration's own host.
      const body = resolveMaskedSecrets(db, log, bodyOf(req));
      let baseUrl = trimmedText(body.base_url);
      if (baseUrl.endsWith('/')) baseUrl = baseUrl.slice(0, -1);
      // Cleaned before the check below, so a token of nothing but blanks counts as missing.
      const token = normalizeMaterialHubToken(body.api_key);
      if (baseUrl === '' || token === '') return badRequest(res, '请先填写网关 URL 与 Token');
      // No answer at all (bad address, refused connection) raises to the error handler: 500.
      const result = await listAssets({ baseUrl, token }, { limit: body.limit, cursor: body.cursor }, log);
      // A refusal answers 400 whatever status the gateway gave; an empty error text falls back to
      // the general message.
      if (!result.ok) return badRequest(res, (result.error || '列出素材失败').slice(0, LIST_ERROR_MAX_CHARS));
      return success(res, result.data);
    },

    async modelArkAsset(req, res) {
      // The secret key of a signed call is resolved here as well as the API key.
      const body = resolveMaskedSecrets(db, log, bodyOf(req));
      const action = trimmedText(body.action);
      try {
        // Fields are named one by one, so a new option in the form has no effect until it is added
        // here. Apart from the action they go on as received.
        const data = await callModelArkAsset(
          {
            action,
            body: body.payload,
            base_url: body.base_url,
            api_key: body.api_key,
            path_mode: body.path_mode,
            http_method: body.http_method,
            api_version: body.api_version,
            auth_mode: body.auth_mode,
            access_key_id: body.access_key_id,
            secret_access_key: body.secret_access_key,
            sign_region: body.sign_region,
            sign_service: body.sign_service,
            session_token: body.session_token,
            project_name: body.project_name,
          },
          log,
        );
        // An undefined result becomes null, because JSON would otherwise leave `data` out of the
        // envelope.
        return success(res, data ?? null);
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : '请求失败';
        const upstream = err instanceof ModelArkAssetError ? err.status : undefined;
        // Only real error statuses are passed on: a 404 stays 404, while a redirect's 302 or an
        // error without a status becomes 400.
        const status = upstream !== undefined && upstream >= 400 && upstream <= 599 ? upstream : 400;
        const details = err instanceof ModelArkAssetError && err.payload !== null ? err.payload : undefined;
        // Logs the message and the action but not the body, which holds resolved secrets.
        log.error('model-ark-asset proxy failed', { message, action });
        return error(res, status, 'MODEL_ARK_ASSET', message, details);
      }
    },
  };
}
