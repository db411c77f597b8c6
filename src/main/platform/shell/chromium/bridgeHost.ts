import type { CdpConnection } from '../../../../shared/browser/cdp.js';
import { COMMAND_TIMEOUT_MS } from './browser.js';

// The shell's end of the page bridge in one target: the binding the bridge script calls, the map
// from execution context to frame to the frame's address as the browser reports it, and the way
// answers and pushes go back into the page.

/** Names shared with the bridge script. */
export const BRIDGE_BINDING = '__ostrelBinding';
export const BRIDGE_RECEIVER = '__ostrelBridgeReceive';

/** The only groups and methods the bridge carries; a method with id 0 is one-way. */
export const BRIDGE_METHODS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  approval: ['get', 'answer'],
  overlay: ['get', 'pause'],
  permission: ['get', 'restart', 'close', 'next', 'drag'],
});

const MAX_MESSAGE_CHARS = 1 << 20;

export interface BridgeMessage {
  /** 0 for a one-way message; otherwise the page's request id to answer. */
  id: number;
  group: string;
  method: string;
  args: unknown[];
}

/** The shape every bridge message shares, whatever its group; the page bridge and the web-app bridge alike. */
export function parseEnvelope(text: string): BridgeMessage | undefined {
  if (text.length > MAX_MESSAGE_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, group, method, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (typeof group !== 'string' || typeof method !== 'string' || !Array.isArray(args)) return undefined;
  return { id, group, method, args: args as unknown[] };
}

export function parseBridgeMessage(text: string): BridgeMessage | undefined {
  const message = parseEnvelope(text);
  if (message === undefined) return undefined;
  const { group, method } = message;
  if (!Object.hasOwn(BRIDGE_METHODS, group) || !BRIDGE_METHODS[group]?.includes(method)) return undefined;
  return message;
}

/** What a page may receive: plain JSON data, or null. */
export function plain(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null)) as unknown;
  } catch {
    return null;
  }
}

export interface Sender {
  /** The sending frame's address as the browser reports it; empty when unknown. */
  frameUrl: string;
  /** Whether the sender is the target's top frame. */
  mainFrame: boolean;
}

export type BridgeCall = BridgeMessage & Sender;

/** A call of a binding of the shell's own: the payload, its sender, and the context to answer in. */
type ExtraBinding = (payload: string, sender: Sender, executionContextId: number) => void;

interface FrameEvent {
  frame?: { id?: unknown; url?: unknown; parentId?: unknown };
}

export class BridgeHost {
  private readonly frameUrls = new Map<string, string>();
  private readonly contextFrames = new Map<number, string>();
  private mainFrameId: string | undefined;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly extraBindings = new Map<string, ExtraBinding>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly sessionId: string,
    private readonly onCall: (call: BridgeCall) => unknown,
  ) {
    const on = (event: string, listener: (params: Record<string, unknown>) => void): void => {
      this.unsubscribe.push(connection.on(event, listener, sessionId));
    };
    on('Page.frameNavigated', (params) => {
      const frame = (params as FrameEvent).frame;
      if (typeof frame?.id !== 'string' || typeof frame.url !== 'string') return;
      this.frameUrls.set(frame.id, frame.url);
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
    });
    on('Page.navigatedWithinDocument', (params) => {
      if (typeof params.frameId === 'string' && typeof params.url === 'string') {
        this.frameUrls.set(params.frameId, params.url);
      }
    });
    on('Page.frameDetached', (params) => {
      if (typeof params.frameId === 'string') this.frameUrls.delete(params.frameId);
    });
    on('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id?: unknown; auxData?: Record<string, unknown> } | undefined;
      const frameId = context?.auxData?.frameId;
      // Only a frame's own main world may speak for the frame.
      if (
        typeof context?.id === 'number' &&
        typeof frameId === 'string' &&
        context.auxData?.isDefault === true
      ) {
        this.contextFrames.set(context.id, frameId);
      }
    });
    on('Runtime.executionContextDestroyed', (params) => {
      if (typeof params.executionContextId === 'number') this.contextFrames.delete(params.executionContextId);
    });
    on('Runtime.executionContextsCleared', () => this.contextFrames.clear());
    on('Runtime.bindingCalled', (params) => {
      const extra = typeof params.name === 'string' ? this.extraBindings.get(params.name) : undefined;
      if (extra === undefined) {
        void this.receive(params);
      } else if (typeof params.payload === 'string' && typeof params.executionContextId === 'number') {
        extra(params.payload, this.senderOf(params.executionContextId), params.executionContextId);
      }
    });
  }

  /** A binding of the shell's own for this target only, told who called it. */
  addBinding(name: string, onCall: ExtraBinding): Promise<unknown> {
    this.extraBindings.set(name, onCall);
    return this.connection.send('Runtime.addBinding', { name }, this.sessionId, COMMAND_TIMEOUT_MS);
  }

  senderOf(executionContextId: number): Sender {
    const frameId = this.contextFrames.get(executionContextId);
    const frameUrl = frameId === undefined ? '' : (this.frameUrls.get(frameId) ?? '');
    return { frameUrl, mainFrame: frameId !== undefined && frameId === this.mainFrameId };
  }

  /** Commands to run before the target's first document loads. */
  install(bridgeSource: string): Promise<unknown>[] {
    const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> =>
      this.connection.send(method, params, this.sessionId, COMMAND_TIMEOUT_MS);
    return [
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource, runImmediately: true }),
    ];
  }

  /** Tells the top frame's page something; dropped when the page has no bridge yet. */
  push(value: unknown): void {
    const context = this.mainContext();
    if (context !== undefined) this.deliver(context, { kind: 'push', value: plain(value) });
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  }

  /** The execution context of the top frame's own main world, once it exists. */
  mainContext(): number | undefined {
    for (const [context, frameId] of this.contextFrames) if (frameId === this.mainFrameId) return context;
    return undefined;
  }

  private async receive(params: Record<string, unknown>): Promise<void> {
    if (params.name !== BRIDGE_BINDING || typeof params.payload !== 'string') return;
    const context = params.executionContextId;
    if (typeof context !== 'number') return;
    const message = parseBridgeMessage(params.payload);
    if (message === undefined) return;
    let value: unknown;
    try {
      value = await this.onCall({ ...message, ...this.senderOf(context) });
    } catch {
      value = null;
    }
    if (message.id !== 0) this.deliver(context, { kind: 'answer', id: message.id, value: plain(value) });
  }

  private deliver(executionContextId: number, message: unknown): void {
    this.connection
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (message) { globalThis[${JSON.stringify(BRIDGE_RECEIVER)}]?.(message); }`,
          executionContextId,
          arguments: [{ value: message }],
        },
        this.sessionId,
      )
      // The page may have gone between the request and its answer.
      .catch(() => {});
  }
}
