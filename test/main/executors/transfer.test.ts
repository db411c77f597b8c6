import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../../../src/main/approvals/approvalTypes.js';
import type { CallContext } from '../../../src/main/calls/protocol.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { FilesExecutor } from '../../../src/main/executors/files.js';
import { transferExecutors } from '../../../src/main/executors/filesTransfer.js';
import {
  TRANSFER_HOSTS,
  checkTransferUrl,
  downloadFile,
  hostAllowed,
  transferPolicyFor,
  type TransferPolicy,
} from '../../../src/main/executors/transfer.js';
import { useTempDirs } from '../../helpers/tempDir.js';
import { bodyOf, startStorage, type StorageHandler, type TestStorage } from '../../helpers/storageServer.js';

const tempDir = useTempDirs();
const servers: TestStorage[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function storage(handler: StorageHandler, tls?: { key: string; cert: string }) {
  const server = await startStorage(handler, tls);
  servers.push(server);
  return server;
}

const sha = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');
const LOOPBACK: TransferPolicy = { hosts: ['127.0.0.1'], allowHttp: true, idleMs: 300 };

interface RunOptions {
  policy?: TransferPolicy;
  answer?: 'allow' | 'deny';
  /** Runs while the owner is being asked. */
  meanwhile?: () => void;
  /** Aborts the call this many ms after it starts. */
  abortAfterMs?: number;
}

async function sandbox() {
  const home = await tempDir();
  for (const folder of ['Documents', 'Downloads']) mkdirSync(join(home, folder));
  return home;
}

async function run(home: string, tool: string, args: Record<string, unknown>, options: RunOptions = {}) {
  const fx = new FilesExecutor({
    home,
    roots: ['~/Documents', '~/Downloads'],
    caseInsensitive: false,
    transfer: options.policy ?? LOOPBACK,
  });
  const asked: ApprovalRequest[] = [];
  const controller = new AbortController();
  if (options.abortAfterMs !== undefined) setTimeout(() => controller.abort(), options.abortAfterMs);
  const context: CallContext = {
    agentId: 'agent-1',
    agentName: 'Scout',
    signal: controller.signal,
    approve: (request) => {
      asked.push(request);
      options.meanwhile?.();
      return Promise.resolve(options.answer ?? 'allow');
    },
    approvedByRule: () => false,
  };
  try {
    const blocks = await transferExecutors(fx).get(tool)!(args, context);
    const [block] = blocks;
    return { result: block?.type === 'text' ? block.text : block, asked };
  } catch (error) {
    if (!(error instanceof ToolError)) throw error;
    return { result: [error.code, error.message] as [string, string], asked };
  }
}

/** Everything in a folder tree, to prove a failed save left nothing behind. */
function entries(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('hostAllowed', () => {
  const hosts = ['files.ostrel.example', '*.files.ostrel.example', '*.ostrelusercontent.example'];
  it.each([
    ['files.ostrel.example', true],
    ['eu.files.ostrel.example', true],
    ['a.b.files.ostrel.example', true],
    ['FILES.Ostrel.Example.', true],
    ['EU.files.ostrel.example.', true],
    ['x.ostrelusercontent.example', true],
    // A wildcard entry never matches its bare domain.
    ['ostrelusercontent.example', false],
    ['evilfiles.ostrel.example', false],
    ['files.ostrel.example.evil.test', false],
    ['files.ostrel.example..', false],
    ['.files.ostrel.example', false],
    ['127.0.0.1', false],
  ])('%s → %s', (host, allowed) => {
    expect(hostAllowed(host, hosts)).toBe(allowed);
  });
});

describe('checkTransferUrl', () => {
  const prod: TransferPolicy = { hosts: TRANSFER_HOSTS };
  it.each([
    [undefined, 'invalid', 'Missing transfer URL from Ostrel.'],
    ['', 'invalid', 'Missing transfer URL from Ostrel.'],
    [42, 'invalid', 'Missing transfer URL from Ostrel.'],
    ['files.ostrel.example/a', 'invalid', 'The transfer URL from Ostrel is malformed.'],
    ['https://', 'invalid', 'The transfer URL from Ostrel is malformed.'],
    [
      'http://files.ostrel.example/a',
      'forbidden_path',
      'This Mac only transfers files over HTTPS (got http:).',
    ],
    [
      'ftp://files.ostrel.example/a',
      'forbidden_path',
      'This Mac only transfers files over HTTPS (got ftp:).',
    ],
    ['https://user@files.ostrel.example/a', 'forbidden_path', 'The transfer URL must not carry credentials.'],
    ['https://:pw@files.ostrel.example/a', 'forbidden_path', 'The transfer URL must not carry credentials.'],
    [
      'https://files.ostrel.example@evil.test/a',
      'forbidden_path',
      'The transfer URL must not carry credentials.',
    ],
    [
      'https://evil.test/a?files.ostrel.example',
      'forbidden_path',
      "This Mac won't transfer files with evil.test (not Ostrel storage).",
    ],
    [
      'https://169.254.169.254/latest',
      'forbidden_path',
      "This Mac won't transfer files with 169.254.169.254 (not Ostrel storage).",
    ],
    [
      'https://[::1]:8443/a',
      'forbidden_path',
      "This Mac won't transfer files with [::1] (not Ostrel storage).",
    ],
    [
      'https://0x7f000001/a',
      'forbidden_path',
      "This Mac won't transfer files with 127.0.0.1 (not Ostrel storage).",
    ],
  ])('%s → %s', (url, code, message) => {
    expect(() => checkTransferUrl(url, prod)).toThrow(expect.objectContaining({ code, message }));
  });

  it('takes a storage address with a trailing dot and capitals; plain HTTP only where allowed', () => {
    expect(checkTransferUrl('https://EU.Files.Ostrel.Example./o/1?sig=x', prod).pathname).toBe('/o/1');
    expect(checkTransferUrl('http://127.0.0.1:8090/o', { hosts: ['127.0.0.1'], allowHttp: true }).port).toBe(
      '8090',
    );
  });

  it('allows plain HTTP only to the local service, and never in production or beta', () => {
    expect(transferPolicyFor('local', 'http://127.0.0.1:8090')).toEqual({
      hosts: ['127.0.0.1'],
      allowHttp: true,
    });
    for (const env of ['prod', 'beta']) {
      expect(transferPolicyFor(env, 'http://127.0.0.1:8090')).toEqual({ hosts: TRANSFER_HOSTS });
    }
  });
});

describe('local_files_send_to_agent', () => {
  it('PUTs the file with its length and answers with its digest', async () => {
    const home = await sandbox();
    const content = Buffer.from('quarterly numbers\n'.repeat(1000));
    writeFileSync(join(home, 'Documents', 'report.csv'), content);
    let received: { bytes: Buffer; complete: boolean } | undefined;
    let headers: Record<string, unknown> = {};
    const server = await storage((req, res) => {
      headers = { method: req.method, length: req.headers['content-length'], url: req.url };
      void bodyOf(req).then((body) => {
        received = body;
        res.end('stored');
      });
    });
    const { result, asked } = await run(home, 'local_files_send_to_agent', {
      path: '~/Documents/report.csv',
      upload: { url: server.url('/o/report?sig=abc') },
    });
    expect(result).toBe(
      `{"uploaded":true,"size":18000,"mime":"text/csv","sha256":"${sha(content)}","name":"report.csv"}`,
    );
    expect(asked).toEqual([]);
    expect(headers).toEqual({ method: 'PUT', length: '18000', url: '/o/report?sig=abc' });
    expect(received?.bytes.equals(content)).toBe(true);
  });

  it('sends a zero-byte file as an empty body with the digest of no bytes', async () => {
    const home = await sandbox();
    writeFileSync(join(home, 'Documents', 'empty'), '');
    let received: Buffer | undefined;
    const server = await storage((req, res) => {
      void bodyOf(req).then(({ bytes }) => {
        received = bytes;
        res.end();
      });
    });
    const { result } = await run(home, 'local_files_send_to_agent', {
      path: '~/Documents/empty',
      upload: { url: server.url('/o') },
    });
    expect(JSON.parse(result as string)).toMatchObject({
      size: 0,
      sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    });
    expect(received?.length).toBe(0);
  });

  it.each([
    ['a 2 KB file over max_bytes 1000', 2048, 1000, 'is 2.0 KB; the limit is 1000 B.'],
    ['a file of 100 MiB + 1', 104_857_601, undefined, 'is 100 MB; the limit is 100 MB.'],
    ['a file of 100 MiB + 1 under a higher max_bytes', 104_857_601, 1e12, 'is 100 MB; the limit is 100 MB.'],
  ])('refuses %s before anything is sent', async (_name, size, maxBytes, message) => {
    const home = await sandbox();
    const file = join(home, 'Documents', 'big.bin');
    writeFileSync(file, '');
    truncateSync(file, size);
    const server = await storage((_req, res) => res.end());
    const { result } = await run(home, 'local_files_send_to_agent', {
      path: '~/Documents/big.bin',
      upload: { url: server.url('/o'), ...(maxBytes === undefined ? {} : { max_bytes: maxBytes }) },
    });
    expect(result).toEqual(['invalid', `~/Documents/big.bin ${message}`]);
    expect(server.hits).toBe(0);
  });

  it('sends a file of exactly 100 MiB', async () => {
    const home = await sandbox();
    const file = join(home, 'Documents', 'limit.bin');
    writeFileSync(file, '');
    truncateSync(file, 104_857_600);
    let length = 0;
    const server = await storage((req, res) => {
      req.on('data', (chunk: Buffer) => (length += chunk.length));
      req.on('end', () => res.end());
    });
    const { result } = await run(home, 'local_files_send_to_agent', {
      path: '~/Documents/limit.bin',
      upload: { url: server.url('/o') },
    });
    expect(JSON.parse(result as string)).toMatchObject({ uploaded: true, size: 104_857_600 });
    expect(length).toBe(104_857_600);
  });

  it.each([
    [
      'plain HTTP',
      { hosts: ['127.0.0.1'] },
      (s: TestStorage) => s.url('/o'),
      'This Mac only transfers files over HTTPS (got http:).',
    ],
    [
      'a user name',
      LOOPBACK,
      (s: TestStorage) => s.url('/o').replace('://', '://agent@'),
      'The transfer URL must not carry credentials.',
    ],
    [
      'a host outside the list',
      LOOPBACK,
      (s: TestStorage) => s.url('/o').replace('127.0.0.1', 'localhost'),
      "This Mac won't transfer files with localhost (not Ostrel storage).",
    ],
  ])('refuses %s before the file is even looked at', async (_name, policy, address, message) => {
    const home = await sandbox();
    const server = await storage((_req, res) => res.end());
    const { result } = await run(
      home,
      'local_files_send_to_agent',
      // The file doesn't exist: the address refusal comes first.
      { path: '~/Documents/missing.txt', upload: { url: address(server) } },
      { policy },
    );
    expect(result).toEqual(['forbidden_path', message]);
    expect(server.hits).toBe(0);
  });

  it.each([
    [undefined, 'invalid', 'path must name a file.'],
    ['~/Documents', 'invalid', '~/Documents is a folder; send files one at a time.'],
    ['~/Documents/fifo', 'invalid', '~/Documents/fifo is not a regular file.'],
    ['~/Documents/nope', 'not_found', "~/Documents/nope doesn't exist."],
  ])('refuses path %s', async (path, code, message) => {
    const home = await sandbox();
    execFileSync('mkfifo', [join(home, 'Documents', 'fifo')]);
    const server = await storage((_req, res) => res.end());
    const { result } = await run(home, 'local_files_send_to_agent', {
      path,
      upload: { url: server.url('/o') },
    });
    expect(result).toEqual([code, message]);
    expect(server.hits).toBe(0);
  });

  it('asks for the upload record', async () => {
    const home = await sandbox();
    const { result } = await run(home, 'local_files_send_to_agent', { path: '~/Documents/a', upload: 'x' });
    expect(result).toEqual([
      'invalid',
      'This call is missing the upload URL Ostrel adds; the platform may need updating.',
    ]);
  });

  describe('hostile storage', () => {
    const SIZE = 4 * 1024 * 1024;
    const hostile: Array<[string, StorageHandler, [string, string]]> = [
      [
        'a redirect to another host',
        (_req, res) => res.writeHead(307, { Location: 'http://localhost:1/elsewhere' }).end(),
        ['internal', 'Uploading to Ostrel storage failed (HTTP 307).'],
      ],
      [
        'a 500 after half the body',
        (req, res) => {
          let got = 0;
          req.on('data', (chunk: Buffer) => {
            got += chunk.length;
            if (got >= SIZE / 2 && !res.headersSent) res.writeHead(500).end();
          });
        },
        ['internal', 'Uploading to Ostrel storage failed (HTTP 500).'],
      ],
      [
        'a connection reset',
        (req) => req.socket.destroy(),
        ['internal', 'Uploading to Ostrel storage failed (ECONNRESET).'],
      ],
      [
        'a server that reads everything and never answers',
        (req) => req.resume(),
        ['internal', 'Uploading to Ostrel storage failed (upload stalled).'],
      ],
    ];
    it.each(hostile)('%s', async (_name, handler, expected) => {
      const home = await sandbox();
      writeFileSync(join(home, 'Documents', 'data.bin'), Buffer.alloc(SIZE, 7));
      const server = await storage(handler);
      const { result } = await run(home, 'local_files_send_to_agent', {
        path: '~/Documents/data.bin',
        upload: { url: server.url('/o') },
      });
      expect(result).toEqual(expected);
    });

    it('fails a file that grows during the upload, and the storage never gets a whole body', async () => {
      const home = await sandbox();
      const file = join(home, 'Documents', 'growing.log');
      writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 1));
      let received: { bytes: Buffer; complete: boolean } | undefined;
      const server = await storage((req, res) => {
        // The body can't have been sent whole yet: nothing was read, and it is far larger than
        // what the sockets hold.
        appendFileSync(file, 'one more line\n');
        void bodyOf(req).then((body) => {
          received = body;
          if (body.complete) res.end();
        });
      });
      const { result } = await run(home, 'local_files_send_to_agent', {
        path: '~/Documents/growing.log',
        upload: { url: server.url('/o') },
      });
      expect(result).toEqual(['internal', 'The file changed while it was being uploaded. Try again.']);
      await expect.poll(() => received?.complete).toBe(false);
    });

    it('fails a file that shrinks during the upload', async () => {
      const home = await sandbox();
      const file = join(home, 'Documents', 'shrinking.bin');
      writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 1));
      const server = await storage((req) => {
        truncateSync(file, 1024);
        req.resume();
      });
      const { result } = await run(home, 'local_files_send_to_agent', {
        path: '~/Documents/shrinking.bin',
        upload: { url: server.url('/o') },
      });
      expect(result).toEqual(['internal', 'The file changed while it was being uploaded. Try again.']);
    });

    it('stops when the call is cancelled', async () => {
      const home = await sandbox();
      writeFileSync(join(home, 'Documents', 'data.bin'), Buffer.alloc(SIZE, 7));
      const server = await storage(() => undefined);
      const { result } = await run(
        home,
        'local_files_send_to_agent',
        { path: '~/Documents/data.bin', upload: { url: server.url('/o') } },
        { policy: { ...LOOPBACK, idleMs: 10_000 }, abortAfterMs: 100 },
      );
      expect(result).toEqual(['timeout', 'The upload was cancelled.']);
    });
  });
});

