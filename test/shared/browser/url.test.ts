import { describe, expect, it } from 'vitest';
import { BrowserError } from '../../../src/shared/browser/cdp.js';
import { checkAgentUrl, hostOf, isControllableUrl, originOf } from '../../../src/shared/browser/url.js';

describe('checkAgentUrl', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['  http://127.0.0.1:8080/a?b=1#c  ', 'http://127.0.0.1:8080/a?b=1#c'],
    ['HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['example.com/search?q=a b', 'https://example.com/search?q=a%20b'],
  ])('opens %j as %s', (raw, url) => {
    expect(checkAgentUrl(raw)).toBe(url);
  });

  it.each([
    [42, 'url must be a non-empty string.'],
    [undefined, 'url must be a non-empty string.'],
    ['   \t ', 'url must be a non-empty string.'],
    ['localhost:3000', 'Only http and https pages can be opened (got localhost:).'],
    ['file:///etc/passwd', 'Only http and https pages can be opened (got file:).'],
    ['javascript:alert(1)', 'Only http and https pages can be opened (got javascript:).'],
    ['https://', 'Not a valid URL: https://'],
    [' http://[::1 ', 'Not a valid URL:  http://[::1 '],
  ])('refuses %j', (raw, message) => {
    let error: unknown;
    try {
      checkAgentUrl(raw);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BrowserError);
    expect(error).toMatchObject({ code: 'invalid', message });
  });
});

describe('isControllableUrl', () => {
  it.each([
    ['about:blank', true],
    ['', true],
    ['http://127.0.0.1/', true],
    ['https://example.com/x', true],
    ['chrome://settings', false],
    ['file:///tmp/a.html', false],
    ['data:text/html,hi', false],
    ['about:srcdoc', false],
    ['not a url', false],
  ])('%j → %s', (url, expected) => {
    expect(isControllableUrl(url)).toBe(expected);
  });
});

describe('originOf and hostOf', () => {
  it.each([
    ['https://example.com:8443/a/b?c=d#e', 'https://example.com:8443'],
    ['http://127.0.0.1/x', 'http://127.0.0.1'],
    ['about:blank', ''],
    ['chrome://settings', ''],
    ['nonsense', ''],
  ])('originOf(%j) = %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it.each([
    ['https://example.com:8443', 'example.com:8443'],
    ['https://example.com', 'example.com'],
    ['garbage', 'garbage'],
  ])('hostOf(%j) = %j', (origin, host) => {
    expect(hostOf(origin)).toBe(host);
  });
});
