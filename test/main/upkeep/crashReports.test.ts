import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../../local-service/main.js';
import {
  startCrashReports,
  uncaughtExceptionHandler,
  type CrashReports,
  type MemoryReportFields,
} from '../../../src/main/upkeep/crashReports.js';
import { isNoise, scrubEvent, scrubText } from '../../../src/main/upkeep/scrub.js';

// The crash-reporting client against a real receiver: the local service's envelope endpoint.

describe('scrubbing', () => {
  it.each([
    ['/Users/ann', '/Users/ann/Documents/x', '~/Documents/x'],
    ['/Users/ann', 'open /Users/bob/x failed', 'open /Users/~/x failed'],
    ['/Users/ann', 'hannah and joanna', 'h~ah and jo~a'],
    ['/Users/al', 'al was here at /Users/al/x', 'al was here at ~/x'],
    ['/home/ann', "EISDIR: '/home/ann/.config/x' and '/home/zed/y'", "EISDIR: '~/.config/x' and '/home/~/y'"],
    ['/', '/Users/x"quoted"', '/Users/~"quoted"'],
  ])('with home %s, %j reads %j', (home, text, expected) => {
    expect(scrubText(text, home)).toBe(expected);
  });

  it('rewrites every string at any depth and drops who and where', () => {
    const event = {
      message: 'at /Users/ann/a',
      user: { id: 'ann' },
      server_name: 'anns-mac',
      contexts: { device: { name: 'Ann’s Mac', arch: 'arm64' } },
      extra: { list: [{ deep: ['/Users/ann/b'] }], '/Users/ann/key': 1 },
    };
    expect(scrubEvent(event, '/Users/ann')).toEqual({
      message: 'at ~/a',
      contexts: { device: { arch: 'arm64' } },
      extra: { list: [{ deep: ['~/b'] }], '~/key': 1 },
    });
  });

  it('counts offline load errors and listener warnings as noise only on error lines', () => {
    const offline = { message: 'load failed: net::ERR_NAME_NOT_RESOLVED' };
    expect(isNoise(offline, true)).toBe(true);
    expect(isNoise(offline, false)).toBe(false);
    expect(isNoise({ message: 'ERR_NAME_NOT_RESOLVEDX' }, true)).toBe(false);
    expect(
      isNoise({ exception: { values: [{ type: 'MaxListenersExceededWarning', value: 'x' }] } }, true),
    ).toBe(true);
  });
});

interface Item {
  type: string;
  payload: Record<string, unknown>;
}

describe('crash reports at a real receiver', () => {
  let service: LocalService;
  let reports: CrashReports;
  const home = '/home/annika';

  const items = async (): Promise<Item[]> =>
    ((await (await fetch(`${service.apiOrigin}/dev/crash-reports`)).json()) as { items: Item[] }).items;
  const events = async (): Promise<Record<string, unknown>[]> =>
    (await items()).filter((item) => item.type === 'event').map((item) => item.payload);

  beforeAll(async () => {
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
  });
  afterAll(async () => {
    await reports?.close();
    await service.close();
  });

  it('sends nothing when the build is not installed', async () => {
    const off = startCrashReports({
      enabled: false,
      version: '1.2.3',
      environment: 'local',
      dsn: `${service.apiOrigin.replace('http://', 'http://localcrashkey@')}/1`,
      home,
    });
    console.error(new Error('nothing to see'));
    await off.reportUncaught(new Error('still nothing'), 'fatal');
    expect(await items()).toEqual([]);
  });

  it('sends error lines, uncaught failures and memory warnings, scrubbed, and drops offline noise', async () => {
    reports = startCrashReports({
      enabled: true,
      version: '1.2.3',
      environment: 'local',
      dsn: `${service.apiOrigin.replace('http://', 'http://localcrashkey@')}/1`,
      home,
    });
    const failure = new Error(
      `EISDIR: illegal operation on ${home}/.config/Ostrel Desktop/activity.jsonl by annika`,
    );
    console.error('activity log append failed', failure);
    console.error('page load failed: net::ERR_NAME_NOT_RESOLVED');
    await reports.reportUncaught(new Error('uncaught at /Users/bob/x: net::ERR_NAME_NOT_RESOLVED'), 'fatal');
    reports.reportMemory({ thresholdGb: 2, heapUsedMb: 2100, uptimeS: 60 } as MemoryReportFields);
    await reports.reportUncaught(new Error('flush'), 'warning');

    const sent = await events();
    const text = JSON.stringify(sent);
    expect(text).not.toContain('annika');
    expect(text).not.toContain('/Users/bob');
    expect(text).not.toContain('page load failed');
    expect(text).not.toContain('pre_context');
    for (const event of sent) {
      expect(event).toMatchObject({
        release: 'ostrel-desktop@1.2.3',
        environment: 'local',
        tags: { app: 'desktop' },
      });
      expect(event).not.toHaveProperty('server_name');
      expect(event).not.toHaveProperty('user');
      expect((event.contexts as { device?: { name?: unknown } } | undefined)?.device?.name).toBeUndefined();
    }
    const values = (event: Record<string, unknown>) =>
      (event.exception as { values?: { value?: string; mechanism?: { handled?: boolean } }[] } | undefined)
        ?.values ?? [];
    const line = sent.find((e) => values(e).some((v) => v.value?.includes('EISDIR')));
    expect(values(line!)[0]!.value).toBe(
      'EISDIR: illegal operation on ~/.config/Ostrel Desktop/activity.jsonl by ~',
    );
    const fatal = sent.find((e) => e.level === 'fatal');
    expect(values(fatal!)[0]).toMatchObject({
      value: 'uncaught at /Users/~/x: net::ERR_NAME_NOT_RESOLVED',
      mechanism: { handled: false },
    });
    const memory = sent.find((e) => e.message === 'main process heap passed 2 GB');
    expect(memory).toMatchObject({
      level: 'warning',
      fingerprint: ['desktop.memory_watch'],
      contexts: { memory: { thresholdGb: 2, heapUsedMb: 2100, uptimeS: 60 } },
    });
    expect(values(sent.find((e) => e.level === 'warning' && e.exception)!)[0]!.mechanism?.handled).toBe(true);
  });
});

describe('the uncaught-failure handler', () => {
  function handlerWith() {
    const sent: [string, string][] = [];
    const lines: string[] = [];
    const boxes: [string, string][] = [];
    const handle = uncaughtExceptionHandler({
      reports: {
        reportUncaught: (failure, level) => {
          sent.push([(failure as Error).message, level]);
          return Promise.resolve();
        },
        reportMemory: () => undefined,
        close: () => Promise.resolve(),
      },
      warn: (line) => lines.push(line),
      error: (line) => lines.push(line),
      showError: (title, content) => boxes.push([title, content]),
    });
    return { handle, sent, lines, boxes };
  }

  it('reports a network failure as a warning and shows nothing', async () => {
    const h = handlerWith();
    await h.handle(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
    expect(h.sent).toEqual([['read ECONNRESET', 'warning']]);
    expect(h.lines).toEqual(['network error outside any request (ignored): read ECONNRESET']);
    expect(h.boxes).toEqual([]);
  });

  it('reports anything else as fatal, then shows the stack in an error box', async () => {
    const h = handlerWith();
    const failure = new TypeError('boom');
    await h.handle(failure);
    expect(h.sent).toEqual([['boom', 'fatal']]);
    expect(h.boxes).toEqual([
      ['A JavaScript error occurred in the main process', `Uncaught Exception:\n${failure.stack!}`],
    ]);
  });
});
