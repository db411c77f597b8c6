import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  control,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// On a computer that isn't a Mac, the Mac app and Messages families stay out of what the app
// offers even with their switches on, and a call for one is refused plainly.

const describeOffMac = process.platform === 'darwin' ? describe.skip : describe;

describeOffMac('Mac app and Messages tools away from macOS', () => {
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;

  beforeAll(async () => {
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    sandbox = makeSandbox();
    writeFileSync(
      join(sandbox.userData, 'state.json'),
      JSON.stringify({ settings: { macApps: true, messages: true, terminal: true } }),
    );
    app = startApp(sandbox, service);
    device = await api.pairDevice();
  });

  afterAll(async () => {
    await stopApp(app);
    await service.close();
    sandbox.cleanup();
  });

  it('leaves them out of the capabilities and answers a call with unsupported', async () => {
    // The hello with the capabilities may land just after the tunnel shows as connected.
    const listed = await eventually(
      async () => (await api.devices()).find((d) => d.id === device && (d.capabilities ?? []).length > 0),
      'the hello',
    );
    expect(listed.capabilities).toContain('local_terminal_run');
    expect(
      listed.capabilities!.filter((tool) =>
        /^local_(mail|calendar|contacts|notes|reminders|messages)_/.test(tool),
      ),
    ).toEqual([]);
    const answer = (await api.call(device, {
      tool: 'local_messages_send',
      args: { to: 'a@x.org', text: 'hi' },
      agent_id: 'a1',
      agent_name: 'Ada',
    })) as {
      result: { ok: boolean; error?: { code: string; message: string } };
    };
    expect(answer.result).toMatchObject({
      ok: false,
      error: { code: 'unsupported', message: "This Mac doesn't offer local_messages_send." },
    });
  });
});
