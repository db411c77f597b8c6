import { spawn } from 'node:child_process';
import { claudeArgs, runEnv } from '../../src/main/code/claude.js';
import { PermissionServer } from '../../src/main/code/permissionServer.js';

// Started by realClaude.test.ts inside a network namespace of its own: our permission server and
// the real CLI with a run's exact arguments and environment. Prints what the CLI printed.

const [cli, home] = process.argv.slice(2) as [string, string];
const server = new PermissionServer();
await server.start();
const { mcpConfig } = server.register((_tool, input) =>
  Promise.resolve({ behavior: 'allow', updatedInput: input }),
);
const child = spawn(cli, claudeArgs(mcpConfig, 'Ada'), {
  cwd: home,
  env: runEnv({
    PATH: process.env.PATH,
    HOME: home,
    DISABLE_TELEMETRY: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  }),
  stdio: ['pipe', 'pipe', 'pipe'],
});
let stdout = '';
let stderr = '';
child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
child.stdin.end('Say hello.');
const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
child.once('close', (code) => {
  clearTimeout(timer);
  server.stop();
  process.stdout.write(JSON.stringify({ code, stdout, stderr }));
});
