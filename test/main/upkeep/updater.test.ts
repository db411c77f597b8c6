import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decideIdleInstall,
  interruptionOf,
  startIdleInstall,
  type IdleFacts,
} from '../../../src/main/upkeep/idleInstall.js';
import { takeSilentMark, writeSilentMark } from '../../../src/main/upkeep/silentUpdate.js';
import {
  createUpdater,
  updateMenuLabel,
  viewOf,
  type UpdateEvents,
  type UpdateState,
  type UpdaterTimers,
} from '../../../src/main/upkeep/updater.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
const MIN = 60_000;
const H = 3_600_000;

function manualTimers(): UpdaterTimers & { armed: [string, number][] } {
  const armed: [string, number][] = [];
  return {
    armed,
    setTimeout: (_fn, ms) => armed.push(['once', ms]),
    setInterval: (_fn, ms) => armed.push(['every', ms]),
    clear: () => undefined,
  };
}

function updaterWith(options: { packaged?: boolean; updatable?: boolean } = {}) {
  let events!: UpdateEvents;
  const states: UpdateState[] = [];
  const calls: string[] = [];
  let now = 1_000;
  const timers = manualTimers();
  const updater = createUpdater({
    packaged: options.packaged ?? true,
    facility: (e) => {
      events = e;
      return {
        check: () => {
          calls.push('check');
          return Promise.resolve();
        },
        quitAndInstall: () => calls.push('quitAndInstall'),
      };
    },
    updatable: () => options.updatable ?? true,
    onNotUpdatable: (asked) => calls.push(`not updatable ${asked}`),
    onChange: (state) => states.push(state),
    onReady: (version) => calls.push(`ready ${version}`),
    onUpToDate: () => calls.push('up to date'),
    beforeInstall: () => calls.push('beforeInstall'),
    log: (line) => calls.push(line),
    now: () => now,
    timers,
  });
  return { updater, events: () => events, states, calls, timers, tick: (ms: number) => (now += ms) };
}

describe('updater', () => {
  it('moves through checking, downloading with rounded progress, and ready, notifying once', async () => {
    const u = updaterWith();
    expect(u.timers.armed).toEqual([
      ['once', 60_000],
      ['every', 1_800_000],
    ]);
    await u.updater.check(false);
    const e = u.events();
    e.checking();
    e.available('2.0.0');
    e.progress(10.4);
    e.progress(10.2);
    e.progress(140);
    e.downloaded('2.0.0');
    e.error('late failure');
    e.checking();
    e.downloaded('2.0.0');
    expect(u.states.map(viewOf)).toEqual([
      { kind: 'checking' },
      { kind: 'downloading', version: '2.0.0' },
      { kind: 'downloading', version: '2.0.0', percent: 10 },
      { kind: 'downloading', version: '2.0.0', percent: 100 },
      { kind: 'ready', version: '2.0.0' },
      { kind: 'ready', version: '2.0.0' },
    ]);
    expect(u.calls.filter((c) => c.startsWith('ready'))).toEqual(['ready 2.0.0']);
    expect(u.updater.readySince()).toBe(1_000);
  });

  it('tells the owner they are up to date only for a check they asked for', async () => {
    const u = updaterWith();
    await u.updater.check(true);
    u.events().checking();
    u.events().notAvailable();
    await u.updater.check(false);
    u.events().notAvailable();
    expect(u.calls.filter((c) => c === 'up to date')).toEqual(['up to date']);
    expect(u.updater.state()).toEqual({ kind: 'idle' });
  });

  it('installs only when ready, asking the facility once however often it is asked', async () => {
    const u = updaterWith();
    expect(u.updater.install()).toBe(false);
    await u.updater.check(false);
    u.events().downloaded('2.0.0');
    expect(u.updater.install()).toBe(true);
    expect(u.updater.install()).toBe(true);
    expect(u.calls.filter((c) => c === 'quitAndInstall' || c === 'beforeInstall')).toEqual([
      'beforeInstall',
      'quitAndInstall',
      'beforeInstall',
    ]);
  });

  it('does nothing in a build run from a checkout', async () => {
    const u = updaterWith({ packaged: false });
    await u.updater.check(true);
    expect(u.updater.install()).toBe(false);
    expect(u.timers.armed).toEqual([]);
    expect(u.calls).toEqual([]);
  });

  it('logs once that a copy that cannot update itself is skipped, offering the move when asked', async () => {
    const u = updaterWith({ updatable: false });
    await u.updater.check(false);
    await u.updater.check(true);
    expect(u.calls).toEqual([
      "update: skipped, this copy isn't in Applications and can't update itself",
      'not updatable true',
    ]);
  });

  it('repeats a check on focus only once it is 10 minutes old', async () => {
    const u = updaterWith();
    await u.updater.check(false);
    u.events().notAvailable();
    u.tick(9 * MIN);
    u.updater.checkIfStale();
    u.tick(MIN);
    u.updater.checkIfStale();
    await Promise.resolve();
    expect(u.calls.filter((c) => c === 'check')).toEqual(['check', 'check']);
  });

  it.each([
    [{ kind: 'ready', version: '2.1.0' }, 'Restart to Update to 2.1.0', true],
    [{ kind: 'downloading', version: '2.1.0' }, 'Downloading 2.1.0…', false],
    [{ kind: 'checking' }, 'Checking for Updates…', false],
    [{ kind: 'error', message: 'x' }, 'Check for Updates…', true],
    [{ kind: 'idle' }, 'Check for Updates…', true],
  ] as const)('labels the menu item for %j', (state, label, enabled) => {
    expect(updateMenuLabel(state)).toEqual({ label, enabled });
  });
});

