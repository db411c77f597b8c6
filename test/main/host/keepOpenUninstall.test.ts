import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeepOpen, type KeepOpenDeps } from '../../../src/main/host/keepOpen.js';
import {
  adminCommand,
  removalScript,
  uninstallHosting,
  type UninstallDeps,
} from '../../../src/main/host/uninstall.js';
import type { LoginServiceStatus, LoginServices } from '../../../src/main/platform/loginServices.js';
import type { RunResult } from '../../../src/main/platform/programRunner.js';
import { ranWith } from '../../helpers/recordingRunner.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();

const result = ranWith;

function fakeServices(statuses: Record<string, LoginServiceStatus>) {
  const calls: string[] = [];
  const port: LoginServices = {
    status: (kind) => Promise.resolve(statuses[kind] ?? 'not-found'),
    register: (kind, name) => {
      calls.push(`register ${kind} ${name}`);
      statuses[kind] = 'enabled';
      return Promise.resolve();
    },
    unregister: (kind, name) => {
      calls.push(`unregister ${kind} ${name}`);
      statuses[kind] = 'not-registered';
      return Promise.resolve();
    },
  };
  return { port, calls, statuses };
}

function keepOpenWith(
  over: Partial<KeepOpenDeps> & { agent?: LoginServiceStatus; loginItem?: boolean } = {},
) {
  const services = fakeServices({ agentService: over.agent ?? 'not-registered' });
  const ran: unknown[] = [];
  const spawned: unknown[] = [];
  const logs: string[] = [];
  let loginItem = over.loginItem ?? false;
  const keep = createKeepOpen({
    services: services.port,
    getLoginItem: () => Promise.resolve(loginItem),
    setLoginItem: (open) => {
      loginItem = open;
      return Promise.resolve();
    },
    run: (program, args) => {
      ran.push([program, ...args]);
      return Promise.resolve(result());
    },
    spawnDetached: (file, args) => {
      spawned.push([file, ...args]);
      return Promise.resolve();
    },
    uid: 501,
    env: {},
    argv: ['/Applications/Ostrel Desktop.app/Contents/MacOS/Ostrel Desktop'],
    packaged: true,
    launchd: true,
    log: (line) => logs.push(line),
    ...over,
  });
  return { keep, services, ran, spawned, logs, loginItem: () => loginItem };
}

describe('keep-open', () => {
  it('registers the agent, logs its status and turns the plain login item off', async () => {
    const k = keepOpenWith({ loginItem: true });
    await k.keep.keepOpen();
    expect(k.services.calls).toEqual(['register agentService com.ostrel.desktop.agent.plist']);
    expect(k.logs).toEqual(['keep-open agent: enabled']);
    expect(k.loginItem()).toBe(false);
    expect(await k.keep.keepingOpen()).toBe(true);
  });

  it('turning launch at login off unregisters the agent and leaves open-at-login off', async () => {
    const k = keepOpenWith({ agent: 'enabled', loginItem: true });
    await k.keep.stopKeepingOpen(false);
    expect(k.services.calls).toEqual(['unregister agentService com.ostrel.desktop.agent.plist']);
    expect(k.loginItem()).toBe(false);
  });

  it('hands a copy opened by hand over to the launchd copy', async () => {
    const k = keepOpenWith({ agent: 'enabled' });
    expect(await k.keep.handOffToKeepOpen()).toBe(true);
    expect(k.ran).toEqual([['/bin/launchctl', 'print', 'gui/501/com.ostrel.desktop.agent']]);
    expect(k.spawned).toEqual([
      [
        '/bin/sh',
        '-c',
        'sleep 2; /bin/launchctl kickstart gui/501/com.ostrel.desktop.agent || /usr/bin/open -b com.ostrel.desktop --args --ostrel-no-handoff',
      ],
    ]);
  });

  it.each([
    ['the launchd copy itself', { env: { XPC_SERVICE_NAME: 'com.ostrel.desktop.agent' } }],
    ['a copy started with --ostrel-no-handoff', { argv: ['app', '--ostrel-no-handoff'] }],
    ['a build run from a checkout', { packaged: false }],
    ['a system without launchd (a systemd unit keeps Linux open)', { launchd: false }],
    ['keep-open off', { agent: 'not-registered' as const }],
    ['a job launchd does not know', { run: () => Promise.resolve(result({ exitCode: 113 })) }],
  ])('never hands off: %s', async (_name, over) => {
    const k = keepOpenWith({ agent: 'enabled', ...over });
    expect(await k.keep.handOffToKeepOpen()).toBe(false);
    expect(k.spawned).toEqual([]);
  });
});

