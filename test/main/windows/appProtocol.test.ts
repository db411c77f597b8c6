import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_PAGE_ORIGIN,
  PAGE_CSP,
  SCRIPTLESS_PAGE_CSP,
  serveAppFile,
} from '../../../src/main/windows/appProtocol.js';

const HTTPS_ORIGIN = 'https://renderer.ostrel-app.invalid/';
let folder = '';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pages-'));
  await mkdir(join(folder, 'sub'));
  const files = [
    'approval.html',
    'approval.js',
    'style.css',
    'icon.png',
    'ring.svg',
    'marker.html',
    'notes.txt',
  ];
  for (const name of files) await writeFile(join(folder, name), `<${name}>`);
  await writeFile(join(folder, 'sub', 'inner.html'), 'inner');
  await writeFile(join(folder, '..x.html'), 'outside-ish');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('serveAppFile', () => {
  it.each([
    ['approval.html', 'text/html; charset=utf-8'],
    ['approval.js', 'text/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['icon.png', 'image/png'],
    ['ring.svg', 'image/svg+xml'],
  ])('serves %s as %s with nosniff and the page policy', async (name, type) => {
    for (const origin of [APP_PAGE_ORIGIN, HTTPS_ORIGIN]) {
      const served = await serveAppFile(origin + name, folder, origin);
      expect(served.status).toBe(200);
      expect(served.headers).toEqual({
        'content-type': type,
        'x-content-type-options': 'nosniff',
        'content-security-policy': PAGE_CSP,
      });
      expect(served.body.toString()).toBe(`<${name}>`);
    }
  });

  it('gives the click marker the policy without scripts', async () => {
    const served = await serveAppFile(APP_PAGE_ORIGIN + 'marker.html', folder, APP_PAGE_ORIGIN);
    expect(served.headers['content-security-policy']).toBe(SCRIPTLESS_PAGE_CSP);
  });

  it('percent-decodes the name', async () => {
    const served = await serveAppFile(APP_PAGE_ORIGIN + 'approv%61l.html', folder, APP_PAGE_ORIGIN);
    expect(served.status).toBe(200);
  });

  it.each([
    ['climbing out', 'ostrel-app://renderer/../x'],
    ['climbing out, encoded', 'ostrel-app://renderer/%2e%2e%2fapproval.html'],
    ['climbing out on https', 'https://renderer.ostrel-app.invalid/../x'],
    ['a subfolder', 'ostrel-app://renderer/sub/inner.html'],
    ['a subfolder, encoded slash', 'ostrel-app://renderer/sub%2finner.html'],
    ['an extension not served', 'ostrel-app://renderer/notes.txt'],
    ['an upper-case extension', 'ostrel-app://renderer/approval.HTML'],
    ['two dots', 'ostrel-app://renderer/..x.html'],
    ['no name', 'ostrel-app://renderer/'],
    ['a missing file', 'ostrel-app://renderer/missing.html'],
    ['another host', 'ostrel-app://other/approval.html'],
    ['another scheme', 'https://renderer/approval.html'],
    ['a user name', 'ostrel-app://me@renderer/approval.html'],
    ['a password', 'ostrel-app://me:pw@renderer/approval.html'],
    ['a port', 'ostrel-app://renderer:8080/approval.html'],
    ['a bad escape', 'ostrel-app://renderer/%E0%A4%A.html'],
    ['a NUL byte', 'ostrel-app://renderer/approval.html%00'],
    ['not a URL', 'renderer/approval.html'],
  ])('answers 404 "Not found" for %s', async (_label, url) => {
    const served = await serveAppFile(url, folder, APP_PAGE_ORIGIN);
    expect(served.status).toBe(404);
    expect(served.body.toString()).toBe('Not found');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers 404 when the https host differs from the shell origin', async () => {
    const served = await serveAppFile('https://evil.ostrel-app.invalid/approval.html', folder, HTTPS_ORIGIN);
    expect(served.status).toBe(404);
  });

  it('answers 404 when reading fails', async () => {
    const served = await serveAppFile(APP_PAGE_ORIGIN + 'approval.html', folder, APP_PAGE_ORIGIN, () =>
      Promise.reject(new Error('EACCES')),
    );
    expect(served.status).toBe(404);
  });
});
