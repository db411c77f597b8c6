import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Optional (OSTREL_REAL_CLAUDE=1): the real `claude` from the npm registry takes a run's exact
// arguments and environment. It runs in a network namespace of its own (root and unshare needed),
// so nothing it tries can leave this machine; unsigned, it gets as far as asking for a sign-in.

const wanted = process.env.OSTREL_REAL_CLAUDE === '1';
const here = dirname(fileURLToPath(import.meta.url));

describe.skipIf(!wanted)('the real Claude Code CLI', () => {
  it('accepts our arguments, connects to our permission server and asks for a sign-in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-real-claude-'));
    try {
      execFileSync(
        'npm',
        ['install', '--no-audit', '--no-fund', '--prefix', dir, '@anthropic-ai/claude-code'],
        {
          stdio: 'ignore',
        },
      );
      const home = join(dir, 'home');
      mkdirSync(home);
      const run = spawnSync(
        'unshare',
        [
          '-n',
          'sh',
          '-c',
          'ip link set lo up && exec "$@"',
          'sh',
          process.execPath,
          '--import',
          'tsx',
          join(here, 'realClaudeRun.ts'),
          join(dir, 'node_modules', '.bin', 'claude'),
          home,
        ],
        { encoding: 'utf8', cwd: join(here, '..', '..') },
      );
      expect(run.status, run.stderr).toBe(0);
      const { stdout, stderr } = JSON.parse(run.stdout) as { code: number; stdout: string; stderr: string };
      console.log(`the real CLI printed:\n${stdout}\n${stderr}`);
      const lines = stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(stderr).not.toMatch(/unknown option|error: /i);
      expect(lines[0]).toMatchObject({
        type: 'system',
        subtype: 'init',
        permissionMode: 'acceptEdits',
        mcp_servers: [{ name: 'ostrel', status: 'connected' }],
      });
      expect(lines.at(-1)).toMatchObject({ type: 'result', is_error: true });
      expect(String(lines.at(-1)!.result)).toMatch(/log ?in/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 240_000);
});