function uninstallWith(
  over: Partial<UninstallDeps> & { daemon?: LoginServiceStatus[]; output?: RunResult | Error } = {},
) {
  const statuses = [...(over.daemon ?? ['enabled', 'not-registered'])];
  const logs: string[] = [];
  const ran: {
    program: string;
    args: readonly string[];
    timeoutMs: number;
    script?: string;
    mode?: number;
  }[] = [];
  const stops: boolean[] = [];
  let closed = 0;
  const services: LoginServices = {
    status: () => Promise.resolve(statuses.length > 1 ? statuses.shift()! : statuses[0]!),
    register: () => Promise.resolve(),
    unregister: () => Promise.resolve(),
  };
  return {
    logs,
    ran,
    stops,
    closed: () => closed,
    deps: async (): Promise<UninstallDeps> => ({
      showMessage: () => Promise.resolve(0),
      closeHosting: () => void closed++,
      services,
      run: (program, args, options) => {
        const scriptPath = /'([^']+uninstall\.sh)'/.exec(args[1] ?? '')?.[1];
        const entry: (typeof ran)[number] = { program, args, timeoutMs: options.timeoutMs };
        if (scriptPath) {
          entry.script = execFileSync('cat', [scriptPath], { encoding: 'utf8' });
          entry.mode = Number.parseInt(
            execFileSync('stat', ['-c', '%a', scriptPath], { encoding: 'utf8' }),
            8,
          );
        }
        ran.push(entry);
        const output = over.output ?? result({ stdout: 'ostrel-hosting-removed\n' });
        return output instanceof Error ? Promise.reject(output) : Promise.resolve(output);
      },
      tmpdir: await tempDir(),
      stopKeepingOpen: (open) => {
        stops.push(open);
        return Promise.resolve();
      },
      sleep: () => Promise.resolve(),
      log: (line) => logs.push(line),
      ...over,
    }),
  };
}

describe('uninstall', () => {
  it('asks first, then runs the removal script as administrator and cleans up after itself', async () => {
    const u = uninstallWith();
    const deps = await u.deps();
    const asked: unknown[] = [];
    deps.showMessage = (options) => {
      asked.push(options);
      return Promise.resolve(0);
    };
    expect(await uninstallHosting(deps)).toEqual({ ok: true });
    expect(asked).toEqual([
      {
        type: 'warning',
        message: "Remove the agents' VM from this Mac?",
        detail:
          'This stops the Ostrel service on this Mac and deletes its VM, with everything still in it. Agents you moved to the cloud keep running there. Ostrel Desktop stays installed.',
        buttons: ['Remove', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(u.closed()).toBe(1);
    const [run] = u.ran;
    expect(run!.program).toBe('/usr/bin/osascript');
    expect(run!.args[0]).toBe('-e');
    expect(run!.args[1]).toMatch(
      /^do shell script "\/bin\/sh '.+\/ostrel-uninstall-[^/]+\/uninstall\.sh'" with prompt "Ostrel needs your password to remove the agents' VM from this Mac\." with administrator privileges$/,
    );
    expect(run!.timeoutMs).toBe(300_000);
    expect(run!.script).toBe(removalScript());
    expect(run!.mode).toBe(0o600);
    expect(readdirSync(deps.tmpdir)).toEqual([]);
    expect(u.stops).toEqual([false]);
    expect(u.logs).toEqual(['uninstall: hosting removed from this Mac']);
  });

  it('removes nothing when the owner cancels the dialog', async () => {
    const u = uninstallWith({ showMessage: () => Promise.resolve(1) });
    expect(await uninstallHosting(await u.deps())).toEqual({
      ok: false,
      cancelled: true,
      error: 'Cancelled: nothing was removed from this Mac.',
    });
    expect(u.closed()).toBe(0);
    expect(u.ran).toEqual([]);
  });

  it("stops before touching the disk when macOS doesn't stop the daemon", async () => {
    const u = uninstallWith({ daemon: ['enabled'] });
    expect(await uninstallHosting(await u.deps())).toEqual({
      ok: false,
      error: "macOS didn't stop the Ostrel service. Quit Ostrel Desktop, open it again and try once more.",
    });
    expect(u.ran).toEqual([]);
  });

  it.each([
    ['the password prompt is cancelled', new Error('execution error: User canceled. (-128)'), true],
    [
      'the password is wrong',
      new Error('execution error: The administrator user name or password was incorrect. (-60007)'),
      false,
    ],
    ['osascript fails', result({ exitCode: 1, stderr: 'some failure' }), false],
    ['the script stops before its completion word', result({ stdout: 'rm: cannot remove' }), false],
  ])('reports when %s', async (_name, output, cancelled) => {
    const u = uninstallWith({ output });
    const deps = await u.deps();
    const answer = await uninstallHosting(deps);
    expect(answer).toEqual(
      cancelled
        ? { ok: false, cancelled: true, error: 'Cancelled: nothing was removed from this Mac yet.' }
        : { ok: false, error: "Removing the agents' VM didn't finish. Try again." },
    );
    expect(u.stops).toEqual([]);
    expect(readdirSync(deps.tmpdir)).toEqual([]);
  });

  it('quotes a temporary folder holding a quote for the shell and for AppleScript', () => {
    expect(adminCommand(`/tmp/it's "here"/uninstall.sh`)).toBe(
      `do shell script "/bin/sh '/tmp/it'\\\\''s \\"here\\"/uninstall.sh'" with prompt "Ostrel needs your password to remove the agents' VM from this Mac." with administrator privileges`,
    );
  });

  it('writes a removal script the shell accepts, that stops before its completion word when the folders stay', async () => {
    const dir = await tempDir();
    const script = join(dir, 'uninstall.sh');
    writeFileSync(script, removalScript());
    execFileSync('sh', ['-n', script]);
    expect(removalScript()).toContain(
      "/bin/rm -rf '/Library/Application Support/Ostrel Host' '/Library/Logs/Ostrel Host' || exit 1",
    );
    expect(removalScript().trimEnd().endsWith('echo ostrel-hosting-removed')).toBe(true);
    expect(removalScript().split('\n').slice(0, 3)).toEqual([
      '#!/bin/sh',
      'set -u',
      '/bin/launchctl bootout system/com.ostrel.host.vm 2>/dev/null || true',
    ]);
  });
});
