import { describe, expect, it } from 'vitest';
import { launchRefusal, nodeOptionsWords, refusedSwitch } from '../../../src/main/app/launchGuard.js';
import { createMemoryCheck, type HeapSample, type MemoryReport } from '../../../src/main/app/memoryWatch.js';
import { readLaunchEnv } from '../../../src/main/app/launchEnv.js';
import { buildMenu } from '../../../src/main/app/menu.js';

describe('launch guard', () => {
  it.each([
    [{ execArgv: ['--inspect'] }, '--inspect'],
    [{ execArgv: ['--inspect-brk=0.0.0.0:9229'] }, '--inspect-brk'],
    [{ argv: ['node', 'main.js', '--remote-debugging-port=9222'] }, '--remote-debugging-port'],
    [{ argv: ['node', 'main.js', '--remote-debugging-pipe'] }, '--remote-debugging-pipe'],
    [{ nodeOptions: '--max-old-space-size=4096 --inspect-port=9230' }, '--inspect-port'],
    [{ execArgv: ['--inspect_brk=127.0.0.1:0'] }, '--inspect_brk'],
    [{ nodeOptions: '--inspect_publish_uid=http --inspect' }, '--inspect_publish_uid'],
    [{ argv: ['node', 'main.js', '--inspector-of-files'] }, undefined],
    [{ argv: ['node', 'main.js', 'ostrel-desktop://signin'] }, undefined],
    [{ nodeOptions: '--enable-source-maps' }, undefined],
    // Node takes quotes and, inside them, backslash escapes off NODE_OPTIONS before it reads a switch.
    [{ nodeOptions: '"--inspect=127.0.0.1:0"' }, '--inspect'],
    [{ nodeOptions: '--max-old-space-size=64 "--inspect-brk"' }, '--inspect-brk'],
    [{ nodeOptions: '--in"spect"' }, '--inspect'],
    [{ nodeOptions: '"--insp\\ect-port=9"' }, '--inspect-port'],
    [{ nodeOptions: '--require "./a b.js" --enable-source-maps' }, undefined],
    [{ nodeOptions: '"--title=x --inspect"' }, undefined],
  ])('%j → %s', (input, found) => {
    expect(refusedSwitch({ argv: [], execArgv: [], nodeOptions: undefined, ...input })).toBe(found);
  });

  it('splits NODE_OPTIONS into the words Node sees', () => {
    expect(nodeOptionsWords(' --a  "--b c" --d="e \\"f\\"" \\x')).toEqual([
      '--a',
      '--b c',
      '--d=e "f"',
      '\\x',
    ]);
  });

  it('names the switch in its line', () => {
    expect(launchRefusal('--inspect')).toContain('--inspect');
  });
});

describe('memory watch', () => {
  const GIB = 1_073_741_824;
  function watch(heaps: number[]) {
    const reports: [string, MemoryReport][] = [];
    const check = createMemoryCheck({
      sample: (): HeapSample => ({
        used: heaps.shift()!,
        limit: 4 * GIB,
        spaces: [{ name: 'old_space', used: GIB }],
      }),
      uptimeSeconds: () => 600,
      activity: () => ({ callsRunning: 2 }),
      report: (message, report) => reports.push([message, report]),
    });
    return { check, reports };
  }

  it('reports 2 GiB once at 2.5 GiB, never 1 GiB afterwards, then 3 GiB once', () => {
    const { check, reports } = watch([0.5 * GIB, 2.5 * GIB, 2.6 * GIB, 1.2 * GIB, 3.1 * GIB, 3.5 * GIB]);
    for (let i = 0; i < 6; i++) check();
    expect(reports.map(([message]) => message)).toEqual([
      'main process heap passed 2 GB',
      'main process heap passed 3 GB',
    ]);
    expect(reports[0]![1]).toMatchObject({
      thresholdGb: 2,
      heapUsedMb: 2560,
      heapLimitMb: 4096,
      uptimeMin: 10,
      activity: { callsRunning: 2 },
    });
  });

  it('carries the snapshot failure in place of the activity, and ignores a failed sample', () => {
    const reports: MemoryReport[] = [];
    let first = true;
    const check = createMemoryCheck({
      sample: () => {
        if (first) {
          first = false;
          throw new Error('no heap stats');
        }
        return { used: GIB, limit: 2 * GIB, spaces: [] };
      },
      uptimeSeconds: () => 0,
      activity: () => {
        throw new Error('tunnel gone');
      },
      report: (_message, report) => reports.push(report),
    });
    check();
    check();
    expect(reports).toHaveLength(1);
    expect(reports[0]!.activity).toEqual({ error: 'tunnel gone' });
  });
});

