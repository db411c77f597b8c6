// A 100 MiB download and upload through the transfer tools against curl, on the same loopback
// storage in the same run, with this process's resident memory around them (the storage runs in a
// child process so its buffers never count as ours); then the same file through the real app and
// the tunnel, with the app's own resident memory.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { CallContext } from '../src/main/calls/protocol.js';
import { FilesExecutor } from '../src/main/executors/files.js';
import { transferExecutors } from '../src/main/executors/filesTransfer.js';
import { workerSha256 } from '../src/main/executors/sha256.js';
import {
  control,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
} from '../test/e2e/harness.js';

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 9;
const TARGET = 0.8;
const run = promisify(execFile);

// GET serves the one file; PUT reads the body and throws it away. Plain Node, nothing of ours.
const STORAGE = `
const http = require('node:http'), fs = require('node:fs');
const file = process.argv[1], size = fs.statSync(file).size;
http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'Content-Length': size });
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  } else {
    req.on('data', () => {}).on('end', () => res.end('ok'));
  }
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

function residentOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/(\d+)/)?.[1] ?? NaN) * 1024;
}

/**
 * The same file saved and sent back by the real app through the tunnel and the local service's
 * storage, with the app process's own resident memory around it.
 */
async function throughTheApp(object: string, sha256: string): Promise<void> {
  const service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
  const api = control(service);
  const sandbox = makeSandbox();
  const app = startApp(sandbox, service);
  try {
    const pairing = await eventually(async () => (await api.pairings())[0], 'pairing', 20_000);
    await api.approvePairing(pairing.pairing_id);
    const device = await eventually(
      async () => (await api.devices()).find((d) => (d.capabilities ?? []).length > 0),
      'the hello',
    );
    const { url: put } = (await api.request('POST', '/dev/storage/uploads', { name: 'object.bin' })) as {
      url: string;
    };
    await run('curl', ['-sSf', '-o', '/dev/null', '-T', object, put]);
    const pid = app.child.pid!;
    const call = (tool: string, args: Record<string, unknown>) =>
      api.call(device.id, { tool, args, agent_id: 'bench', agent_name: 'Bench' }) as Promise<{
        result: { ok: boolean; content?: { text: string }[] };
      }>;
    // Twice: the first round pays for the hashing thread and its memory once; a second round
    // that grows would mean something keeps what the first moved.
    for (let round = 1; round <= 2; round++) {
      const before = residentOf(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentOf(pid))), 10);
      let started = performance.now();
      const download = await api.request('POST', '/dev/storage/downloads', { name: 'object.bin' });
      const saving = call('local_files_save_from_agent', {
        workspace_path: 'object.bin',
        dest_path: `~/Documents/round-${round}.bin`,
        download,
      });
      const approval = await eventually(async () => (await api.approvals(device.id))[0], 'the approval');
      await api.answer(device.id, approval.id, 'allow');
      if (!(await saving).result.ok) throw new Error('the app did not save the file');
      const saveMs = performance.now() - started;
      const { url: back } = (await api.request('POST', '/dev/storage/uploads', { name: 'back.bin' })) as {
        url: string;
      };
      started = performance.now();
      const sent = await call('local_files_send_to_agent', {
        path: `~/Documents/round-${round}.bin`,
        upload: { url: back },
      });
      const sendMs = performance.now() - started;
      clearInterval(sampler);
      const after = residentOf(pid);
      if ((JSON.parse(sent.result.content![0]!.text) as { sha256: string }).sha256 !== sha256) {
        throw new Error('the app sent something else');
      }
      console.log(
        `the app through the tunnel, round ${round}: save ${saveMs.toFixed(0)} ms (with the approval), send ${sendMs.toFixed(0)} ms`,
      );
      console.log(
        `  the app's resident memory: ${mib(before)} before, ${mib(peak)} at most during, ${mib(after)} after`,
      );
    }
  } finally {
    await stopApp(app);
    await service.close();
    sandbox.cleanup();
  }
}

