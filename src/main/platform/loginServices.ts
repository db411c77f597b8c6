// The login-item facility for registered services (a launchd daemon or per-user agent on macOS, a
// systemd user unit on Linux): the port the hosting family receives.

export type LoginServiceKind = 'daemonService' | 'agentService';
export type LoginServiceStatus = 'not-registered' | 'enabled' | 'requires-approval' | 'not-found';

export interface LoginServices {
  status(kind: LoginServiceKind, name: string): Promise<LoginServiceStatus>;
  register(kind: LoginServiceKind, name: string): Promise<void>;
  unregister(kind: LoginServiceKind, name: string): Promise<void>;
}

/** Where the platform has no such services: nothing is registered and nothing can be. */
export const NO_LOGIN_SERVICES: LoginServices = {
  status: () => Promise.resolve('not-found'),
  register: () => Promise.reject(new Error('This computer has no login services for Ostrel.')),
  unregister: () => Promise.resolve(),
};