describe('application menu', () => {
  it('opens settings on the web origin and shows developer tools only unpackaged', () => {
    const opened: (string | undefined)[] = [];
    const input = {
      webOrigin: 'http://127.0.0.1:3100',
      showMain: (url?: string) => opened.push(url),
      reloadMain: () => undefined,
    };
    const menu = buildMenu({ ...input, packaged: false });
    expect(menu.map((m) => m.label ?? m.role)).toEqual(['Ostrel', 'editMenu', 'View', 'Window']);
    const settings = menu[0]!.submenu!.find((item) => item.label === 'Settings…')!;
    expect(settings.accelerator).toBe('CommandOrControl+,');
    settings.click!();
    menu[3]!.submenu![0]!.click!();
    expect(opened).toEqual(['http://127.0.0.1:3100/app/settings#computer', undefined]);
    expect(menu[2]!.submenu!.some((item) => item.role === 'toggleDevTools')).toBe(true);
    expect(
      buildMenu({ ...input, packaged: true })[2]!.submenu!.some((item) => item.role === 'toggleDevTools'),
    ).toBe(false);
  });
});

describe('launch environment', () => {
  const base = {
    homedir: '/home/owner',
    packaged: false,
    isExecutable: (p: string) => p === '/usr/bin/chromium',
  };
  it.each([
    [{}, { userDataDir: '/home/owner/.config/Ostrel Desktop', shell: 'headless', chromium: undefined }],
    [
      { HOME: '/h', PATH: '/usr/bin' },
      {
        userDataDir: '/h/.config/Ostrel Desktop',
        home: '/h',
        shell: 'headless',
        chromium: '/usr/bin/chromium',
      },
    ],
    [
      { PATH: '/usr/bin', DISPLAY: ':0' },
      { shell: 'chromium', chromium: '/usr/bin/chromium' },
    ],
    [{ DISPLAY: ':0' }, { shell: 'headless' }],
    [{ PATH: '/usr/bin', DISPLAY: ':0', OSTREL_SHELL: 'headless' }, { shell: 'headless' }],
    [{ XDG_CONFIG_HOME: '/x', OSTREL_USER_DATA: ' /data ' }, { userDataDir: '/data' }],
    [{ XDG_CONFIG_HOME: '/x' }, { userDataDir: '/x/Ostrel Desktop' }],
    [{ OSTREL_CHROMIUM: '/nope', PATH: '/usr/bin' }, { chromium: undefined }],
    [{ OSTREL_HOST_SOCKET: '/tmp/h.sock' }, { hostSocket: '/tmp/h.sock' }],
    [{ OSTREL_HOST_PORTS: '0, 4100,65535' }, { hostPorts: { cdp: 0, view: 4100, shell: 65535 } }],
  ])('%j', (env, expected) => {
    expect(readLaunchEnv({ ...base, env })).toMatchObject(expected);
  });

  it('ignores the development overrides in a packaged build and refuses an unknown shell', () => {
    expect(
      readLaunchEnv({
        ...base,
        packaged: true,
        env: { OSTREL_USER_DATA: '/data', OSTREL_HOST_SOCKET: '/s', OSTREL_HOST_PORTS: '1,2,3' },
      }),
    ).toMatchObject({
      userDataDir: '/home/owner/.config/Ostrel Desktop',
      hostSocket: undefined,
      hostPorts: undefined,
    });
    for (const ports of ['1,2', '1,2,x', '1,2,65536', '1,,3'])
      expect(() => readLaunchEnv({ ...base, env: { OSTREL_HOST_PORTS: ports } })).toThrow(
        `OSTREL_HOST_PORTS must be three port numbers, CDP,VIEW,SHELL (got "${ports}")`,
      );
    expect(() => readLaunchEnv({ ...base, env: { OSTREL_SHELL: 'electron' } })).toThrow(
      'OSTREL_SHELL must be headless or chromium (got "electron")',
    );
  });
});
