import type { MessageDialogOptions } from '../platform/desktopShell.js';
import type { DeviceKeys } from './identity.js';
import type { HelloFrame, ParsedCall, ResultFrame } from '../calls/protocol.js';
import type { ParsedApprovalAnswer } from './remoteApprovals.js';
import type { PairedRecord } from '../state/settings.js';
import { errorText } from '../calls/toolError.js';
import { unreachableLine } from './pairing.js';
import { TunnelClient, type TunnelOptions, type TunnelState } from './tunnel.js';

// The core's side of the tunnel: which client runs, what its states mean to the owner.

export const REVOKED_MESSAGE = 'This Mac was disconnected from Ostrel';
export const REVOKED_DETAIL = 'Your agents can no longer use this Mac. Reconnect to pair it again.';
export const REVOKED_BUTTONS = ['Reconnect…', 'Not now'] as const;
export const CLOCK_MESSAGE = "Your Mac's clock is wrong";
export const KEY_MISSING_LINE = 'paired but device key missing; re-pair needed';

export function clockDetail(skewSec: number): string {
  return (
    `It's off by about ${Math.abs(skewSec)} seconds, so Ostrel can't connect. ` +
    'Turn on "Set time and date automatically" in System Settings → General → Date & Time. ' +
    'Ostrel keeps retrying.'
  );
}

export type ConnectionStatus = 'Not connected' | 'Paused' | 'Connected' | 'Connecting…' | 'Offline';

/** What the core needs of a tunnel client. */
export interface Tunnel {
  start(): void;
  stop(): void;
  sendFrame(frame: object): boolean;
  sendHello(): void;
  isRevoked(): boolean;
}

export interface DialogHook {
  showMessage: (options: MessageDialogOptions) => Promise<number>;
}

/** Knobs passed through to every tunnel client (tests shorten the timers). */
export type TunnelTuning = Omit<
  TunnelOptions,
  | 'devgwUrl'
  | 'deviceId'
  | 'appVersion'
  | 'privateKey'
  | 'hello'
  | 'onCall'
  | 'onState'
  | 'onApprovalAnswer'
  | 'onOpen'
>;

export interface ConnectionDeps {
  appVersion: string;
  /** The pairing in force for the configured API origin. */
  paired: () => PairedRecord | null;
  isPaused: () => boolean;
  loadKeys: () => DeviceKeys | undefined;
  hello: () => HelloFrame;
  dispatch: (call: ParsedCall) => Promise<ResultFrame>;
  onApprovalAnswer: (answer: ParsedApprovalAnswer) => void;
  /** Runs after each hello (re-offers open approvals). */
  onOpen: () => void;
  /** Deletes the key file and the pairing. */
  forgetStoredDevice: () => void;
  clearRules: () => void;
  /** Reads the state file back into memory. */
  reloadState: () => void;
  onSettingsChanged: () => void;
  refreshMenu: () => void;
  pushSettings: () => void;
  dialog: DialogHook;
  beginPairing: () => unknown;
  logError: (line: string) => void;
  /** Plain lines for the owner: the service can't be reached, and when it answers again. */
  logInfo?: (line: string) => void;
  /** The tunnel's other warnings. */
  logWarn?: (line: string) => void;
  /** The configured environment's name ("local" changes the advice). */
  env?: () => string | undefined;
  now?: () => number;
  createTunnel?: (options: TunnelOptions) => Tunnel;
  tunnel?: TunnelTuning;
}

export interface Connection {
  startTunnel(): void;
  /** Stops and drops the tunnel (quit, pairing anew). */
  stopTunnel(): void;
  onTunnelState(state: TunnelState): void;
  showRevokedDialog(): Promise<void>;
  connectionStatus(): ConnectionStatus;
  forgetDevice(): void;
  state(): TunnelState | undefined;
  sendFrame(frame: object): boolean;
  sendHello(): void;
  callsRunning(): number;
  /** ms since 1970 of the last call's start or end; undefined before the first. */
  lastCallAt(): number | undefined;
  revokedNoticeDue(): boolean;
  clearRevokedNotice(): void;
  /** The clock skew to show while the tunnel is refused for it. */
  clockSkewSec(): number | undefined;
  /** The paired gateway address is unusable: only pairing again helps. */
  needsRepair(): boolean;
}

/** The origin of a gateway address, or the address itself when it doesn't parse. */
function gatewayOrigin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

