import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectHost, HostError, type HostTimers } from '../../../src/main/host/hostClient.js';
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

/** Timers that fire only when the test says so. */
function manualTimers(): HostTimers & { fire(): void; armed: number[] } {
  const pending = new Map<number, () => void>();
  const armed: number[] = [];
  let next = 1;
  return {
    armed,
    setTimeout(fn, ms) {
      armed.push(ms);
      pending.set(next, fn);
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fire() {
      const all = [...pending.values()];
      pending.clear();
      for (const fn of all) fn();
    },
  };
}

async function failure(promise: Promise<unknown>): Promise<HostError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostError);
  return error as HostError;
}

describe('HostClient', () => {
  it('numbers requests per connection, sends args only when given, and reads results', async () => {
    const d = await start();
    const client = await connectHost(d.path);
    await expect(client.hello()).resolves.toEqual({ role: 'host' });
    await expect(client.call('host.pair', { host_id: 'x', tunnel_url: 'wss://t' })).resolves.toEqual({});
    expect(d.requests).toEqual([
      { id: '1', verb: 'hello' },
      { id: '2', verb: 'host.pair', args: { host_id: 'x', tunnel_url: 'wss://t' } },
    ]);
    client.close();
  });

  it('settles answers that arrive out of order, each with its own caller', async () => {
    const d = await start();
    d.behave((request) => ({ kind: 'ok', result: { n: request.id }, delayMs: 40 - Number(request.id) * 5 }));
    const client = await connectHost(d.path);
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => client.call('status')));
    expect(answers).toEqual([1, 2, 3, 4, 5].map((n) => ({ n: String(n) })));
    client.close();
  });

  it('fails with unavailable when nothing listens', async () => {
    const error = await failure(connectHost(join(await tempDir(), 'missing.sock')));
    expect(error.code).toBe('unavailable');
    expect(error.message).toBe("Ostrel daemon isn't running (ENOENT).");
  });

  it.each([
    [{ code: 'forbidden', message: 'Admins only.' }, 'forbidden', 'Admins only.'],
    [{ code: 'busy' }, 'busy', 'The Ostrel daemon refused that.'],
    [{ code: 'exploded', message: 'Boom.' }, 'internal', 'Boom.'],
    [{ code: 'timeout', message: 'Not yours to say.' }, 'internal', 'Not yours to say.'],
  ])('maps the daemon error %j to %s', async (error, code, message) => {
    const d = await start();
    d.behave(() => ({ kind: 'error', ...error }));
    const client = await connectHost(d.path);
    const got = await failure(client.call('status'));
    expect([got.code, got.message]).toEqual([code, message]);
    client.close();
  });

  it('times a call out with its verb and whole seconds', async () => {
    const d = await start();
    d.behave(() => ({ kind: 'silent' }));
    const timers = manualTimers();
    const client = await connectHost(d.path, { timers });
    const call = client.call('runtime.install', { image: 'i' }, 480_000);
    const hello = client.hello();
    expect(timers.armed).toEqual([480_000, 15_000]);
    timers.fire();
    expect((await failure(call)).message).toBe(
      "The Ostrel daemon didn't answer runtime.install within 480 s.",
    );
    const late = await failure(hello);
    expect([late.code, late.message]).toEqual([
      'timeout',
      "The Ostrel daemon didn't answer hello within 15 s.",
    ]);
    client.close();
  });

  it('ignores garbage, unknown ids, blank lines and frames split across writes', async () => {
    const d = await start();
    d.behave((request, socket) => {
      const frame = JSON.stringify({ id: request.id, ok: true, result: { fine: true } });
      socket.write('not json\n\n   \n{"id":"999","ok":true}\n[1,2]\n');
      socket.write(frame.slice(0, 7));
      setTimeout(() => socket.write(`${frame.slice(7)}\r\n`), 10);
      return { kind: 'silent' };
    });
    const client = await connectHost(d.path);
    await expect(client.status()).resolves.toEqual({ fine: true });
    client.close();
  });

  it('fails the whole connection on a frame without an id, and every later send at once', async () => {
    const d = await start();
    d.behave((request) =>
      request.verb === 'status'
        ? { kind: 'raw', bytes: '{"ok":false,"error":{"code":"busy","message":"Restarting."}}\n' }
        : { kind: 'silent' },
    );
    const client = await connectHost(d.path);
    const closes: HostError[] = [];
    client.onClose((e) => closes.push(e));
    const waiting = client.call('host.prepare', { image: 'x' });
    const status = client.status();
    const error = await failure(waiting);
    expect([error.code, error.message]).toEqual(['busy', 'Restarting.']);
    expect(await failure(status)).toBe(error);
    expect(await failure(client.hello())).toBe(error);
    expect(closes).toEqual([error]);
  });

  it.each([
    ['more than 8 MiB without a newline', Buffer.alloc(8_388_609, 0x61)],
    ['a whole frame one byte past 8 MiB', Buffer.concat([Buffer.alloc(8_388_608, 0x20), Buffer.from('\n')])],
  ])('fails the connection on %s', async (_name, bytes) => {
    const d = await start();
    d.behave((_request, socket) => {
      socket.write(bytes);
      return { kind: 'silent' };
    });
    const client = await connectHost(d.path);
    const error = await failure(client.status());
    expect([error.code, error.message]).toEqual(['internal', 'The Ostrel daemon sent an oversized frame.']);
  });

  it('takes a frame of exactly 8 MiB, newline included', async () => {
    const d = await start();
    d.behave((request, socket) => {
      const head = `{"id":"${String(request.id)}","ok":true,"result":"`;
      const tail = '"}\n';
      socket.write(head + 'a'.repeat(8_388_608 - head.length - tail.length) + tail);
      return { kind: 'silent' };
    });
    const client = await connectHost(d.path);
    expect(((await client.status()) as string).length).toBe(8_388_575);
    client.close();
  });

  it('refuses a request past 8 MiB without sending it', async () => {
    const d = await start();
    const client = await connectHost(d.path);
    const error = await failure(client.call('runtime.install', { files: ['x'.repeat(8_388_608)] }));
    expect([error.code, error.message]).toEqual([
      'invalid',
      'That request is too large for the Ostrel daemon.',
    ]);
    await expect(client.hello()).resolves.toEqual({ role: 'host' });
    expect(d.requests.map((r) => r.verb)).toEqual(['hello']);
    client.close();
  });

  it('fails open calls with the closed message when the daemon goes away, and tells onClose once', async () => {
    const d = await start();
    d.behave(() => ({ kind: 'silent' }));
    const client = await connectHost(d.path);
    const seen: string[] = [];
    client.onClose((e) => seen.push(e.message));
    const call = client.status();
    await new Promise((r) => setTimeout(r, 20));
    d.dropAll();
    const error = await failure(call);
    expect([error.code, error.message]).toEqual([
      'unavailable',
      'The connection to the Ostrel daemon closed.',
    ]);
    client.close();
    expect(seen).toEqual(['The connection to the Ostrel daemon closed.']);
  });
});