const tmp = mkdtempSync(join(tmpdir(), 'transfer-bench-'));
let storage: ChildProcess | undefined;
const hashing = workerSha256();
try {
  const home = join(tmp, 'home');
  const docs = join(home, 'Documents');
  mkdirSync(docs, { recursive: true });
  // Written a piece at a time, so this process never holds the file either.
  const hash = createHash('sha256');
  const piece = Buffer.alloc(1024 * 1024);
  for (let at = 0; at < SIZE; at += piece.length) {
    for (let i = 0; i < piece.length; i += 4096) piece.writeUInt32LE(((at + i) * 2654435761) >>> 0, i);
    hash.update(piece);
    appendFileSync(join(tmp, 'object.bin'), piece);
  }
  copyFileSync(join(tmp, 'object.bin'), join(docs, 'upload.bin'));
  const sha256 = hash.digest('hex');

  const server = spawn(process.execPath, ['-e', STORAGE, join(tmp, 'object.bin')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  storage = server;
  const port = await new Promise<string>((resolve) =>
    createInterface({ input: server.stdout }).once('line', resolve),
  );
  const url = `http://127.0.0.1:${port}/o`;
  const fx = new FilesExecutor({
    home,
    roots: ['~/Documents'],
    caseInsensitive: false,
    // Hashing in its own thread, as the app does.
    transfer: { hosts: ['127.0.0.1'], allowHttp: true, hashing },
  });
  const tools = transferExecutors(fx);
  const context: CallContext = {
    agentId: 'bench',
    agentName: 'Bench',
    signal: new AbortController().signal,
    approve: () => Promise.resolve('allow'),
    approvedByRule: () => false,
  };
  let saves = 0;
  const save = async (): Promise<void> => {
    const dest = `~/Documents/saved-${saves++}.bin`;
    await tools.get('local_files_save_from_agent')!(
      { workspace_path: 'object.bin', dest_path: dest, download: { url, size: SIZE, sha256 } },
      context,
    );
    rmSync(join(docs, dest.slice('~/Documents/'.length)));
  };
  const send = (): Promise<unknown> =>
    tools.get('local_files_send_to_agent')!({ path: '~/Documents/upload.bin', upload: { url } }, context);
  const curlGet = (): Promise<unknown> => run('curl', ['-sSf', '-o', join(tmp, 'curl.bin'), url]);
  const curlPut = (): Promise<unknown> =>
    run('curl', ['-sSf', '-o', '/dev/null', '-T', join(docs, 'upload.bin'), url]);

  // Resident memory sampled while the tools run, to catch a file held whole for even a moment.
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const measure = async (name: string, ours: () => Promise<unknown>, curl: () => Promise<unknown>) => {
    await ours();
    await curl();
    const a: number[] = [];
    const b: number[] = [];
    const before = process.memoryUsage().rss;
    peak = before;
    for (let r = 0; r < ROUNDS; r++) {
      a.push(await timed(ours));
      b.push(await timed(curl));
    }
    const after = process.memoryUsage().rss;
    const oursMbps = SIZE / 1024 / 1024 / (median(a) / 1000);
    const curlMbps = SIZE / 1024 / 1024 / (median(b) / 1000);
    const ratio = oursMbps / curlMbps;
    console.log(`${name} of ${mib(SIZE)}: ${oursMbps.toFixed(0)} MiB/s; curl: ${curlMbps.toFixed(0)} MiB/s`);
    console.log(
      `  ratio ${ratio.toFixed(2)}x of curl (target at least ${TARGET}x) ${ratio >= TARGET ? 'ok' : 'UNDER'}`,
    );
    console.log(`  resident memory: ${mib(before)} before, ${mib(peak)} at most during, ${mib(after)} after`);
  };

  console.log(`resident memory at start: ${mib(process.memoryUsage().rss)}`);
  await measure('local_files_save_from_agent (download)', save, curlGet);
  await measure('local_files_send_to_agent (upload)', send, curlPut);
  clearInterval(sampler);
  if ((await sha256Of(join(tmp, 'curl.bin'))) !== sha256) throw new Error('curl fetched something else');
  await throughTheApp(join(tmp, 'object.bin'), sha256);
} finally {
  storage?.kill();
  await hashing.close();
  rmSync(tmp, { recursive: true, force: true });
}
