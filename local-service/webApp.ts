import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  isJsonObject,
  originMatches,
  readJsonBody,
  sendBody,
  sendError,
  sendJson,
  type BodyResult,
} from './http.js';
import type { HermesImports } from './hermesImport.js';
import { hermesWebRoutes } from './hermesWeb.js';
import { HOST_PAIRING_PATH, type HostPairings } from './hostPairings.js';
import { SCRIPT, STYLE } from './pages/assets.js';
import { approvalsKey, chatPage } from './pages/chatPage.js';
import { devicesKey, devicesPage } from './pages/devicesPage.js';
import { HERMES_PATH, HERMES_SCRIPT, HERMES_SCRIPT_PATH, hermesPage } from './pages/hermesPage.js';
import { HOSTING_SCRIPT, HOSTING_SCRIPT_PATH, hostingPage } from './pages/hostingPage.js';
import {
  CONTENT_SECURITY_POLICY,
  SCRIPT_PATH,
  STYLE_PATH,
  TERMINAL_CONTENT_SECURITY_POLICY,
} from './pages/layout.js';
import { LIVE_VIEW_POLICY, liveViewPage } from './pages/liveViewPage.js';
import { pairPage } from './pages/pairPage.js';
import { settingsPage } from './pages/settingsPage.js';
import { TERMINAL_PATH, TERMINAL_SCRIPT, TERMINAL_SCRIPT_PATH, terminalPage } from './pages/terminalPage.js';
import { VENDOR_PATHS, vendorFile } from './pages/vendor.js';
import { matchPath } from './routes.js';
import {
  answerStatus,
  callAnswer,
  decideStatus,
  parseAnswerRequest,
  parseCallRequest,
  type ServiceCore,
} from './service.js';
import type { ObjectStorage } from './storage.js';

// The web origin: server-rendered pages and the JSON endpoints their script calls. Changes are
// POST-only and accepted only from pages of this origin.

const MAX_WEB_BODY = 1024 * 1024;

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Record<string, string>,
) => void | Promise<void>;

function sendPage(res: ServerResponse, body: string, status = 200, policy = CONTENT_SECURITY_POLICY): void {
  sendBody(res, status, 'text/html; charset=utf-8', body, {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
  });
}

/** How often the pages look for changes they should show. */
export const PAGE_POLL_MS = 2000;

export interface WebAppOptions {
  pollMs?: number | undefined;
  storage?: ObjectStorage | undefined;
  hermesImports?: HermesImports | undefined;
  hostPairings?: HostPairings | undefined;
}

