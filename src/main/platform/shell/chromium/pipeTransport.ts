import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from '../../../../shared/browser/cdp.js';

// The DevTools connection over the two pipes Chromium opens with --remote-debugging-pipe: JSON
// messages, each ended by a NUL byte. Unlike a debugging port, no other process can reach it.

export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  let pending: Buffer[] = [];
  let ended = false;
  const transport: CdpTransport = {
    send: (text) => {
      if (!ended) toBrowser.write(`${text}\0`);
    },
    // Chromium quits when its pipe closes; the read side then ends and reports the close.
    close: () => toBrowser.end(),
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    pending = [];
    transport.onclose?.();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, nul));
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = nul + 1;
      transport.onmessage?.(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('end', end);
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  // A browser that went away mid-write is a closed link, not a crash of the core.
  toBrowser.on('error', end);
  return transport;
}
