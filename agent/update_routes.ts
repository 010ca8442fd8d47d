// Update files streamed from the download site, and the package check.
import { HttpRefusal, type JsonRoutes, type StreamRoute } from './control_server';
import { requiredText } from './json';
import {
  forwardUpdateFile,
  UPDATE_PREFIX,
  type UpdateContext,
  type VerifyRequest,
  verifyPackage,
} from './updates';

/**
 * The handler holds no state beyond the shared context. A site that is down or not configured is
 * answered inside forwardUpdateFile, so only the method check throws here.
 */
export function updateFileRoute(context: UpdateContext): StreamRoute {
  return {
    prefix: UPDATE_PREFIX,
    handle: async (req, res, url) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new HttpRefusal(405, 'method not allowed');
      }
      // The path still carries UPDATE_PREFIX, because forwardUpdateFile cuts it off by length:
      // /api/update/app/a.apk?x=1 is fetched as /app/a.apk?x=1.
      await forwardUpdateFile(context, req, res, `${url.pathname}${url.search}`);
    },
  };
}

export function updateVerifyRoutes(context: UpdateContext): JsonRoutes {
  return {
    'POST /api/agent/update/verify': async (body) => {
      let ask: VerifyRequest;
      // requiredText throws on a field of the wrong type; 400 means a malformed request, while 422
      // below means verifyPackage refused.
      try {
        ask = {
          path: requiredText(body, 'path'),
          file: requiredText(body, 'file'),
          version: requiredText(body, 'version'),
        };
      } catch {
        return [400, { error: '更新未安装：校验请求无效' }];
      }
      const result = await verifyPackage(context, ask);
      return result.ok ? [200, { ok: true }] : [422, { error: result.why }];
    },
  };
}
