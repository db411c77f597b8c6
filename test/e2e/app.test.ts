import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  control,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type LocalService,
  type Sandbox,
} from './harness.js';

// The launcher as an owner runs it: first launch pairs, later launches connect, one instance only.

let service: LocalService;
let api: ReturnType<typeof control>;
beforeAll(async () => {
  service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
  api = control(service);
});
afterAll(() => service.close());

describe('the app from its launcher', () => {
  let sandbox: Sandbox;
  beforeAll(() => {
    sandbox = makeSandbox();
    // Settings the owner chose before pairing: one shared folder, no change tools.
    writeFileSync(
      join(sandbox.userData, 'state.json'),
      JSON.stringify({
        paired: null,
        settings: { roots: ['~/Documents'], changeFiles: false, chrome: false },
      }),
    );
    writeFileSync(join(sandbox.home, 'Documents', 'notes.txt'), 'hello from the owner\n');
  });
  afterAll(() => sandbox.cleanup());

  it('pairs on first launch, says hello with the settings, answers and logs a call, and stays single', async () => {
    const app = startApp(sandbox, service);
    try {
      const [, address, id] = await app.waitFor(/\[main\] open (\S+\/app\/devices\/pair\?p=(\S+))/);
      expect(address!.startsWith(`${service.webOrigin}/app/devices/pair?p=`)).toBe(true);
      await api.approvePairing(decodeURIComponent(id!));
      // The hello follows the connection: wait for it.
      const device = await eventually(
        async () =>
          (await api.devices()).find((d) => d.status === 'connected' && (d.capabilities ?? []).length > 0),
        'the hello',
      );
      expect(device.capabilities).toEqual([
        'local_files_list',
        'local_files_read',
        'local_files_search',
        'local_files_send_to_agent',
      ]);
      expect(device.roots).toEqual(['~/Documents']);
      await app.waitFor(/\[main\] open \S+\/app\/settings#computer/);

      const answer = (await api.call(device.id, {
        tool: 'local_files_read',
        args: { path: '~/Documents/notes.txt' },
        agent_id: 'agent-7',
        agent_name: 'Ada',
      })) as { result: unknown };
      expect(answer.result).toMatchObject({
        ok: true,
        content: [{ type: 'text', text: 'hello from the owner\n' }],
      });
      const log = readFileSync(join(sandbox.userData, 'activity.jsonl'), 'utf8').trim().split('\n');
      expect(JSON.parse(log.at(-1)!)).toMatchObject({
        agent_id: 'agent-7',
        agent_name: 'Ada',
        tool: 'local_files_read',
        args: 'path="~/Documents/notes.txt"',
        outcome: 'ok',
      });

      const second = startApp(sandbox, service);
      expect(await second.exited).toBe(0);
      await app.waitFor(/\[main\] show/);

      const started = Date.now();
      app.child.kill('SIGTERM');
      await app.exited;
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await stopApp(app);
    }
  });

  it('connects at once when already paired', async () => {
    const app = startApp(sandbox, service);
    try {
      await app.waitFor(/\[main\] open \S+\/app\b/);
      await eventually(async () => (await api.devices()).find((d) => d.status === 'connected'), 'the tunnel');
      expect(app.output()).not.toContain('/app/devices/pair');
    } finally {
      await stopApp(app);
    }
  });
});

describe('a configuration that stops start-up', () => {
  it.each([
    ['config.json holding a list', { file: '[]' }, {}, 'config.json must be a JSON object'],
    [
      'OSTREL_ENV=staging',
      {},
      { OSTREL_ENV: 'staging' },
      'OSTREL_ENV must be beta, prod or local (got "staging")',
    ],
  ])('%s', async (_name, { file }: { file?: string }, env, message) => {
    const sandbox = makeSandbox();
    try {
      if (file !== undefined) writeFileSync(join(sandbox.userData, 'config.json'), file);
      // Only OSTREL_ENV is under test: the origins come from it or the file.
      const app = startApp(sandbox, service, { OSTREL_API_ORIGIN: '', OSTREL_WEB_ORIGIN: '', ...env });
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain(`[dialog] Ostrel can't start: Invalid configuration: ${message}`);
    } finally {
      sandbox.cleanup();
    }
  });
});
