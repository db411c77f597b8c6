import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOCK_MESSAGE,
  KEY_MISSING_LINE,
  REVOKED_DETAIL,
  REVOKED_MESSAGE,
  createConnection,
  type ConnectionDeps,
  type Tunnel,
} from '../../../src/main/service/connection.js';
import type { MessageDialogOptions } from '../../../src/main/platform/desktopShell.js';
import { handleCall } from '../../../src/main/calls/dispatcher.js';
import { generateDeviceKeys } from '../../../src/main/service/identity.js';
import { helloFrame, type ResultFrame } from '../../../src/main/calls/protocol.js';
import type { PairedRecord } from '../../../src/main/state/settings.js';
import type { TunnelOptions, TunnelState } from '../../../src/main/service/tunnel.js';
import { startGateway, type Gateway } from '../support/gateway.js';

const keys = generateDeviceKeys();
const PAIRED: PairedRecord = {
  device_id: 'dev-1',
  devgw_url: 'https://gw.example.com/',
  account_email: 'owner@example.com',
  paired_at: '2026-01-01T00:00:00.000Z',
  api_origin: 'http://127.0.0.1:8090',
};

interface Rig {
  deps: ConnectionDeps;
  calls: string[];
  dialogs: MessageDialogOptions[];
  created: (TunnelOptions & Tunnel & { stopped: number })[];
  paired: PairedRecord | null;
  paused: boolean;
  dialogAnswer: number;
}

function rig(overrides: Partial<ConnectionDeps> = {}): Rig {
  const r = {
    calls: [],
    dialogs: [],
    created: [],
    paired: PAIRED,
    paused: false,
    dialogAnswer: 1,
  } as unknown as Rig;
  const step = (name: string) => () => void r.calls.push(name);
  r.deps = {
    appVersion: '1.2.3',
    paired: () => r.paired,
    isPaused: () => r.paused,
    loadKeys: () => keys,
    hello: () =>
      helloFrame({ capabilities: ['local_echo'], deviceName: 'Mac', appVersion: '1.2.3', os: 'macOS 15' }),
    dispatch: () => Promise.reject(new Error('no dispatcher')),
    onApprovalAnswer: step('onApprovalAnswer'),
    onOpen: step('onOpen'),
    forgetStoredDevice: () => {
      r.calls.push('forgetStoredDevice');
      r.paired = null;
    },
    clearRules: step('clearRules'),
    reloadState: step('reloadState'),
    onSettingsChanged: step('onSettingsChanged'),
    refreshMenu: step('refreshMenu'),
    pushSettings: step('pushSettings'),
    dialog: {
      showMessage: (options) => {
        r.dialogs.push(options);
        return Promise.resolve(r.dialogAnswer);
      },
    },
    beginPairing: step('beginPairing'),
    logError: (line) => void r.calls.push(`error: ${line}`),
    createTunnel: (options) => {
      const fake = {
        ...options,
        stopped: 0,
        start: () => void r.calls.push('start'),
        stop: () => void fake.stopped++,
        sendFrame: () => true,
        sendHello: () => undefined,
        isRevoked: () => false,
      };
      r.created.push(fake);
      return fake;
    },
    ...overrides,
  };
  return r;
}

const FORGET_STEPS = ['clearRules', 'forgetStoredDevice', 'reloadState', 'onSettingsChanged'];
const offline = (extra: Partial<Extract<TunnelState, { status: 'offline' }>> = {}): TunnelState => ({
  status: 'offline',
  reason: 'clock_skew',
  retryAt: 1,
  ...extra,
});

describe('connectionStatus', () => {
  it.each([
    [null, false, undefined, 'Not connected'],
    [PAIRED, true, { status: 'connected', since: 1 }, 'Paused'],
    [PAIRED, false, undefined, 'Connecting…'],
    [PAIRED, false, { status: 'connecting', attempt: 3 }, 'Connecting…'],
    [PAIRED, false, { status: 'connected', since: 1 }, 'Connected'],
    [PAIRED, false, { status: 'offline', reason: 'unreachable', retryAt: 5 }, 'Offline'],
    [PAIRED, false, { status: 'stopped' }, 'Offline'],
  ] as const)('paired %#, paused %s, state %j → %s', (paired, paused, state, expected) => {
    const r = rig();
    r.paired = paired;
    r.paused = paused;
    const connection = createConnection(r.deps);
    if (state) connection.onTunnelState(state);
    expect(connection.connectionStatus()).toBe(expected);
  });
});

