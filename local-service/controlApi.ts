import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackAddress, readJsonBody, sendError, sendJson } from './http.js';
import { matchPath } from './routes.js';
import {
  answerStatus,
  callAnswer,
  decideStatus,
  parseAnswerRequest,
  parseCallRequest,
  type ServiceCore,
} from './service.js';
import { nameField, type ObjectStorage } from './storage.js';

// The control API for scripts and tests, under "/dev/" on the API origin. It can do everything
// the owner and an agent can, so it answers only loopback callers that are not browsers, and only
// in dev mode.

const MAX_CALL_BODY = 16 * 1024 * 1024;
const MAX_ANSWER_BODY = 4 * 1024;
const MAX_STORAGE_BODY = 4 * 1024;

export type ControlApi = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>;

function callSignal(req: IncomingMessage, res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  // The caller hung up: stop waiting for the device on its behalf.
  res.on('close', () => {
    if (!res.writableEnded) controller.abort();
  });
  req.on('error', () => controller.abort());
  return controller.signal;
}

/** What the control API shows beside the service core. */
export interface ControlExtras {
  crashReports?: () => unknown[];
  storage?: ObjectStorage | undefined;
}

export function createControlApi(
  core: ServiceCore,
  devMode: boolean,
  extras: ControlExtras = {},
): ControlApi {
  const { storage } = extras;
  type Handler = (
    req: IncomingMessage,
    res: ServerResponse,
    params: Record<string, string>,
  ) => void | Promise<void>;
  const routes: Array<[method: string, pattern: string, handler: Handler]> = [
    ['GET', '/dev/devices', (_req, res) => sendJson(res, 200, { devices: core.devices() })],
    ['GET', '/dev/pairings', (_req, res) => sendJson(res, 200, { pairings: core.pendingPairings() })],
    [
      'GET',
      '/dev/crash-reports',
      (_req, res) => sendJson(res, 200, { items: extras.crashReports?.() ?? [] }),
    ],
    [
      'POST',
      '/dev/pairings/:id/approve',
      (_req, res, { id }) => {
        const outcome = core.decidePairing(id!, 'approve');
        sendJson(res, decideStatus(outcome), { outcome });
      },
    ],
    [
      'POST',
      '/dev/pairings/:id/deny',
      (_req, res, { id }) => {
        const outcome = core.decidePairing(id!, 'deny');
        sendJson(res, decideStatus(outcome), { outcome });
      },
    ],
    [
      'POST',
      '/dev/devices/:id/revoke',
      (_req, res, { id }) => {
        if (!core.revoke(id!)) return sendError(res, 404, 'not_found');
        sendJson(res, 200, { revoked: id });
      },
    ],
    [
      'POST',
      '/dev/devices/:id/calls',
      async (req, res, { id }) => {
        const read = await readJsonBody(req, MAX_CALL_BODY);
        if (!read.ok) return sendError(res, read.status, read.error);
        const input = parseCallRequest(read.body);
        if (input === undefined) return sendError(res, 400, 'bad_request');
        const answer = callAnswer(await core.call(id!, input, callSignal(req, res)));
        if (!res.writableEnded && !res.destroyed) sendJson(res, answer.status, answer.body);
      },
    ],
    [
      'GET',
      '/dev/devices/:id/approvals',
      (_req, res, { id }) => sendJson(res, 200, { approvals: core.approvals(id!) }),
    ],
    [
      'POST',
      '/dev/devices/:id/approvals/:approval/answer',
      async (req, res, { id, approval }) => {
        const read = await readJsonBody(req, MAX_ANSWER_BODY);
        if (!read.ok) return sendError(res, read.status, read.error);
        const request = parseAnswerRequest(read.body, 'web');
        if (request === undefined) return sendError(res, 400, 'bad_request');
        const outcome = core.answer(id!, approval!, request);
        sendJson(res, answerStatus(outcome), { outcome });
      },
    ],
  ];
  if (storage !== undefined) {
    // The agents' side of a transfer: addresses to put into calls, and what the workspace holds.
    routes.push(
      ['GET', '/dev/storage/objects', (_req, res) => sendJson(res, 200, { objects: storage.objects() })],
      [
        'POST',
        '/dev/storage/uploads',
        async (req, res) => {
          const read = await readJsonBody(req, MAX_STORAGE_BODY);
          if (!read.ok) return sendError(res, read.status, read.error);
          const name = nameField(read.body);
          if (name === undefined) return sendError(res, 400, 'bad_request');
          sendJson(res, 200, { name, url: storage.uploadUrl(name) });
        },
      ],
      [
        'POST',
        '/dev/storage/downloads',
        async (req, res) => {
          const read = await readJsonBody(req, MAX_STORAGE_BODY);
          if (!read.ok) return sendError(res, read.status, read.error);
          const name = nameField(read.body);
          if (name === undefined) return sendError(res, 400, 'bad_request');
          const record = storage.downloadRecord(name);
          if (record === undefined) return sendError(res, 404, 'not_found');
          sendJson(res, 200, record);
        },
      ],
    );
  }

  return async (req, res, pathname) => {
    if (pathname !== '/dev' && !pathname.startsWith('/dev/')) return false;
    if (!devMode) {
      sendError(res, 403, 'dev_mode_off');
      return true;
    }
    // Browsers always name their page's origin; scripts and tests send none.
    if (!isLoopbackAddress(req.socket.remoteAddress) || req.headers.origin !== undefined) {
      sendError(res, 403, 'forbidden');
      return true;
    }
    let pathMatched = false;
    for (const [method, pattern, handler] of routes) {
      const params = matchPath(pattern, pathname);
      if (params === undefined) continue;
      pathMatched = true;
      if (req.method === method) {
        await handler(req, res, params);
        return true;
      }
    }
    sendError(res, pathMatched ? 405 : 404, pathMatched ? 'method_not_allowed' : 'not_found');
    return true;
  };
}
