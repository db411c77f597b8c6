import type { LoginServiceStatus, LoginServices } from '../../src/main/platform/loginServices.js';

// Login services as the system would keep them: registering enables, unregistering clears, and
// each change is written to `calls`.

export function recordingLoginServices(
  statuses: Record<string, LoginServiceStatus> = {},
  calls: string[] = [],
): { port: LoginServices; calls: string[]; statuses: Record<string, LoginServiceStatus> } {
  const port: LoginServices = {
    status: (kind) => Promise.resolve(statuses[kind] ?? 'not-registered'),
    register: (kind) => {
      calls.push(`register ${kind}`);
      statuses[kind] = 'enabled';
      return Promise.resolve();
    },
    unregister: (kind) => {
      calls.push(`unregister ${kind}`);
      statuses[kind] = 'not-registered';
      return Promise.resolve();
    },
  };
  return { port, calls, statuses };
}
