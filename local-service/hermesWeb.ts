import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HermesImports, ImportSession } from './hermesImport.js';
import { isJsonObject, sendError, sendJson, type JsonObject } from './http.js';

// The web app's side of a Hermes import: the page opens a session, watches it until the app has
// reported what it found, then records the owner's picks. Picks count only where they name an
// agent the app reported, so the plan never asks the app for anything it didn't offer.

export const HERMES_IMPORTS_PATH = '/app/api/hermes/imports';
const MAX_PICKS = 64;

type Get = (req: IncomingMessage, res: ServerResponse, params: Record<string, string>) => void;
type Post = (res: ServerResponse, params: Record<string, string>, read: { body: JsonObject }) => void;

/** The agent keys of the app's scan report; none when there is no report yet. */
export function scannedKeys(scanned: unknown): Set<string> {
  const keys = new Set<string>();
  for (const agent of Array.isArray(scanned) ? scanned : []) {
    if (isJsonObject(agent) && typeof agent.key === 'string') keys.add(agent.key);
  }
  return keys;
}

/** The picks that name a reported agent, each once, in the page's order. */
export function keptPicks(sources: unknown, session: ImportSession): string[] {
  const offered = scannedKeys(session.scanned);
  const picks = Array.isArray(sources) ? sources.slice(0, MAX_PICKS) : [];
  const kept = picks.filter((source): source is string => typeof source === 'string' && offered.has(source));
  return [...new Set(kept)];
}

export function hermesWebRoutes(imports: HermesImports): {
  pages: Array<[string, Get]>;
  actions: Array<[string, Post]>;
} {
  const stateOf = (session: ImportSession) => ({
    status: session.status,
    scanned: session.scanned !== undefined,
  });
  return {
    pages: [
      [
        `${HERMES_IMPORTS_PATH}/:code`,
        (_req, res, { code }) => {
          const session = imports.session(code!);
          if (!session) return sendError(res, 404, 'not_found');
          sendJson(res, 200, stateOf(session));
        },
      ],
    ],
    actions: [
      [HERMES_IMPORTS_PATH, (res) => sendJson(res, 200, { code: imports.open().code })],
      [
        `${HERMES_IMPORTS_PATH}/:code/choose`,
        (res, { code }, { body }) => {
          const session = imports.session(code!);
          if (!session) return sendError(res, 404, 'not_found');
          if (session.status !== 'choosing') return sendError(res, 409, 'already_chosen');
          if (session.scanned === undefined) return sendError(res, 409, 'not_scanned');
          const sources = keptPicks(body.sources, session);
          if (sources.length === 0) return sendError(res, 400, 'no_agents');
          imports.choose(session.code, sources);
          sendJson(res, 200, { sources });
        },
      ],
    ],
  };
}
