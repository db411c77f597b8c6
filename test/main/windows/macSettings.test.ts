import { describe, expect, it } from 'vitest';
import { createRuleStore } from '../../../src/main/approvals/rules.js';
import type { ConnectionStatus } from '../../../src/main/service/connection.js';
import { defaultState, type State } from '../../../src/main/state/settings.js';
import { applySettingsPatch } from '../../../src/main/state/settingsPatch.js';
import { createMacSettings, type MacSettingsDeps } from '../../../src/main/windows/macSettings.js';

// The "Your computer" view and the bridge's `mac` group over an in-memory state; the owner's
// answers on the Mac are given per test.

const PAIRED = {
  device_id: 'dev-1',
  devgw_url: 'https://gw.example',
  account_email: 'owner@example.com',
  paired_at: '2026-12-01T10:00:00.000Z',
  api_origin: 'https://api.example',
};

function setup(
  options: {
    paired?: boolean;
    allow?: boolean;
    status?: ConnectionStatus;
    deps?: Partial<MacSettingsDeps>;
  } = {},
) {
  let state: State = { ...defaultState(), paired: options.paired === false ? null : PAIRED };
  const asked: string[] = [];
  const events: string[] = [];
  const rules = createRuleStore([], (next) => {
    state = { ...state, rules: next };
    events.push('rules saved');
  });
  const conn = { revoked: false, skew: undefined as number | undefined };
  const mac = createMacSettings({
    home: '/Users/ada',
    ci: true,
    packaged: false,
    state: () => state,
    saveState: (next) => {
      state = next;
    },
    paired: () => state.paired,
    connectionStatus: () => options.status ?? 'Connected',
    revokedNoticeDue: () => conn.revoked,
    clockSkewSec: () => conn.skew,
    hostsAgents: () => false,
    rules: () => rules,
    activity: () =>
      Array.from({ length: 250 }, (_, i) => ({
        ts: String(i),
        agent_name: 'Ada',
        tool: 't',
        args: '',
        outcome: 'ok' as const,
        duration_ms: 1,
      })),
    applyPatch: (patch) =>
      applySettingsPatch(patch, {
        state: () => state,
        saveState: (next) => {
          state = next;
        },
        isPaired: () => state.paired !== null,
        onSettingsChanged: () => events.push('settings changed'),
        packaged: false,
      }),
    onSettingsChanged: () => events.push('settings changed'),
    confirmOnMac: (message, detail) => {
      asked.push(message, detail);
      return Promise.resolve(options.allow ?? false);
    },
    pickFolder: () => Promise.resolve(undefined),
    showMessage: () => Promise.resolve(1),
    beginPairing: () => events.push('pairing'),
    launchAtLogin: () => Promise.resolve(true),
    browser: () => undefined,
    permissions: () => ({}),
    isFolder: (path) => path !== '/Users/ada/Downloads',
    log: (line) => events.push(line),
    ...options.deps,
  });
  const call = (method: string, ...args: unknown[]) => mac.methods[method]!(args);
  return { mac, call, asked, events, rules, conn, state: () => state };
}

describe('the settings view', () => {
  it('shows the Mac as it is', async () => {
    const { mac } = setup();
    expect(await mac.view()).toEqual({
      paired: true,
      accountEmail: 'owner@example.com',
      status: 'Connected',
      paused: false,
      roots: [
        { path: '~/Desktop', missing: false },
        { path: '~/Documents', missing: false },
        { path: '~/Downloads', missing: true },
      ],
      readFiles: true,
      changeFiles: true,
      chrome: true,
      agentChrome: true,
      everydayChrome: true,
      screen: false,
      macApps: false,
      messages: false,
      code: false,
      terminal: false,
      remoteApprovals: true,
      hostsAgents: false,
      agentChromeStatus: null,
      extensionConnected: false,
      browserService: false,
      chromeAvailable: false,
      permissions: {},
      rules: [],
      autoSend: [],
      launchAtLogin: false,
      launchAtLoginSupported: false,
    });
  });

  it('shows the revoked notice, else the clock notice, else none', async () => {
    const { mac, conn } = setup({ paired: false });
    conn.skew = -93;
    expect((await mac.view()).notice).toBe(
      "This Mac's clock is off by 93 s. Fix it in System Settings → General → Date & Time.",
    );
    conn.revoked = true;
    expect((await mac.view()).notice).toBe(
      'This Mac was disconnected from Ostrel. Connect it again to let your agents use it.',
    );
    expect(await mac.view()).toMatchObject({ paired: false, accountEmail: null });
  });
});

