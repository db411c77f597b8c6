import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The test command's own set-up on a machine without Chromium, and CI refusing to skip browser
// tests: each runs for real in a child process whose PATH holds no Chromium.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const isRoot = process.getuid?.() === 0;

interface Ran {
  code: number | null;
  output: string;
}

function run(args: string[], env: NodeJS.ProcessEnv, uid?: number): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH folder with no Chromium, and an apt-get stand-in that logs its arguments. */
function machineWithoutChromium(aptExit: number): { bin: string; aptLog: string } {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-nochromium-'));
  folders.push(dir);
  chmodSync(dir, 0o755);
  const bin = join(dir, 'bin');
  mkdirSync(bin, { mode: 0o755 });
  const aptLog = join(dir, 'apt.log');
  // "install" puts a chromium on PATH, as the real package does.
  writeFileSync(
    join(bin, 'apt-get'),
    [
      '#!/bin/sh',
      `echo "$DEBIAN_FRONTEND $*" >> '${aptLog}'`,
      `[ ${aptExit} -ne 0 ] && exit ${aptExit}`,
      `if [ "$1" = install ]; then printf '#!/bin/sh\\n' > '${bin}/chromium'; /bin/chmod 755 '${bin}/chromium'; fi`,
      'exit 0',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return { bin, aptLog };
}

const setupEnv = (bin: string): NodeJS.ProcessEnv => ({ PATH: bin, HOME: tmpdir() });

describe('the test command on a machine without Chromium', () => {
  it.runIf(isRoot)('installs it through apt-get as root', async () => {
    const { bin, aptLog } = machineWithoutChromium(0);
    const ran = await run([TSX, 'scripts/ensureChromium.ts'], setupEnv(bin));
    expect(ran.code).toBe(0);
    expect(readFileSync(aptLog, 'utf8')).toBe('noninteractive update\nnoninteractive install -y chromium\n');
    expect(ran.output).toContain(`[test setup] Chromium installed: ${bin}/chromium`);
  });

  it.runIf(isRoot)('stops with one line when apt-get fails', async () => {
    const { bin } = machineWithoutChromium(100);
    const ran = await run([TSX, 'scripts/ensureChromium.ts'], setupEnv(bin));
    expect(ran.code).toBe(1);
    expect(ran.output).toContain('[test setup] apt-get could not install Chromium. The browser tests need');
  });

  // Root can become another user: the plain user's line, without installing anything.
  it.runIf(isRoot)('as a plain user says what to install, in one line', async () => {
    const { bin, aptLog } = machineWithoutChromium(0);
    const ran = await run([TSX, 'scripts/ensureChromium.ts'], setupEnv(bin), 65534);
    expect(ran.code).toBe(1);
    expect(ran.output.trim()).toBe(
      '[test setup] The browser tests need Chromium: install it (Debian: "apt-get install -y chromium" as root) ' +
        'or point OSTREL_CHROMIUM at a Chromium, then run the tests again.',
    );
    expect(() => readFileSync(aptLog)).toThrow();
  });

  it('fails a browser test file in CI instead of skipping it', async () => {
    const { bin } = machineWithoutChromium(0);
    const env = { PATH: bin, HOME: tmpdir(), CI: 'true' };
    const ran = await run([VITEST, 'run', 'test/main/browser/cdpSocket.test.ts'], env);
    expect(ran.code).not.toBe(0);
    expect(ran.output).toContain('CI needs Chromium for the browser tests');
  });
});