describe('local_files_save_from_agent', () => {
  const CONTENT = Buffer.from('%PDF-1.4 pretend report\n'.repeat(500));

  function serving(body: Buffer): StorageHandler {
    return (_req, res) => res.writeHead(200, { 'Content-Length': body.length }).end(body);
  }

  function record(server: TestStorage, overrides: Record<string, unknown> = {}) {
    return {
      url: server.url('/o/report?sig=abc'),
      size: CONTENT.length,
      sha256: sha(CONTENT),
      mime: 'application/pdf',
      ...overrides,
    };
  }

  it('asks the owner, then saves the checked file under its workspace name with mode 0644', async () => {
    const home = await sandbox();
    const server = await storage(serving(CONTENT));
    const { result, asked } = await run(home, 'local_files_save_from_agent', {
      workspace_path: 'out/report.pdf',
      dest_path: '~/Downloads/',
      download: record(server, { sha256: sha(CONTENT).toUpperCase() }),
    });
    expect(result).toBe('Saved to ~/Downloads/report.pdf (12 KB).');
    expect(asked).toEqual([
      {
        action: 'Save a file from Scout',
        summary: '~/Downloads/report.pdf',
        detail: "report.pdf · 12 KB · application/pdf\nFrom the agent's workspace: out/report.pdf",
        always: { class: 'write', scope: join(home, 'Downloads'), label: 'in ~/Downloads' },
      },
    ]);
    const saved = join(home, 'Downloads', 'report.pdf');
    expect(readFileSync(saved).equals(CONTENT)).toBe(true);
    expect(statSync(saved).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(entries(join(home, 'Downloads'))).toEqual(['report.pdf']);
  });

  it('names a file from a workspace path ending in "/" "file", and creates missing folders', async () => {
    const home = await sandbox();
    const server = await storage(serving(CONTENT));
    const { result, asked } = await run(home, 'local_files_save_from_agent', {
      workspace_path: 'out/',
      dest_path: '~/Documents/new/',
      download: record(server, { mime: '' }),
    });
    expect(result).toBe('Saved to ~/Documents/new/file (12 KB).');
    expect(asked[0]?.detail).toBe(
      "file · 12 KB · application/octet-stream\nFrom the agent's workspace: out/",
    );
    expect(entries(join(home, 'Documents'))).toEqual(['new', 'new/file']);
  });

  it('replaces an existing file only with overwrite, and says so', async () => {
    const home = await sandbox();
    const saved = join(home, 'Documents', 'report.pdf');
    writeFileSync(saved, 'old');
    const server = await storage(serving(CONTENT));
    const args = { workspace_path: 'report.pdf', dest_path: '~/Documents', download: record(server) };
    expect((await run(home, 'local_files_save_from_agent', args)).result).toEqual([
      'invalid',
      '~/Documents/report.pdf already exists. Pass overwrite: true to replace it.',
    ]);
    const { result, asked } = await run(home, 'local_files_save_from_agent', { ...args, overwrite: true });
    expect(result).toBe('Saved to ~/Documents/report.pdf (12 KB).');
    expect(asked[0]?.summary).toBe('~/Documents/report.pdf (replaces the existing file)');
    expect(readFileSync(saved).equals(CONTENT)).toBe(true);
    expect(entries(join(home, 'Documents'))).toEqual(['report.pdf']);
  });

  it.each([
    [{ size: -1 }, 'download.size is missing.'],
    [{ size: 1.5 }, 'download.size is missing.'],
    [{ size: '12' }, 'download.size is missing.'],
    [{ sha256: 'abc' }, 'download.sha256 is missing.'],
    [{ sha256: `${'a'.repeat(63)}g` }, 'download.sha256 is missing.'],
    [{ size: 104_857_601 }, 'The file is 100 MB; the limit is 100 MB.'],
    [
      { url: 'https://localhost.:1/o' },
      "This Mac won't transfer files with localhost. (not Ostrel storage).",
    ],
    [{ url: 'https://agent:pw@127.0.0.1:1/o' }, 'The transfer URL must not carry credentials.'],
    [{ url: 'ftp://127.0.0.1:1/o' }, 'This Mac only transfers files over HTTPS (got ftp:).'],
  ])('checks every argument before asking: %j', async (override, message) => {
    const home = await sandbox();
    const server = await storage(serving(CONTENT));
    const { result, asked } = await run(home, 'local_files_save_from_agent', {
      workspace_path: 'a.pdf',
      dest_path: '~/Documents/a.pdf',
      download: record(server, override),
    });
    expect((result as [string, string])[1]).toBe(message);
    expect(asked).toEqual([]);
    expect(server.hits).toBe(0);
  });

  it('changes nothing when the owner declines', async () => {
    const home = await sandbox();
    const server = await storage(serving(CONTENT));
    const { result } = await run(
      home,
      'local_files_save_from_agent',
      { workspace_path: 'a.pdf', dest_path: '~/Documents/x/a.pdf', download: record(server) },
      { answer: 'deny' },
    );
    expect(result).toEqual(['denied', 'The owner declined "Save a file from Scout" on ~/Documents/x/a.pdf.']);
    expect(entries(join(home, 'Documents'))).toEqual([]);
    expect(server.hits).toBe(0);
  });

  it('keeps a file that appeared under the name while the owner decided', async () => {
    const home = await sandbox();
    const server = await storage(serving(CONTENT));
    const target = join(home, 'Documents', 'a.pdf');
    const { result } = await run(
      home,
      'local_files_save_from_agent',
      { workspace_path: 'a.pdf', dest_path: '~/Documents/a.pdf', download: record(server) },
      { meanwhile: () => writeFileSync(target, 'the owner was quicker') },
    );
    expect(result).toEqual([
      'invalid',
      '~/Documents/a.pdf already exists. Pass overwrite: true to replace it.',
    ]);
    expect(readFileSync(target, 'utf8')).toBe('the owner was quicker');
    expect(entries(join(home, 'Documents'))).toEqual(['a.pdf']);
  });

  describe('hostile storage: each ends with its error and leaves nothing in the folder', () => {
    const N = CONTENT.length;
    const chunked =
      (body: Buffer): StorageHandler =>
      (_req, res) => {
        res.writeHead(200);
        res.end(body);
      };
    const cases: Array<[string, StorageHandler, [string, string]]> = [
      [
        'a body longer than size, without a length',
        chunked(Buffer.concat([CONTENT, Buffer.from('x')])),
        ['invalid', `The file from the agent is larger than the expected ${N} bytes.`],
      ],
      [
        'a body one byte short, without a length',
        chunked(CONTENT.subarray(1)),
        ['invalid', `Got ${N - 1} bytes from storage, expected ${N}.`],
      ],
      [
        'a length that differs from size',
        serving(CONTENT.subarray(1)),
        ['invalid', `The file from the agent is ${N - 1} bytes, not the expected ${N}.`],
      ],
      [
        'a body that is not the file the agent meant',
        serving(Buffer.from(CONTENT).fill(0x41, 0, 1)),
        ['invalid', "The downloaded file doesn't match its checksum; nothing was saved."],
      ],
      [
        'a redirect to another host',
        (_req, res) => res.writeHead(302, { Location: 'http://localhost:1/o' }).end(),
        ['internal', 'Downloading from Ostrel storage failed (HTTP 302).'],
      ],
      [
        'a 500',
        (_req, res) => res.writeHead(500).end('oops'),
        ['internal', 'Downloading from Ostrel storage failed (HTTP 500).'],
      ],
      [
        'a connection cut after half the body',
        (_req, res) => {
          res.writeHead(200, { 'Content-Length': N });
          res.write(CONTENT.subarray(0, N / 2), () => res.socket?.destroy());
        },
        ['internal', 'Downloading from Ostrel storage failed (ECONNRESET).'],
      ],
      [
        'a connection reset before any answer',
        (req) => req.socket.destroy(),
        ['internal', 'Downloading from Ostrel storage failed (ECONNRESET).'],
      ],
      [
        'a server that stalls after half the body',
        (_req, res) => {
          res.writeHead(200, { 'Content-Length': N });
          res.write(CONTENT.subarray(0, N / 2));
        },
        ['internal', 'Downloading from Ostrel storage failed (download stalled).'],
      ],
    ];
    it.each(cases)('%s', async (_name, handler, expected) => {
      const home = await sandbox();
      const server = await storage(handler);
      const { result } = await run(home, 'local_files_save_from_agent', {
        workspace_path: 'report.pdf',
        dest_path: '~/Documents/in/',
        download: record(server),
      });
      expect(result).toEqual(expected);
      // At most the folder it created.
      expect(entries(join(home, 'Documents'))).toEqual(['in']);
    });

    it('a call cancelled mid-download', async () => {
      const home = await sandbox();
      const server = await storage((_req, res) => {
        res.writeHead(200, { 'Content-Length': N });
        res.write(CONTENT.subarray(0, 10));
      });
      const { result } = await run(
        home,
        'local_files_save_from_agent',
        { workspace_path: 'report.pdf', dest_path: '~/Documents/', download: record(server) },
        { policy: { ...LOOPBACK, idleMs: 10_000 }, abortAfterMs: 150 },
      );
      expect(result).toEqual(['timeout', 'The download was cancelled.']);
      expect(entries(join(home, 'Documents'))).toEqual([]);
    });
  });
});

describe('downloadFile', () => {
  it('has deleted what it wrote by the time it reports a failure', async () => {
    const dir = await tempDir();
    const dest = join(dir, 'x.part');
    const server = await storage((_req, res) => res.writeHead(200, { 'Content-Length': 3 }).end('abc'));
    const failure = downloadFile(
      new URL(server.url('/o')),
      dest,
      { size: 3, sha256: sha('abd') },
      new AbortController().signal,
      LOOPBACK,
    ).catch((error: unknown) => ({ error: (error as ToolError).code, leftBehind: readdirSync(dir) }));
    expect(await failure).toEqual({ error: 'invalid', leftBehind: [] });
  });

  it('never deletes a file it did not create', async () => {
    const dir = await tempDir();
    const dest = join(dir, 'taken.part');
    writeFileSync(dest, 'not ours');
    const server = await storage((_req, res) => res.writeHead(200, { 'Content-Length': 3 }).end('abc'));
    await expect(
      downloadFile(
        new URL(server.url('/o')),
        dest,
        { size: 3, sha256: sha('abc') },
        new AbortController().signal,
        LOOPBACK,
      ),
    ).rejects.toMatchObject({ code: 'internal', message: "Couldn't write the file (EEXIST)." });
    expect(readFileSync(dest, 'utf8')).toBe('not ours');
  });
});

describe('over HTTPS', () => {
  let tls: { key: string; cert: string };
  beforeAll(async () => {
    const dir = await tempDir();
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=storage.test',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    tls = {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  });

  it('sends and saves through a storage with a certificate the policy trusts, and refuses one it does not', async () => {
    const home = await sandbox();
    const content = Buffer.from('over tls\n');
    writeFileSync(join(home, 'Documents', 'note.txt'), content);
    let stored: Buffer = Buffer.alloc(0);
    const server = await storage((req, res) => {
      if (req.method === 'PUT') {
        void bodyOf(req).then(({ bytes }) => {
          stored = bytes;
          res.end();
        });
      } else res.writeHead(200, { 'Content-Length': stored.length }).end(stored);
    }, tls);
    const policy: TransferPolicy = { hosts: ['127.0.0.1'], ca: tls.cert };
    const sent = await run(
      home,
      'local_files_send_to_agent',
      { path: '~/Documents/note.txt', upload: { url: server.url('/o') } },
      { policy },
    );
    expect(JSON.parse(sent.result as string)).toMatchObject({ sha256: sha(content) });
    const download = { url: server.url('/o'), size: content.length, sha256: sha(content) };
    const saved = await run(
      home,
      'local_files_save_from_agent',
      { workspace_path: 'note.txt', dest_path: '~/Downloads/', download },
      { policy },
    );
    expect(saved.result).toBe('Saved to ~/Downloads/note.txt (9 B).');
    const untrusted = await run(
      home,
      'local_files_save_from_agent',
      { workspace_path: 'note.txt', dest_path: '~/Downloads/again.txt', download },
      { policy: { hosts: ['127.0.0.1'] } },
    );
    expect(untrusted.result).toEqual([
      'internal',
      'Downloading from Ostrel storage failed (DEPTH_ZERO_SELF_SIGNED_CERT).',
    ]);
    expect(entries(join(home, 'Downloads'))).toEqual(['note.txt']);
  });
});
