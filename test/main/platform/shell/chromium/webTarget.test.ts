import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  netError,
  parseWebMessage,
  webBridgeSource,
} from '../../../../../src/main/platform/shell/chromium/webTarget.js';

describe('the main window’s pieces on the chromium shell', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', { code: -102, description: 'ERR_CONNECTION_REFUSED' }],
    ['net::ERR_INTERNET_DISCONNECTED', { code: -106, description: 'ERR_INTERNET_DISCONNECTED' }],
    ['net::ERR_ABORTED', { code: -3, description: 'ERR_ABORTED' }],
    ['net::ERR_SOMETHING_NEW', { code: -2, description: 'ERR_SOMETHING_NEW' }],
  ])('reads %s', (text, error) => {
    expect(netError(text)).toEqual(error);
  });

  it.each([
    ['{"id":3,"group":"mac","method":"get","args":[]}', { id: 3, group: 'mac', method: 'get', args: [] }],
    ['{"id":0,"group":"mac","method":"get","args":[]}', undefined],
    ['{"id":1.5,"group":"mac","method":"get","args":[]}', undefined],
    ['{"id":1,"group":"mac","method":"get","args":{}}', undefined],
    ['{"id":1,"group":2,"method":"get","args":[]}', undefined],
    ['not json', undefined],
    [`{"id":1,"group":"mac","method":"get","args":["${'x'.repeat(1 << 20)}"]}`, undefined],
  ])('parses the page’s message %#', (text, message) => {
    expect(parseWebMessage(text)).toEqual(message);
  });

  it('hands the bridge its start-up arguments inside a wrapper, leaving no global behind', () => {
    const source = webBridgeSource(
      'function ostrelWebBridge(argv) { globalThis.seen = argv; }',
      'https://app.example',
      '1.2.3',
    );
    const scope: Record<string, unknown> = {};
    runInNewContext(source, scope);
    expect(Object.keys(scope)).toEqual(['seen']);
    expect(scope.seen).toEqual(['--ostrel-web-origin=https://app.example', '--ostrel-app-version=1.2.3']);
  });
});
