import type { DesktopShell, Disposable, PageRequest } from '../platform/desktopShell.js';

// The core's side of the page bridge: one handler on the shell, routed by group. The sender check
// lives here, once, so no group can forget it: a request whose frame isn't one of the app's own
// pages gets null and reaches no group.

export type PageMethod = (request: PageRequest) => unknown;
export type PageGroup = Readonly<Record<string, PageMethod>>;

export interface PageBridge extends Disposable {
  /** Serves one group's methods; a later registration of the same group replaces it. */
  handle(group: string, methods: PageGroup): Disposable;
}

/** Whether a frame address belongs to one of the app's own pages. */
export function isTrustedSender(frameUrl: string, pageOrigin: string): boolean {
  return pageOrigin.endsWith('/') && frameUrl.startsWith(pageOrigin);
}

export function createPageBridge(
  shell: Pick<DesktopShell, 'pageOrigin' | 'handlePageRequests'>,
  log: (line: string) => void = (line) => console.error(line),
): PageBridge {
  const groups = new Map<string, PageGroup>();
  const registration = shell.handlePageRequests(async (request) => {
    if (!isTrustedSender(request.frameUrl, shell.pageOrigin)) return null;
    const methods = groups.get(request.group);
    const method = methods && Object.hasOwn(methods, request.method) ? methods[request.method] : undefined;
    if (method === undefined) return null;
    try {
      return (await method(request)) ?? null;
    } catch (error) {
      // A page never sees an error text; the owner's log does.
      log(`page request ${request.group}.${request.method} failed: ${String(error)}`);
      return null;
    }
  });
  return {
    handle(group, methods) {
      groups.set(group, methods);
      return {
        dispose: () => {
          if (groups.get(group) === methods) groups.delete(group);
        },
      };
    },
    dispose: () => {
      groups.clear();
      registration.dispose();
    },
  };
}
