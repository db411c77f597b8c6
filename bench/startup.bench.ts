// Start-up to the gateway seeing the hello of an already paired app, and the app's resident memory
// after 1,000 calls; against a bare `node -e ""` started the same way, in the same run.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  control,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
} from '../test/e2e/harness.js';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function bareNode(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) => spawn(process.execPath, ['-e', '']).once('exit', () => resolve()));
  return performance.now() - started;
}

function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/(\d+)/)?.[1] ?? NaN) / 1024;
}

const service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
const api = control(service);
const sandbox = makeSandbox();
try {
  writeFileSync(join(sandbox.home, 'Documents', 'a.txt'), 'a\n');
  // Pair once.
  const first = startApp(sandbox, service);
  const [, , id] = await first.waitFor(/\[main\] open (\S+\/app\/devices\/pair\?p=(\S+))/);
  await api.approvePairing(decodeURIComponent(id!));
  const device = await eventually(
    async () => (await api.devices()).find((d) => d.status === 'connected'),
    'pairing',
  );
  await stopApp(first);

  const helloMs: number[] = [];
  const bareMs: number[] = [];
  let rss = NaN;
  for (let run = 0; run < RUNS; run++) {
    bareMs.push(await bareNode());
    await eventually(
      async () => ((await api.devices())[0]?.status === 'connected' ? undefined : true),
      'disconnect',
    );
    const started = performance.now();
    const app = startApp(sandbox, service);
    await eventually(
      async () =>
        (await api.devices()).find((d) => d.id === device.id && d.status === 'connected') ? true : undefined,
      'hello',
      15_000,
    );
    helloMs.push(performance.now() - started);
    if (run === RUNS - 1) {
      for (let call = 0; call < 1000; call++) {
        await api.call(device.id, { tool: 'local_files_list', args: { path: '~/Documents' } });
      }
      rss = residentMb(app.child.pid!);
    }
    await stopApp(app);
  }
  const hello = median(helloMs);
  const bare = median(bareMs);
  console.log(`bare node -e "": ${bare.toFixed(0)} ms`);
  console.log(
    `launch to hello at the gateway: ${hello.toFixed(0)} ms (target < 1500 ms), ${(hello / bare).toFixed(1)}× bare node`,
  );
  console.log(`resident memory after 1,000 calls: ${rss.toFixed(0)} MB (target < 120 MB)`);
} finally {
  sandbox.cleanup();
  await service.close();
}
