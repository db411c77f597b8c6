import { describe, expect, it } from 'vitest';
import { offlinePageHtml, offlinePageUrl } from '../../../src/main/windows/offlinePage.js';

describe('offlinePageUrl', () => {
  it('is a data address of the whole page, titled Ostrel, under its own policy', () => {
    const url = offlinePageUrl('https://app.ostrel.example/app', 'ERR_INTERNET_DISCONNECTED (-106)');
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const page = decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
    expect(page).toContain('<title>Ostrel</title>');
    expect(page).toContain(
      `content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'"`,
    );
    expect(page).toContain("Can't reach Ostrel");
    expect(page).toContain(
      'Check your internet connection. Agents that use this Mac reconnect on their own.',
    );
    expect(page).toContain('<a id="retry" href="https://app.ostrel.example/app">Try again</a>');
    expect(page).toContain('<small>ERR_INTERNET_DISCONNECTED (-106)</small>');
    expect(page).toContain(
      'setTimeout(function () { location.href = "https://app.ostrel.example/app"; }, 15000);',
    );
    expect(page).toContain('prefers-color-scheme: dark');
  });

  it('escapes the target and detail in the page and keeps the script string closed', () => {
    const page = offlinePageHtml(`https://x.example/a"><script>alert('t')</script>`, `<b>&'"`);
    expect(page).toContain(
      'href="https://x.example/a&quot;&gt;&lt;script&gt;alert(&#39;t&#39;)&lt;/script&gt;"',
    );
    expect(page).toContain('<small>&lt;b&gt;&amp;&#39;&quot;</small>');
    expect(page.match(/<script>/g)).toHaveLength(1);
    expect(page).toContain(
      String.raw`location.href = "https://x.example/a\">\u003cscript>alert('t')\u003c/script>";`,
    );
  });
});
