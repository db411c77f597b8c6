// local_screen_screenshot on a real X display against the bare capture command it runs, and a
// click's round trip (approval granted at once) from call to result, its closing screenshot and
// 500 ms settle included.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallContext } from '../src/main/calls/protocol.js';
import { sharpCodec } from '../src/main/executors/images.js';
import { createScreenFamily } from '../src/main/executors/screenFamily.js';
import { runProgram } from '../src/main/platform/programRunner.js';
import { CAN_USE_X, X_MISSING, startXvfb } from '../test/helpers/xDisplay.js';

const ROUNDS = 15;

if (!CAN_USE_X) {
  console.log(`skipped: missing ${X_MISSING.join(', ')}`);
  process.exit(0);
}

const display = await startXvfb();
display.start('xterm', ['-geometry', '80x24+200+200', '-e', '/bin/sh']);
await new Promise((resolve) => setTimeout(resolve, 1500));
// As on a desktop, a window has the focus.
const [term] = (await display.run('xdotool', ['search', '--class', 'xterm'])).trim().split('\n');
if (term) await display.run('xdotool', ['windowfocus', term]);

const noWindows = {
  createOverlayWindow: () => {
    throw new Error('no overlay in the benchmark');
  },
  isMainVisible: () => false,
  hideMain: () => undefined,
  showMainInactive: () => undefined,
};
const family = createScreenFamily({
  platform: 'linux',
  env: display.env,
  run: runProgram,
  codec: sharpCodec(),
  shell: noWindows,
  pause: () => undefined,
  log: () => undefined,
});
const context: CallContext = {
  agentId: 'bench',
  agentName: 'Bench',
  signal: new AbortController().signal,
  approve: () => Promise.resolve('allow'),
  approvedByRule: () => false,
};
const screenshot = family.executors.get('local_screen_screenshot')!;
const click = family.executors.get('local_screen_click')!;
const shot = join(tmpdir(), `ostrel-bench-${String(process.pid)}.png`);
const bare = async (): Promise<void> => {
  await runProgram('import', ['-window', 'root', '-silent', `png:${shot}`], {
    timeoutMs: 20_000,
    env: display.env,
  });
};

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

await time(() => screenshot({}, context));
await time(bare);
const ours: number[] = [];
const capture: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  ours.push(await time(() => screenshot({}, context)));
  capture.push(await time(bare));
}
const clicks: number[] = [];
for (let r = 0; r < 5; r++) clicks.push(await time(() => click({ x: 400, y: 300 }, context)));

rmSync(shot, { force: true });
await display.close();

const ratio = median(ours) / median(capture);
console.log(`local_screen_screenshot, 1280×900 X display: ${median(ours).toFixed(0)} ms`);
console.log(`the bare capture (import -window root):      ${median(capture).toFixed(0)} ms`);
console.log(`ratio ${ratio.toFixed(2)}x (target under 2x) ${ratio < 2 ? 'ok' : 'OVER'}`);
console.log(
  `local_screen_click round trip (500 ms settle and closing screenshot included): ${median(clicks).toFixed(0)} ms`,
);
