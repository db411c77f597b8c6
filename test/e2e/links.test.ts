import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appEnv,
  BIN,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// App links on Linux: the app makes itself the desktop's handler of "ostrel-desktop" links, and
// a link handed to a later launch reaches the running app.

describe('app links', () => {
  let service: LocalService;
  let sandbox: Sandbox;
  let app: AppRun;

  beforeAll(async () => {
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    sandbox = makeSandbox();
    app = startApp(sandbox, service);
    await app.waitFor(/\[main\] open \S+\/app\/devices\/pair/);
  });

  afterAll(async () => {
    await stopApp(app);
    await service.close();
    sandbox.cleanup();
  });

  /** Launches the app a second time with a link, as the desktop does. */
  const launchWith = (link: string): Promise<number | null> =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [BIN, link], { env: appEnv(sandbox, service) });
      child.once('exit', (code) => resolve(code));
    });

  it('registers a desktop entry for its links', () => {
    const entry = readFileSync(
      join(sandbox.home, '.local', 'share', 'applications', 'ostrel-desktop.desktop'),
      'utf8',
    );
    expect(entry).toContain('MimeType=x-scheme-handler/ostrel-desktop;\n');
    expect(entry).toMatch(/^Exec=.*ostrel-desktop\.js %u$/m);
  });

  it('makes that entry the default handler through xdg-mime', async () => {
    const list = join(sandbox.home, '.config', 'mimeapps.list');
    await eventually(() => (existsSync(list) ? true : undefined), 'the desktop to know the handler');
    expect(readFileSync(list, 'utf8')).toContain('x-scheme-handler/ostrel-desktop=ostrel-desktop.desktop');
  });

  it('opens the integrations page for a return link from a later launch', async () => {
    expect(
      await launchWith('ostrel-desktop://integrations/done?status=connected&provider=gmail&extra=x'),
    ).toBe(0);
    await app.waitFor(
      new RegExp(
        `\\[main\\] open ${service.webOrigin}/app/integrations\\?status=connected&provider=gmail\\n`,
      ),
    );
  });

  it('ignores a sign-in link it never asked for', async () => {
    expect(await launchWith('ostrel-desktop://signin?s=forged&type=magiclink&token_hash=abcdefgh')).toBe(0);
    await app.waitFor(/ignored a sign-in link this app didn't ask for, or one that expired/);
    expect(app.output()).not.toContain('/api/auth/callback');
  });
});
