import type { WebRequest } from '../platform/desktopShell.js';
import { isWebSender } from './webBridgePolicy.js';

// The core's side of the web-app bridge: one entry for every request, routed by group and method
// after the sender check, so no group can forget it. Anything else gets null.

export type WebMethod = (args: readonly unknown[]) => unknown;
export type WebGroups = Readonly<Record<string, Readonly<Record<string, WebMethod>>>>;

export function createWebRequests(
  webOrigin: () => string | undefined,
  groups: () => WebGroups,
  log: (line: string) => void,
): (request: WebRequest) => Promise<unknown> {
  return async (request) => {
    const origin = webOrigin();
    if (origin === undefined || !isWebSender(request, origin)) return null;
    const all = groups();
    const methods = Object.hasOwn(all, request.group) ? all[request.group] : undefined;
    const method = methods && Object.hasOwn(methods, request.method) ? methods[request.method] : undefined;
    if (method === undefined) return null;
    try {
      return (await method(request.args)) ?? null;
    } catch (error) {
      // The web app never sees an error text; the owner's log does.
      log(`web request ${request.group}.${request.method} failed: ${String(error)}`);
      return null;
    }
  };
}
