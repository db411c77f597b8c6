import { CdpConnection, type CdpTransport } from '../../src/shared/browser/cdp.js';

// An in-memory transport: the test plays Chrome, reading what the connection wrote and answering.

export interface FakeChrome {
  connection: CdpConnection;
  transport: CdpTransport;
  /** Every message the connection wrote, parsed. */
  sent: Record<string, unknown>[];
  deliver(message: unknown): void;
  deliverText(text: string): void;
  drop(): void;
}

export function fakeChrome(): FakeChrome {
  const sent: Record<string, unknown>[] = [];
  const transport: CdpTransport = {
    send: (text) => {
      sent.push(JSON.parse(text) as Record<string, unknown>);
    },
    close: () => {},
  };
  const connection = new CdpConnection(transport);
  return {
    connection,
    transport,
    sent,
    deliver: (message) => transport.onmessage?.(JSON.stringify(message)),
    deliverText: (text) => transport.onmessage?.(text),
    drop: () => transport.onclose?.(),
  };
}
