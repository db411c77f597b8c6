import type { LoginServiceKind, LoginServiceStatus, LoginServices } from '../platform/loginServices.js';

// The system registrations hosting makes through the login-item facility: the hosting daemon (a
// launchd daemon) and the keep-open agent (a per-user launchd agent).

export type { LoginServiceKind, LoginServiceStatus, LoginServices };

/** The app's reverse-domain prefix: the start of every launchd label it carries. */
export const REVERSE_DOMAIN = 'com.ostrel.';
export const BUNDLE_ID = `${REVERSE_DOMAIN}desktop`;
export const DAEMON_PLIST = `${REVERSE_DOMAIN}host.daemon.plist`;
export const AGENT_PLIST = `${REVERSE_DOMAIN}desktop.agent.plist`;
/** The keep-open agent's launchd label: its property list's name without ".plist". */
export const KEEP_OPEN_LABEL = AGENT_PLIST.slice(0, -'.plist'.length);
export const VM_LABEL = `${REVERSE_DOMAIN}host.vm`;

export const LOGIN_ITEMS_URL = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';

const STATUSES: readonly string[] = ['not-registered', 'enabled', 'requires-approval', 'not-found'];

/** The registration status, with anything unreadable counted as "not-found". */
export async function readStatus(
  services: LoginServices,
  kind: LoginServiceKind,
  name: string,
): Promise<LoginServiceStatus> {
  try {
    const status = await services.status(kind, name);
    return STATUSES.includes(status) ? status : 'not-found';
  } catch {
    return 'not-found';
  }
}
