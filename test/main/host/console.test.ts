import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../../../src/main/approvals/approvalTypes.js';
import type { CallContext } from '../../../src/main/calls/protocol.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { createConsoleService } from '../../../src/main/host/console.js';
import { connectHost, type HostTimers } from '../../../src/main/host/hostClient.js';
import { hostInstallExecutor } from '../../../src/main/host/installExecutor.js';
import { startStandInDaemon, type StandInDaemon } from '../../fixtures/standInDaemon.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
let daemon: StandInDaemon | undefined;
afterEach(async () => {
  await daemon?.close();
  daemon = undefined;
});

async function start(): Promise<StandInDaemon> {
  daemon = await startStandInDaemon(join(await tempDir(), 'ostreld.sock'));
  return daemon;
}

describe('console service', () => {
  it('opens one connection for calls made at the same moment, and serves 200 answered in any order', async () => {
    const d = await start();
    d.behave((request) => ({
      kind: 'ok',
      result: { name: `agent-${String(request.id)}` },
      delayMs: Math.random() * 30,
    }));
    const service = createConsoleService(() => connectHost(d.path));
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        service.install({ image: `i${i}`, boot: 'b', env: {}, files: [] }),
      ),
    );
    expect(d.connections()).toBe(1);
    // Each answer went to the caller whose request carried that id.
    const byImage = new Map(d.requests.map((r) => [(r.args as { image: string }).image, r.id]));
    answers.forEach((answer, i) => expect(answer).toEqual({ name: `agent-${String(byImage.get(`i${i}`))}` }));
    expect(d.requests.every((r) => r.verb === 'runtime.install')).toBe(true);
    service.close();
  });

  it('connects anew after the daemon restarts, without any step by the caller', async () => {
    const d = await start();
    const service = createConsoleService(() => connectHost(d.path));
    await service.install({ image: 'a', boot: 'b', env: {}, files: [] });
    d.dropAll();
    await new Promise((r) => setTimeout(r, 20));
    await expect(service.install({ image: 'a', boot: 'b', env: {}, files: [] })).resolves.toEqual({
      name: 'Ada',
    });
    expect(d.connections()).toBe(2);
    service.close();
  });

  it('fails with the client failure when nothing listens, and tries again next time', async () => {
    const path = join(await tempDir(), 'ostreld.sock');
    const service = createConsoleService(() => connectHost(path));
    await expect(service.install({})).rejects.toThrow("Ostrel daemon isn't running (ENOENT).");
    daemon = await startStandInDaemon(path);
    await expect(service.install({})).resolves.toEqual({ name: 'Ada' });
  });

  it('gives an install 8 minutes', async () => {
    const d = await start();
    d.behave(() => ({ kind: 'silent' }));
    const armed: number[] = [];
    const timers: HostTimers = {
      setTimeout: (fn, ms) => {
        armed.push(ms);
        return setTimeout(fn, ms === 480_000 ? 5 : ms);
      },
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    };
    const service = createConsoleService(() => connectHost(d.path, { timers }));
    await expect(service.install({})).rejects.toThrow(
      "The Ostrel daemon didn't answer runtime.install within 480 s.",
    );
    expect(armed).toEqual([480_000]);
    service.close();
  });
});

function context(
  answer: 'allow' | 'deny' | 'timeout',
  agentName = 'Ada',
): CallContext & { asked: ApprovalRequest[] } {
  const asked: ApprovalRequest[] = [];
  return {
    asked,
    agentId: 'a1',
    agentName,
    signal: new AbortController().signal,
    approve: (request) => {
      asked.push(request);
      return Promise.resolve(answer);
    },
    approvedByRule: () => false,
  };
}

async function toolError(promise: Promise<unknown>): Promise<[string, string]> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ToolError);
  return [(error as ToolError).code, (error as ToolError).message];
}

describe('host_install_bundle', () => {
  const bundle = { image: 'reg/agent@sha256:abc', boot: 'run', env: { K: 'v' }, files: ['a', 'b', 'c'] };

  it.each([
    [{ ...bundle, image: 3 }],
    [{ ...bundle, boot: undefined }],
    [{ ...bundle, env: null }],
    [{ ...bundle, env: ['x'] }],
    [{ ...bundle, files: {} }],
  ])('refuses %j without asking', async (args) => {
    const ctx = context('allow');
    const tool = hostInstallExecutor(() => {
      throw new Error('no daemon wanted');
    });
    expect(await toolError(tool(args, ctx))).toEqual(['invalid', "That isn't an agent this Mac can run."]);
    expect(ctx.asked).toEqual([]);
  });

  it('asks with the agent, the image and the staged file count, and offers no rule', async () => {
    const installs: unknown[] = [];
    const ctx = context('allow', '');
    const tool = hostInstallExecutor(() => ({
      install: (b) => {
        installs.push(b);
        return Promise.resolve({});
      },
      close: () => undefined,
    }));
    expect(await tool(bundle, ctx)).toEqual([{ type: 'text', text: 'this agent is running on this Mac.' }]);
    expect(ctx.asked).toEqual([
      {
        action: 'Run this agent on this Mac',
        summary: 'It runs here in its own VM, alongside its cloud copy.',
        detail: 'reg/agent@sha256:abc\n3 staged files',
      },
    ]);
    expect(installs).toEqual([bundle]);
  });

  it.each([
    ['deny', ['denied', 'Declined on the Mac.']],
    ['timeout', ['timeout', 'Nobody answered on the Mac.']],
  ] as const)('answers a %s without installing', async (answer, expected) => {
    const tool = hostInstallExecutor(() => {
      throw new Error('must not install');
    });
    expect(await toolError(tool(bundle, context(answer)))).toEqual(expected);
  });

  it.each([
    ['forbidden', 'x', ['denied', 'Only an administrator of this Mac can run agents on it.']],
    ['invalid', 'Bad boot command.', ['invalid', 'Bad boot command.']],
    ['busy', 'Still preparing.', ['unsupported', 'Still preparing.']],
    ['unknown_verb', undefined, ['unsupported', 'The Ostrel daemon refused that.']],
  ] as const)('maps a daemon %s refusal', async (code, message, expected) => {
    const d = await start();
    d.behave(() => ({ kind: 'error', code, ...(message ? { message } : {}) }));
    const service = createConsoleService(() => connectHost(d.path));
    expect(await toolError(hostInstallExecutor(() => service)(bundle, context('allow')))).toEqual(expected);
    service.close();
  });

  it('answers internal for a failure that is not the daemon speaking', async () => {
    const tool = hostInstallExecutor(() => ({
      install: () => Promise.reject(new TypeError('x')),
      close: () => undefined,
    }));
    expect(await toolError(tool(bundle, context('allow')))).toEqual([
      'internal',
      "Couldn't start the agent on this Mac.",
    ]);
  });
});