export function createWebApp(core: ServiceCore, webOrigin: string, options: WebAppOptions = {}) {
  const { pollMs = PAGE_POLL_MS, storage, hermesImports, hostPairings } = options;
  const port = Number(new URL(webOrigin).port);
  const hermes = hermesImports ? hermesWebRoutes(hermesImports) : { pages: [], actions: [] };
  const pages: Array<[string, Handler]> = [
    ['/', (_req, res) => void res.writeHead(302, { Location: '/app' }).end()],
    ['/app', (_req, res) => sendPage(res, devicesPage(core.devices(), pollMs, storage?.objects() ?? []))],
    [
      '/app/devices/pair',
      (req, res) => {
        const id = new URL(req.url ?? '/', webOrigin).searchParams.get('p') ?? '';
        sendPage(res, pairPage(core.pairing(id)));
      },
    ],
    [
      '/app/chat/:agent',
      (_req, res, { agent }) => sendPage(res, chatPage(agent!, core.agentApprovals(agent!), pollMs)),
    ],
    ['/app/settings', (_req, res) => sendPage(res, settingsPage(core.devices()))],
    ['/app/hosting', (_req, res) => sendPage(res, hostingPage())],
    [
      '/app/hosting/live-view',
      (req, res) => {
        const key = new URL(req.url ?? '/', webOrigin).searchParams.get('chrome');
        sendPage(res, liveViewPage(key), 200, LIVE_VIEW_POLICY);
      },
    ],
    [STYLE_PATH, (_req, res) => sendBody(res, 200, 'text/css; charset=utf-8', STYLE)],
    [SCRIPT_PATH, (_req, res) => sendBody(res, 200, 'text/javascript; charset=utf-8', SCRIPT)],
    [TERMINAL_PATH, (_req, res) => sendPage(res, terminalPage(), 200, TERMINAL_CONTENT_SECURITY_POLICY)],
    [
      TERMINAL_SCRIPT_PATH,
      (_req, res) => sendBody(res, 200, 'text/javascript; charset=utf-8', TERMINAL_SCRIPT),
    ],
    [HERMES_PATH, (_req, res) => sendPage(res, hermesPage(pollMs))],
    [HERMES_SCRIPT_PATH, (_req, res) => sendBody(res, 200, 'text/javascript; charset=utf-8', HERMES_SCRIPT)],
    ...hermes.pages,
    ...VENDOR_PATHS.map((path): [string, Handler] => [
      path,
      (_req, res) => {
        const file = vendorFile(path)!;
        sendBody(res, 200, file.type, file.body);
      },
    ]),
    [
      HOSTING_SCRIPT_PATH,
      (_req, res) => sendBody(res, 200, 'text/javascript; charset=utf-8', HOSTING_SCRIPT),
    ],
    [
      '/app/api/devices',
      (_req, res) => {
        const devices = core.devices();
        sendJson(res, 200, { key: devicesKey(devices), devices });
      },
    ],
    [
      '/app/api/chat/:agent/approvals',
      (_req, res, { agent }) => {
        const approvals = core.agentApprovals(agent!);
        sendJson(res, 200, { key: approvalsKey(approvals), approvals });
      },
    ],
  ];

  const actions: Array<
    [
      string,
      (
        res: ServerResponse,
        params: Record<string, string>,
        body: BodyResult & { ok: true },
      ) => void | Promise<void>,
    ]
  > = [
    [
      '/app/api/pairings/:id/approve',
      (res, { id }) => {
        const outcome = core.decidePairing(id!, 'approve');
        sendJson(res, decideStatus(outcome), { outcome });
      },
    ],
    [
      '/app/api/pairings/:id/deny',
      (res, { id }) => {
        const outcome = core.decidePairing(id!, 'deny');
        sendJson(res, decideStatus(outcome), { outcome });
      },
    ],
    [
      '/app/api/devices/:id/revoke',
      (res, { id }) => {
        if (!core.revoke(id!)) return sendError(res, 404, 'not_found');
        sendJson(res, 200, { revoked: id });
      },
    ],
    [
      '/app/api/devices/:id/calls',
      async (res, { id }, { body }) => {
        const input = parseCallRequest(body);
        if (input === undefined) return sendError(res, 400, 'bad_request');
        const answer = callAnswer(await core.call(id!, input));
        sendJson(res, answer.status, answer.body);
      },
    ],
    [
      // The console's transfer calls: the addresses an agent's call would carry, made fresh.
      '/app/api/storage/prepare',
      (res, _params, { body }) => {
        const { tool, args } = body;
        const prepared =
          storage !== undefined && typeof tool === 'string' && isJsonObject(args)
            ? storage.prepareCall(tool, args)
            : undefined;
        if (prepared === undefined) return sendError(res, 400, 'nothing_to_prepare');
        sendJson(res, 200, { args: prepared });
      },
    ],
    [
      '/app/api/devices/:id/approvals/:approval/answer',
      (res, { id, approval }, { body }) => {
        // The owner answered here, in the web app, whatever the page claims.
        const request = parseAnswerRequest({ decision: body.decision }, 'web');
        if (request === undefined) return sendError(res, 400, 'bad_request');
        const outcome = core.answer(id!, approval!, request);
        sendJson(res, answerStatus(outcome), { outcome });
      },
    ],
    ...hermes.actions,
  ];

  if (hostPairings)
    actions.push([HOST_PAIRING_PATH, (res, _params, { body }) => hostPairings.register(res, body)]);

  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method === 'POST') {
      for (const [pattern, action] of actions) {
        const params = matchPath(pattern, pathname);
        if (params === undefined) continue;
        if (!originMatches(req, port)) return sendError(res, 403, 'cross_origin');
        const read = await readJsonBody(req, MAX_WEB_BODY);
        if (!read.ok) return sendError(res, read.status, read.error);
        return action(res, params, read);
      }
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      for (const [pattern, handler] of pages) {
        const params = matchPath(pattern, pathname === '/app/' ? '/app' : pathname);
        if (params !== undefined) return handler(req, res, params);
      }
    }
    const known = [...pages.map(([p]) => p), ...actions.map(([p]) => p)].some(
      (pattern) => matchPath(pattern, pathname) !== undefined,
    );
    if (known) return sendError(res, 405, 'method_not_allowed');
    sendPage(res, '<!doctype html><title>Not found</title><p>Not found.</p>', 404);
  };
}
