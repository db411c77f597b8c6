import { mkdirSync, mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { execArgs, parseDesktopEntry, resolveApp } from '../../src/native-helper/linux/desktopApps.js';
import { xKeyCombo } from '../../src/native-helper/linux/keymap.js';
import { answer, NO_DISPLAY, NO_X_ON_WAYLAND } from '../../src/native-helper/linux/verbs.js';

// The Linux helper's pieces that need no display: keys, .desktop entries and PATH, and its refusals.

describe('the X key table', () => {
  it.each([
    [{ code: 117, ctrl: true, alt: true }, 'ctrl+alt+Delete'],
    [{ code: 17, cmd: true, shift: true }, 'shift+super+t'],
    [{ code: 36 }, 'Return'],
    [{ code: 116 }, 'Prior'],
    [{ code: 111 }, 'F12'],
    [{ code: 39 }, 'apostrophe'],
    [{ code: 10 }, undefined],
  ])('%j presses %s', (press, combo) => {
    expect(xKeyCombo(press)).toBe(combo);
  });
});

describe('apps on a Linux desktop', () => {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-apps-'));
  const apps = join(root, 'share', 'applications');
  const bin = join(root, 'bin');
  mkdirSync(apps, { recursive: true });
  mkdirSync(bin);
  writeFileSync(
    join(apps, 'debian-xterm.desktop'),
    '[Desktop Entry]\nName=XTerm\nExec=xterm -T "My term" %u\nType=Application\nStartupWMClass=XTerm\n[Desktop Action new]\nName=Other\n',
  );
  writeFileSync(
    join(apps, 'hidden.desktop'),
    '[Desktop Entry]\nName=Secret\nExec=secret\nType=Application\nNoDisplay=true\n',
  );
  writeFileSync(join(bin, 'tool'), '#!/bin/sh\n');
  chmodSync(join(bin, 'tool'), 0o755);
  const env = { HOME: root, XDG_DATA_HOME: join(root, 'share'), XDG_DATA_DIRS: '/nonexistent', PATH: bin };

  it.each([
    ['XTerm', { path: join(apps, 'debian-xterm.desktop'), name: 'XTerm', bundle: 'XTerm' }],
    ['xterm', { path: join(apps, 'debian-xterm.desktop'), name: 'XTerm', bundle: 'XTerm' }],
    ['debian-xterm', { path: join(apps, 'debian-xterm.desktop'), name: 'XTerm', bundle: 'XTerm' }],
    ['tool', { path: join(bin, 'tool'), name: 'tool' }],
    ['Secret', undefined],
    ['../bin/tool', undefined],
  ])('resolves %s', (wanted, found) => {
    expect(resolveApp(wanted, env)).toEqual(found);
  });

  it('reads an Exec line without its field codes', () => {
    expect(execArgs('xterm -T "My \\"term\\"" %u --pct=100%%')).toEqual([
      'xterm',
      '-T',
      'My "term"',
      '--pct=100%',
    ]);
    expect(parseDesktopEntry('/x.desktop', '[Desktop Entry]\nName=A\nType=Link\nExec=a\n')).toBeUndefined();
  });
});

describe('the helper without an X display', () => {
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0' }, NO_X_ON_WAYLAND],
    [{}, NO_DISPLAY],
  ])('refuses screen verbs under %j', async (env, message) => {
    expect(await answer('info', '{}', env)).toEqual({ ok: false, code: 'unsupported', message });
  });

  it('grants every permission on X and answers unknown verbs and bad records', async () => {
    expect(await answer('perm-status', '{}', {})).toMatchObject({
      calendar: 'granted',
      fullDiskAccess: 'granted',
    });
    expect(await answer('perm-request', '{}', {})).toMatchObject({ ok: false, code: 'unsupported' });
    expect(await answer('hit', '{not json', { DISPLAY: ':0' })).toMatchObject({ ok: false, code: 'invalid' });
  });
});