describe('onTunnelState', () => {
  it.each([
    [0, ['beginPairing']],
    [1, []],
  ])('on revoked forgets the device and shows the dialog (button %i)', async (answer, after) => {
    const r = rig();
    r.dialogAnswer = answer;
    const connection = createConnection(r.deps);
    connection.startTunnel();
    r.calls.length = 0;
    r.created[0]!.onState({ status: 'revoked' });
    await vi.waitFor(() => expect(r.dialogs).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.created[0]!.stopped).toBe(1);
    expect(r.calls).toEqual([...FORGET_STEPS, 'refreshMenu', ...after]);
    expect(r.dialogs[0]).toEqual({
      type: 'info',
      message: REVOKED_MESSAGE,
      detail: REVOKED_DETAIL,
      buttons: ['Reconnect…', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(connection.connectionStatus()).toBe('Not connected');
    expect(connection.revokedNoticeDue()).toBe(true);
    connection.clearRevokedNotice();
    expect(connection.revokedNoticeDue()).toBe(false);
  });

  it('warns about the clock once per stretch of failures', () => {
    const r = rig();
    const connection = createConnection(r.deps);
    connection.onTunnelState(offline({ clockSkewSec: -125 }));
    connection.onTunnelState({ status: 'connecting', attempt: 1 });
    connection.onTunnelState(offline({ clockSkewSec: -125 }));
    expect(r.dialogs).toHaveLength(1);
    expect(connection.clockSkewSec()).toBe(-125);
    connection.onTunnelState({ status: 'connected', since: 1 });
    expect(connection.clockSkewSec()).toBeUndefined();
    connection.onTunnelState(offline({ clockSkewSec: 90 }));
    expect(r.dialogs).toHaveLength(2);
    expect(r.dialogs[0]).toEqual({
      type: 'warning',
      message: CLOCK_MESSAGE,
      detail:
        'It\'s off by about 125 seconds, so Ostrel can\'t connect. Turn on "Set time and date automatically" in System Settings → General → Date & Time. Ostrel keeps retrying.',
      buttons: ['OK'],
    });
    expect(r.calls.filter((c) => c === 'refreshMenu')).toHaveLength(5);
    expect(r.calls.filter((c) => c === 'pushSettings')).toHaveLength(5);
  });

  it('marks an unusable gateway address as needing a new pairing', () => {
    const connection = createConnection(rig().deps);
    connection.onTunnelState({ status: 'offline', reason: 'bad_address' });
    expect(connection.needsRepair()).toBe(true);
    expect(connection.connectionStatus()).toBe('Offline');
  });
});

describe('startTunnel', () => {
  it('does nothing when not paired', () => {
    const r = rig();
    r.paired = null;
    createConnection(r.deps).startTunnel();
    expect(r.created).toHaveLength(0);
  });

  it('forgets a pairing that has no key', () => {
    const r = rig({ loadKeys: () => undefined });
    createConnection(r.deps).startTunnel();
    expect(r.created).toHaveLength(0);
    expect(r.calls).toEqual([`error: ${KEY_MISSING_LINE}`, ...FORGET_STEPS]);
  });

  it('keeps running with an unusable gateway address and asks for a new pairing', () => {
    const r = rig();
    delete r.deps.createTunnel;
    r.paired = { ...PAIRED, devgw_url: 'gopher://gw.example.com' };
    const connection = createConnection(r.deps);
    connection.startTunnel();
    expect(connection.needsRepair()).toBe(true);
    expect(connection.connectionStatus()).toBe('Offline');
    expect(r.calls).toContain('error: unsupported devgw_url gopher://gw.example.com');
    connection.stopTunnel();
  });

  it('replaces the running client and ignores what the old one still reports', () => {
    const r = rig();
    const connection = createConnection(r.deps);
    connection.startTunnel();
    connection.startTunnel();
    const [old, current] = r.created;
    expect(old!.stopped).toBe(1);
    expect(current).toMatchObject({ devgwUrl: PAIRED.devgw_url, deviceId: 'dev-1', appVersion: '1.2.3' });
    expect(current!.privateKey).toBe(keys.privateKey);
    old!.onState({ status: 'revoked' });
    current!.onState({ status: 'connected', since: 1 });
    expect(connection.connectionStatus()).toBe('Connected');
    expect(r.calls).not.toContain('forgetStoredDevice');
  });
});

describe('the connection over a real gateway', () => {
  let gateway: Gateway | undefined;
  afterEach(() => gateway?.close());

  it('runs calls through the dispatcher, counts them, and forgets the device when revoked', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    gateway = await startGateway({ publicKey: keys.publicKey });
    const r = rig({
      tunnel: { backoffBaseMs: 5, warn: () => undefined },
      dispatch: (call) =>
        handleCall(call, {
          isPaused: () => false,
          capabilities: () => ['local_echo'],
          executors: new Map([
            ['local_echo', () => held.then(() => [{ type: 'text' as const, text: 'done' }])],
          ]),
          approve: () => Promise.resolve({ outcome: 'deny', decision: 'declined' }),
          log: () => undefined,
        }),
    });
    delete r.deps.createTunnel;
    r.paired = { ...PAIRED, devgw_url: gateway.baseUrl };
    const connection = createConnection({ ...r.deps, now: () => 42 });
    connection.startTunnel();
    const conn = await vi.waitFor(() => gateway!.connections[0] ?? Promise.reject(new Error('not yet')));
    await vi.waitFor(() => expect(connection.connectionStatus()).toBe('Connected'));
    expect(r.calls).toContain('onOpen');

    conn.ws.send(JSON.stringify({ type: 'call', id: 'c1', tool: 'local_echo', args: {} }));
    await vi.waitFor(() => expect(connection.callsRunning()).toBe(1));
    expect(connection.lastCallAt()).toBe(42);
    release();
    const result = await vi.waitFor(
      () =>
        (conn.frames.find((f) => (f as ResultFrame).id === 'c1') as ResultFrame) ??
        Promise.reject(new Error('no')),
    );
    expect(result).toMatchObject({ ok: true, content: [{ type: 'text', text: 'done' }] });
    expect(connection.callsRunning()).toBe(0);

    conn.ws.close(4401);
    await vi.waitFor(() => expect(r.dialogs).toHaveLength(1));
    expect(r.calls).toContain('forgetStoredDevice');
    expect(connection.connectionStatus()).toBe('Not connected');
    expect(connection.sendFrame({ type: 'approval_settled', id: 'x' })).toBe(false);
  });
});
