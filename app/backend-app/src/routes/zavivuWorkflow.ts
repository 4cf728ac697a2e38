import { timingSafeEqual } from 'node:crypto';
import type { Request } from 'express';
import type { Logger } from '../logger.js';
import { error as sendError, forbidden, success } from '../response.js';
import { fetchWorkflow, ZavivuWorkflowError } from '../services/comfyui/zavivuWorkflowService.js';
import { bodyOf, type RouteHandlerTable } from './request.js';

const TOKEN_HEADERS = ['x-zavivu-workflow-debug-token', 'x-workflow-debug-token'];

function headerText(req: Request, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** Open only while `ZAVIVU_WORKFLOW_DEBUG_TOKEN` is set, and only to a request that carries exactly that token. */
function isAuthorized(req: Request, env: NodeJS.ProcessEnv): boolean {
  const expected = Buffer.from(env.ZAVIVU_WORKFLOW_DEBUG_TOKEN ?? '', 'utf8');
  const given = Buffer.from(TOKEN_HEADERS.map((name) => headerText(req, name)).find((v) => v !== '') ?? '', 'utf8');
  return expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected);
}

/** The maintenance route that copies a workflow from a rented cloud machine into the template tree. */
export function zavivuWorkflowRoutes(log: Logger): RouteHandlerTable {
  return {
    async fetchWorkflow(req, res) {
      if (!isAuthorized(req, process.env)) return forbidden(res, '临时工作流接口未授权');
      // The API key comes from the settings alone.
      const { api_key: _ignored, ...body } = bodyOf(req);
      try {
        return success(res, await fetchWorkflow(body));
      } catch (err) {
        if (err instanceof ZavivuWorkflowError) {
          log.warn('Temporary Zavivu workflow fetch failed', { code: err.code, message: err.message });
          return sendError(res, err.status, err.code, err.message);
        }
        // A local fault (the file system, say): its own text goes to the log, not to the client.
        const code = 'ZAVIVU_WORKFLOW_FETCH_FAILED';
        log.warn('Temporary Zavivu workflow fetch failed', { code, message: err instanceof Error ? err.message : String(err) });
        return sendError(res, 500, code, '临时工作流抓取失败');
      }
    },
  };
}