export function createConnection(deps: ConnectionDeps): Connection {
  const now = deps.now ?? Date.now;
  const createTunnel = deps.createTunnel ?? ((options: TunnelOptions) => new TunnelClient(options));
  let tunnel: Tunnel | undefined;
  let current: TunnelState | undefined;
  let clockWarned = false;
  let revokedNotice = false;
  let running = 0;
  let lastCall: number | undefined;
  const logInfo = deps.logInfo ?? ((line: string) => console.log(line));
  const logWarn = deps.logWarn ?? ((line: string) => console.warn(line));
  // While the gateway can't be reached the tunnel retries quietly: one line per outage. A tunnel
  // error waits for the state after it, which says whether it was the service being away.
  let pendingError: string | undefined;
  let outage = false;

  const guarded = (name: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      deps.logError(`${name} failed: ${errorText(error)}`);
    }
  };

  const dropTunnel = (): void => {
    const old = tunnel;
    tunnel = undefined;
    current = undefined;
    old?.stop();
  };

  const onCall = async (call: ParsedCall): Promise<ResultFrame> => {
    running++;
    lastCall = now();
    try {
      return await deps.dispatch(call);
    } finally {
      running--;
      lastCall = now();
    }
  };

  function forgetDevice(): void {
    dropTunnel();
    guarded('clearing rules', deps.clearRules);
    guarded('forgetting the device', deps.forgetStoredDevice);
    guarded('reading the state', deps.reloadState);
    guarded('settings change', deps.onSettingsChanged);
  }

  async function showRevokedDialog(): Promise<void> {
    const choice = await deps.dialog.showMessage({
      type: 'info',
      message: REVOKED_MESSAGE,
      detail: REVOKED_DETAIL,
      buttons: REVOKED_BUTTONS,
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) await deps.beginPairing();
  }

  function noteReachability(state: TunnelState): void {
    const error = pendingError;
    pendingError = undefined;
    const address = deps.paired()?.devgw_url;
    if (state.status === 'offline' && state.reason === 'unreachable' && address) {
      if (outage) return;
      outage = true;
      const reason = error?.replace(/^tunnel error: /, '') ?? 'no answer';
      logInfo(
        unreachableLine(
          gatewayOrigin(address),
          reason,
          deps.env?.(),
          'The connection will try again on its own.',
        ),
      );
      return;
    }
    if (error !== undefined) logWarn(error);
    if (state.status === 'connected') {
      if (outage && address) logInfo(`Ostrel reached the service at ${gatewayOrigin(address)} again.`);
      outage = false;
    }
  }

  function onTunnelState(state: TunnelState): void {
    current = state;
    noteReachability(state);
    if (state.status === 'connected') clockWarned = false;
    if (state.status === 'revoked') {
      forgetDevice();
      revokedNotice = true;
      guarded('menu', deps.refreshMenu);
      showRevokedDialog().catch((error: unknown) =>
        deps.logError(`revoked dialog failed: ${errorText(error)}`),
      );
      return;
    }
    if (state.status === 'offline' && state.clockSkewSec !== undefined && !clockWarned) {
      clockWarned = true;
      deps.dialog
        .showMessage({
          type: 'warning',
          message: CLOCK_MESSAGE,
          detail: clockDetail(state.clockSkewSec),
          buttons: ['OK'],
        })
        .catch((error: unknown) => deps.logError(`clock dialog failed: ${errorText(error)}`));
    }
    guarded('menu', deps.refreshMenu);
    guarded('settings push', deps.pushSettings);
  }

  function startTunnel(): void {
    const paired = deps.paired();
    if (paired === null) return;
    const keys = deps.loadKeys();
    if (keys === undefined) {
      deps.logError(KEY_MISSING_LINE);
      forgetDevice();
      return;
    }
    dropTunnel();
    const client: Tunnel = createTunnel({
      error: deps.logError,
      warn: (line) => {
        if (!line.startsWith('tunnel error: ')) return logWarn(line);
        if (pendingError !== undefined) logWarn(pendingError);
        pendingError = line;
      },
      ...deps.tunnel,
      devgwUrl: paired.devgw_url,
      deviceId: paired.device_id,
      appVersion: deps.appVersion,
      privateKey: keys.privateKey,
      hello: deps.hello,
      onCall,
      // A client that was replaced or dropped no longer speaks for the connection.
      onState: (state) => {
        if (tunnel === client) onTunnelState(state);
      },
      onApprovalAnswer: deps.onApprovalAnswer,
      onOpen: deps.onOpen,
    });
    tunnel = client;
    client.start();
  }

  return {
    startTunnel,
    stopTunnel: dropTunnel,
    onTunnelState,
    showRevokedDialog,
    forgetDevice,
    connectionStatus() {
      if (deps.paired() === null) return 'Not connected';
      if (deps.isPaused()) return 'Paused';
      if (current === undefined || current.status === 'connecting') return 'Connecting…';
      if (current.status === 'connected') return 'Connected';
      return 'Offline';
    },
    state: () => current,
    sendFrame: (frame) => tunnel?.sendFrame(frame) ?? false,
    sendHello: () => tunnel?.sendHello(),
    callsRunning: () => running,
    lastCallAt: () => lastCall,
    revokedNoticeDue: () => revokedNotice && deps.paired() === null,
    clearRevokedNotice: () => {
      revokedNotice = false;
    },
    clockSkewSec: () => (current?.status === 'offline' ? current.clockSkewSec : undefined),
    needsRepair: () => current?.status === 'offline' && current.reason === 'bad_address',
  };
}
