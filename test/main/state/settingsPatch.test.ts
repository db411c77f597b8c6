import { describe, expect, it } from 'vitest';
import { defaultState, type State } from '../../../src/main/state/settings.js';
import { applySettingsPatch, type PatchDeps } from '../../../src/main/state/settingsPatch.js';
import type { PermissionKind } from '../../../src/main/calls/tools.js';

interface Harness {
  deps: PatchDeps;
  saved: State[];
  events: string[];
  guides: PermissionKind[][];
}

function harness(
  options: { paired?: boolean; browser?: boolean; packaged?: boolean; keepOpen?: 'in-use' | 'daemon' } = {},
): Harness {
  let state = defaultState();
  const saved: State[] = [];
  const events: string[] = [];
  const guides: PermissionKind[][] = [];
  const deps: PatchDeps = {
    state: () => state,
    saveState: (next) => {
      state = next;
      saved.push(next);
      events.push('save');
    },
    isPaired: () => options.paired ?? false,
    onSettingsChanged: () => events.push('changed'),
    packaged: options.packaged ?? false,
    browser: () =>
      options.browser ? { setAgentChrome: (on) => events.push(`agent-chrome ${on}`) } : undefined,
    loginItems: { setLoginItem: (open) => events.push(`login-item ${open}`) },
    keepOpen: {
      inUse: () => options.keepOpen === 'in-use',
      daemonPresent: () => options.keepOpen === 'daemon',
      start: () => events.push('keep-open start'),
      stop: () => events.push('keep-open stop'),
    },
    refreshPermissions: () => events.push('refresh'),
    startPermissionGuide: (kinds) => guides.push(kinds),
    logError: (line) => events.push(line),
  };
  return { deps, saved, events, guides };
}

describe('applySettingsPatch', () => {
  it('sets plain switches, ignores non-booleans and unknown keys, and writes once', async () => {
    const h = harness();
    const next = await applySettingsPatch(
      {
        readFiles: false,
        screen: true,
        code: 'yes',
        terminal: 1,
        roots: [],
        bogus: true,
        remoteApprovals: false,
      },
      h.deps,
    );
    expect(next.settings).toEqual({
      ...defaultState().settings,
      readFiles: false,
      screen: true,
      remoteApprovals: false,
    });
    expect(h.saved).toEqual([next]);
    expect(h.events.slice(0, 2)).toEqual(['save', 'changed']);
  });

  it.each([
    [true, { chrome: false, agentChrome: false }, ['agent-chrome false', 'save', 'changed']],
    [false, { chrome: true, agentChrome: true }, ['save', 'changed']],
  ])('chrome switches with a browser service: %s', async (browser, expected, events) => {
    const h = harness({ browser });
    const next = await applySettingsPatch({ chrome: false, agentChrome: false }, h.deps);
    expect({ chrome: next.settings.chrome, agentChrome: next.settings.agentChrome }).toEqual(expected);
    expect(h.events).toEqual(events);
  });

  it('marks everydayChrome as picked', async () => {
    const next = await applySettingsPatch({ everydayChrome: false }, harness().deps);
    expect([next.settings.everydayChrome, next.settings.everydayChromePicked]).toEqual([false, true]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('paused follows the patch only when paired (%s)', async (paired, paused) => {
    expect((await applySettingsPatch({ paused: true }, harness({ paired }).deps)).paused).toBe(paused);
  });

  it.each<[string, { packaged: boolean; keepOpen?: 'in-use' | 'daemon' }, boolean, string[]]>([
    ['not packaged', { packaged: false }, true, []],
    ['plain on', { packaged: true }, true, ['login-item true']],
    ['plain off', { packaged: true, keepOpen: 'daemon' }, false, ['login-item false']],
    ['off while kept open', { packaged: true, keepOpen: 'in-use' }, false, ['keep-open stop']],
    ['on with the daemon', { packaged: true, keepOpen: 'daemon' }, true, ['keep-open start']],
  ])('launchAtLogin: %s', async (_label, options, value, expected) => {
    const h = harness(options);
    const next = await applySettingsPatch({ launchAtLogin: value }, h.deps);
    expect(h.events.filter((e) => e.startsWith('login') || e.startsWith('keep'))).toEqual(expected);
    expect(next).not.toHaveProperty('launchAtLogin');
    expect(next.settings).not.toHaveProperty('launchAtLogin');
  });

  it.each<[Record<string, boolean>, boolean, PermissionKind[][]]>([
    [{ screen: true }, false, [['screenRecording', 'accessibility']]],
    [
      { messages: true, screen: true },
      true,
      [['screenRecording', 'accessibility', 'fullDiskAccess', 'messages']],
    ],
    [{ macApps: true }, true, []],
    [{ screen: false, messages: false, macApps: false }, false, []],
  ])('after %j: refresh %s, guide %j', async (patch, refreshed, guides) => {
    const h = harness();
    await applySettingsPatch(patch, h.deps);
    expect(h.events.includes('refresh')).toBe(refreshed);
    expect(h.guides).toEqual(guides);
  });

  it('starts the guide again for a switch that was already on', async () => {
    const h = harness();
    await applySettingsPatch({ screen: true }, h.deps);
    await applySettingsPatch({ screen: true }, h.deps);
    expect(h.guides).toHaveLength(2);
  });

  it('applies what it can when later hooks are absent or fail', async () => {
    const h = harness({ packaged: true });
    const deps: PatchDeps = {
      ...h.deps,
      browser: undefined,
      loginItems: { setLoginItem: () => Promise.reject(new Error('no login items')) },
      keepOpen: undefined,
      refreshPermissions: undefined,
      startPermissionGuide: () => {
        throw new Error('no guide');
      },
    };
    const next = await applySettingsPatch({ launchAtLogin: true, messages: true, chrome: false }, deps);
    expect(next.settings.messages).toBe(true);
    expect(next.settings.chrome).toBe(true);
    await Promise.resolve();
    expect(h.events).toEqual([
      'settings: launch at login failed',
      'save',
      'changed',
      'settings: permission guide failed',
    ]);
  });

  it('fails when the state cannot be written', async () => {
    const h = harness();
    const deps: PatchDeps = {
      ...h.deps,
      saveState: () => {
        throw new Error('disk full');
      },
    };
    await expect(applySettingsPatch({ screen: true }, deps)).rejects.toThrow('disk full');
    expect(h.guides).toEqual([]);
  });
});