describe('the mac group', () => {
  it('asks before a widening patch and changes nothing when the owner declines', async () => {
    const { call, asked, state, events } = setup({ allow: false });
    const view = (await call('update', { screen: true, bogus: true })) as { screen: boolean };
    expect(asked).toEqual([
      'Let your agents see and control your screen?',
      'They can take screenshots of your screen without asking. Every click, keystroke and app they open asks you here first.',
    ]);
    expect(view.screen).toBe(false);
    expect(state().settings.screen).toBe(false);
    expect(events).toEqual([]);
  });

  it('applies an allowed patch, and one that only narrows without asking', async () => {
    const { call, asked, state } = setup({ allow: true });
    expect(await call('update', { terminal: true })).toMatchObject({ terminal: true });
    expect(asked).toHaveLength(2);
    expect(await call('update', { readFiles: false, paused: true })).toMatchObject({
      readFiles: false,
      paused: true,
      status: 'Connected',
    });
    expect(asked).toHaveLength(2);
    expect(state()).toMatchObject({ paused: true, settings: { readFiles: false, terminal: true } });
  });

  it('answers an empty patch with the view and asks nothing', async () => {
    const { call, asked, events } = setup();
    expect(await call('update', { screen: 'on' })).toMatchObject({ screen: false });
    expect(asked).toEqual([]);
    expect(events).toEqual([]);
  });

  it('removes every shared folder stored exactly as given', async () => {
    const { call, state, events } = setup();
    await call('removeFolder', 42);
    expect(events).toEqual([]);
    const view = (await call('removeFolder', '~/Documents')) as { roots: { path: string }[] };
    expect(view.roots.map((root) => root.path)).toEqual(['~/Desktop', '~/Downloads']);
    expect(state().settings.roots).toEqual(['~/Desktop', '~/Downloads']);
    expect(events).toEqual(['settings changed']);
  });

  it('turns auto-send on once, after asking, and off for every rule of that agent', async () => {
    const { call, asked, rules } = setup({ allow: true });
    await call('setAutoSend', 'agent-1', '', true);
    expect(asked[0]).toBe('Let This agent send texts as you without asking?');
    expect(asked[1]).toContain('up to 20 an hour');
    expect(rules.list()).toMatchObject([
      {
        agent_id: 'agent-1',
        agent_name: 'This agent',
        class: 'messages',
        scope: '*',
        label: 'can send texts without asking',
      },
    ]);
    const again = (await call('setAutoSend', 'agent-1', 'Ada', true)) as {
      autoSend: string[];
      rules: unknown[];
    };
    expect(asked).toHaveLength(2);
    expect(again.autoSend).toEqual(['agent-1']);
    rules.add({ agent_id: 'agent-1', agent_name: 'Ada', class: 'messages', scope: 'x', label: 'l' });
    rules.add({ agent_id: 'agent-2', agent_name: 'Bo', class: 'messages', scope: '*', label: 'l' });
    await call('setAutoSend', 'agent-1', 'Ada', false);
    expect(rules.list().map((rule) => rule.agent_id)).toEqual(['agent-2']);
    expect(await call('setAutoSend', '', 'Ada', true)).toMatchObject({ autoSend: ['agent-2'] });
  });

  it('revokes a rule by id', async () => {
    const { call, rules } = setup();
    const rule = rules.add({
      agent_id: 'a',
      agent_name: 'Ada',
      class: 'write',
      scope: '/Users/ada/Documents',
      label: 'in ~/Documents',
    });
    expect(await call('revokeRule', rule.id)).toMatchObject({ rules: [] });
  });

  it('begins pairing, hands out the 200 newest activity rows, and says what it can’t do yet', async () => {
    const { call, events } = setup();
    expect(await call('connect')).toBeNull();
    expect(((await call('activity')) as unknown[]).length).toBe(200);
    expect(await call('addChromeExtension')).toBe(false);
    await call('openPermission', 'screenRecording');
    expect(events).toEqual([
      'pairing',
      "[settings] the permission screenRecording can't be opened in this build",
    ]);
  });

  it('sends a permission kind to the guide and anything else to its system pane', async () => {
    const opened: string[] = [];
    const { call } = setup({
      deps: {
        startPermissionGuide: (kind) => opened.push(`guide ${kind}`),
        openPermissionPane: (kind) => opened.push(`pane ${kind}`),
      },
    });
    await call('openPermission', 'fullDiskAccess');
    await call('openPermission', 'bluetooth');
    expect(opened).toEqual(['guide fullDiskAccess', 'pane bluetooth']);
  });
});
