import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../helpers/chromium.js';
import {
  control,
  eventually,
  makeSandbox,
  startApp as startAppOnce,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// The launcher as a newcomer runs it by hand: no environment set, a service that isn't up yet,
// folders the app can't use, a debugger switch, a link, and a quit before start-up is done.

const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;

let service: LocalService;
let api: ReturnType<typeof control>;
beforeAll(async () => {
  service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
  api = control(service);
});
afterAll(() => service.close());

// A run a failed test left behind must not outlive it.
const apps: AppRun[] = [];
const startApp = (...args: Parameters<typeof startAppOnce>): AppRun => {
  const app = startAppOnce(...args);
  apps.push(app);
  return app;
};
afterEach(() => {
  for (const app of apps.splice(0))
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
});

const sandboxes: Sandbox[] = [];
function sandbox(): Sandbox {
  const made = makeSandbox();
  sandboxes.push(made);
  return made;
}
afterAll(() => {
  for (const made of sandboxes.splice(0)) made.cleanup();
});

const esc = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A loopback port nothing listens on (free a moment ago). */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Everything the app printed, for a run that ends by itself. */
async function ended(app: AppRun): Promise<{ code: number | null; output: string }> {
  const code = await app.exited;
  return { code, output: app.output() };
}

describe('a first launch from a checkout', () => {
  it("talks to the local service by default, says in one line that it's not up, and pairs once it is", async () => {
    const box = sandbox();
    const port = await closedPort();
    const apiOrigin = `http://127.0.0.1:${port}`;
    // No OSTREL_ENV: only the API address is moved off the local service's fixed port.
    const app = startApp(box, { apiOrigin, webOrigin: service.webOrigin }, { OSTREL_ENV: '' });
    let later: LocalService | undefined;
    try {
      await app.waitFor(/can't reach the service/);
      expect(app.output()).toContain(
        `Ostrel can't reach the service at ${apiOrigin} (connection refused): start it with npm start. ` +
          'Pairing will try again on its own.',
      );
      expect(app.output()).not.toMatch(/^\s+at /m);
      later = await startLocalService({ apiPort: port, webPort: 0, dev: true, log: () => undefined });
      await app.waitFor(/\[pairing\] approve this Mac at /, 20_000);
      expect(await control(later).pairings()).toHaveLength(1);
    } finally {
      await stopApp(app);
      await later?.close();
    }
  });

  it('queues its own link and handles it after the main window', async () => {
    const app = startApp(
      sandbox(),
      service,
      {},
      { args: ['ostrel-desktop://integrations/done?status=connected'] },
    );
    try {
      const page = `[main] open ${service.webOrigin}/app/integrations?status=connected`;
      await app.waitFor(/\[main\] open \S+\/app\/integrations\?status=connected/);
      const output = app.output();
      expect(output.indexOf(page)).toBeGreaterThan(output.indexOf(`[main] open ${service.webOrigin}/app\n`));
    } finally {
      await stopApp(app);
    }
  });
});

describe('a launch with a debugger switch', () => {
  it.each([
    ['on the command line', {}, { nodeArgs: ['--inspect=127.0.0.1:0'] }, '--inspect'],
    ['quoted in NODE_OPTIONS', { NODE_OPTIONS: '"--inspect=127.0.0.1:0"' }, {}, '--inspect'],
  ])('refuses %s', async (_name, env, launch, found) => {
    const { code, output } = await ended(startApp(sandbox(), service, env, launch));
    expect(code).toBe(1);
    expect(output).toContain(`Ostrel Desktop won't start with ${found}: it would open a debugging port`);
    expect(output).not.toContain('[main]');
  });
});

describe('a data folder the app cannot use', () => {
  const cases: [string, (box: Sandbox) => { env: Record<string, string>; line: RegExp }, boolean][] = [
    [
      'a file where a folder on the way should be',
      (box) => {
        writeFileSync(join(box.dir, 'plain-file'), '');
        const folder = join(box.dir, 'plain-file', 'data');
        return {
          env: { OSTREL_USER_DATA: folder },
          line: new RegExp(
            `^Ostrel Desktop can't use its data folder ${esc(folder)}: ${esc(join(box.dir, 'plain-file'))} ` +
              'is a file, not a folder\\.',
          ),
        };
      },
      false,
    ],
    [
      'a regular file where the instance socket goes',
      (box) => {
        writeFileSync(join(box.userData, 'instance.sock'), 'not a socket');
        return {
          env: {},
          line: new RegExp(
            `^Ostrel Desktop can't start: ${join(box.userData, 'instance.sock')} is in the way of the instance lock`,
          ),
        };
      },
      false,
    ],
    [
      'a folder this user may not write to',
      (box) => {
        chmodSync(box.dir, 0o755);
        chmodSync(box.userData, 0o755);
        return {
          env: {},
          line: new RegExp(
            `^Ostrel Desktop can't use its data folder ${box.userData}: it can't be written to`,
          ),
        };
      },
      true,
    ],
    [
      'a parent folder this user may not make',
      (box) => {
        chmodSync(box.dir, 0o755);
        mkdirSync(join(box.dir, 'locked'), { mode: 0o755 });
        const folder = join(box.dir, 'locked', 'missing', 'data');
        return {
          env: { OSTREL_USER_DATA: folder },
          line: new RegExp(
            `^Ostrel Desktop can't use its data folder ${esc(folder)}: ${esc(join(box.dir, 'locked'))} ` +
              "can't be written to \\(permission denied\\), so the folder can't be made there\\.",
          ),
        };
      },
      true,
    ],
  ];

  it.each(cases)('stops at %s with one plain line', async (_name, arrange, asNobody) => {
    if (asNobody && !isRoot) return;
    const box = sandbox();
    const { env, line } = arrange(box);
    const app = startApp(box, service, env, asNobody ? { uid: NOBODY } : {});
    const { code, output } = await ended(app);
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output.trim()).toMatch(line);
  });
});

describe('a signal while the instance lock is being taken', () => {
  it('ends the app without leaving the lock behind', async () => {
    // The socket file is there a moment before the lock is held: signal right then, a few times.
    for (let run = 0; run < 6; run++) {
      const box = sandbox();
      const socket = join(box.userData, 'instance.sock');
      const app = startApp(box, service);
      await eventually(() => existsSync(socket) || undefined, 'the instance lock', 10_000);
      app.child.kill('SIGTERM');
      await app.exited;
      expect(existsSync(socket)).toBe(false);
    }
  });
});

describe.skipIf(!CHROMIUM)('a quit during start-up', () => {
  it('begins no pairing, leaves no lock behind and ends at once', async () => {
    const box = sandbox();
    const before = (await api.pairings()).length;
    // The chromium shell takes a while to be ready: time for a signal after the lock and before that.
    const app = startApp(box, service, { OSTREL_SHELL: 'chromium', OSTREL_SHELL_HEADLESS: '1' });
    const socket = join(box.userData, 'instance.sock');
    await eventually(() => existsSync(socket) || undefined, 'the instance lock', 10_000);
    app.child.kill('SIGTERM');
    const sentAt = Date.now();
    await app.exited;
    // Sooner than the shell's grace time: nothing was left running.
    expect(Date.now() - sentAt).toBeLessThan(2_000);
    expect(app.output()).not.toContain('[pairing]');
    expect(await api.pairings()).toHaveLength(before);
    expect(existsSync(socket)).toBe(false);
  });
});