describe('idle install', () => {
  const base: IdleFacts = {
    now: 100 * H,
    readySince: 70 * H,
    hosting: false,
    ownerIdleSeconds: 31 * 60,
    screenLocked: false,
    lastAgentActivity: 100 * H - 11 * MIN,
    interrupts: undefined,
  };

  it.each([
    ['no update', { readySince: undefined }, 'no update'],
    [
      'a download under 24 h old on a Mac without hosting',
      { readySince: 100 * H - 23 * H },
      'just downloaded',
    ],
    [
      'a hosting Mac 4 min after the download',
      { hosting: true, readySince: 100 * H - 4 * MIN },
      'just downloaded',
    ],
    ['an open approval', { interrupts: 'an approval is waiting' }, 'an approval is waiting'],
    ['an owner idle 29 min', { ownerIdleSeconds: 29 * 60 }, 'the owner is using this Mac'],
    [
      'a hosting owner idle 14 min',
      { hosting: true, ownerIdleSeconds: 14 * 60 },
      'the owner is using this Mac',
    ],
    ['an agent active 9 min ago', { lastAgentActivity: 100 * H - 9 * MIN }, 'an agent is using this Mac'],
    [
      'an agent active on a hosting Mac 47 h after the download',
      { hosting: true, readySince: 100 * H - 47 * H, lastAgentActivity: 100 * H - MIN },
      'an agent is using this Mac',
    ],
  ] as const)('waits for %s', (_name, over, reason) => {
    expect(decideIdleInstall({ ...base, ...over })).toEqual({ install: false, reason });
  });

  it.each([
    [
      'an owner away 30 min and agents quiet 10 min',
      { ownerIdleSeconds: 30 * 60, lastAgentActivity: 100 * H - 10 * MIN },
    ],
    ['a locked screen with the owner just gone', { screenLocked: true, ownerIdleSeconds: 5 }],
    [
      'constant agent activity on a hosting Mac 48 h after the download',
      { hosting: true, readySince: 100 * H - 48 * H, lastAgentActivity: 100 * H, ownerIdleSeconds: 15 * 60 },
    ],
    ['no agent activity ever', { lastAgentActivity: undefined }],
  ] as const)('installs with %s', (_name, over) => {
    expect(decideIdleInstall({ ...base, ...over })).toEqual({ install: true });
  });

  it.each([
    [
      { approvalsOpen: 1, callsRunning: 1, codeRuns: 1, terminals: 1, liveViews: 1 },
      'an approval is waiting',
    ],
    [
      { approvalsOpen: 0, callsRunning: 2, codeRuns: 1, terminals: 0, liveViews: 0 },
      "an agent's tool call is running",
    ],
    [
      { approvalsOpen: 0, callsRunning: 0, codeRuns: 1, terminals: 0, liveViews: 0 },
      'Claude Code is running',
    ],
    [
      { approvalsOpen: 0, callsRunning: 0, codeRuns: 0, terminals: 1, liveViews: 0 },
      'a Terminal tab is open',
    ],
    [
      { approvalsOpen: 0, callsRunning: 0, codeRuns: 0, terminals: 0, liveViews: 1 },
      'someone is watching Chrome on this Mac',
    ],
  ])('names what a restart would interrupt: %j', (counts, reason) => {
    expect(interruptionOf(counts)).toBe(reason);
  });

  it('logs each new waiting reason once while an update is ready, then installs and stops deciding', () => {
    let tick: () => void = () => undefined;
    let facts: IdleFacts = { ...base, interrupts: 'an approval is waiting' };
    const logs: string[] = [];
    let installs = 0;
    startIdleInstall({
      facts: () => facts,
      install: () => void installs++,
      log: (line) => logs.push(line),
      setInterval: (fn) => (tick = fn),
      clearInterval: () => undefined,
    });
    tick();
    tick();
    facts = { ...base, ownerIdleSeconds: 0 };
    tick();
    facts = base;
    tick();
    tick();
    expect(logs).toEqual([
      'update: waiting to install (an approval is waiting)',
      'update: waiting to install (the owner is using this Mac)',
      'update: installing while this Mac is idle',
    ]);
    expect(installs).toBe(1);
  });
});

describe('the silent-update mark', () => {
  it.each([
    [
      'a fresh mark with the window hidden',
      { at: 1_000_000, windowVisible: false },
      1_000_000 + 10 * MIN,
      true,
    ],
    ['a mark 11 min old', { at: 1_000_000, windowVisible: false }, 1_000_000 + 11 * MIN, false],
    ['a mark with the window visible', { at: 1_000_000, windowVisible: true }, 1_000_001, false],
    ['a mark from the future', { at: 2_000_000, windowVisible: false }, 1_000_000, false],
    ['a mark without a time', { windowVisible: false }, 1_000_000, false],
  ])('%s keeps the window hidden: %s', async (_name, mark, now, hidden) => {
    const dir = await tempDir();
    writeFileSync(join(dir, 'silent-update.json'), JSON.stringify(mark));
    expect(takeSilentMark(dir, now)).toBe(hidden);
    expect(existsSync(join(dir, 'silent-update.json'))).toBe(false);
  });

  it('is written by the idle install and read back once', async () => {
    const dir = join(await tempDir(), 'data');
    mkdirSync(dir);
    writeSilentMark(dir, 5_000, false, () => undefined);
    expect(takeSilentMark(dir, 6_000)).toBe(true);
    expect(takeSilentMark(dir, 6_000)).toBe(false);
  });

  it('logs a mark it cannot write', async () => {
    const dir = await tempDir();
    writeFileSync(join(dir, 'file'), '');
    const logs: string[] = [];
    writeSilentMark(join(dir, 'file'), 1, false, (line) => logs.push(line));
    expect(logs[0]).toMatch(/^update: couldn't write the silent-update mark: /);
  });
});
