import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { pipeTransport } from '../../../../../src/main/platform/shell/chromium/pipeTransport.js';

describe('pipeTransport', () => {
  it('frames messages with NUL bytes both ways, across and within chunks', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => sent.push(chunk));
    const transport = pipeTransport(toBrowser, fromBrowser);
    const got: string[] = [];
    transport.onmessage = (text) => got.push(text);

    transport.send('{"id":1}');
    fromBrowser.write('{"id":1,"resu');
    fromBrowser.write('lt":{}}\0{"method":"é"}\0{"id"');
    fromBrowser.write(':2}\0');
    expect(Buffer.concat(sent).toString()).toBe('{"id":1}\0');
    expect(got).toEqual(['{"id":1,"result":{}}', '{"method":"é"}', '{"id":2}']);
  });

  it('reports the close once, and sends nothing after it', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser);
    let closes = 0;
    transport.onclose = () => closes++;
    fromBrowser.end();
    fromBrowser.resume();
    await new Promise((resolve) => setTimeout(resolve, 5));
    fromBrowser.destroy();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(closes).toBe(1);
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    transport.send('{"id":3}');
    expect(written).toEqual([]);
  });
});
