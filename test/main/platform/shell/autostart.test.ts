import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Autostart, autostartPath, desktopExec } from '../../../../src/main/platform/shell/autostart.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-autostart-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('autostartPath', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart/ostrel-desktop.desktop'],
    [{ XDG_CONFIG_HOME: 'cfg' }, '/home/me/.config/autostart/ostrel-desktop.desktop'],
    [{}, '/home/me/.config/autostart/ostrel-desktop.desktop'],
  ])('%j gives %s', (env, expected) => {
    expect(autostartPath(env, '/home/me')).toBe(expected);
  });
});

describe('desktopExec', () => {
  it.each([
    [['/usr/bin/node', '/opt/app/main.js'], '/usr/bin/node /opt/app/main.js'],
    [['/opt/My App/run', '--flag'], '"/opt/My App/run" --flag'],
    [['run', 'say "hi"'], String.raw`run "say \\"hi\\""`],
    [['run', 'a\\b'], String.raw`run "a\\\\b"`],
    [['run', '$HOME', '`id`'], 'run "\\\\$HOME" "\\\\`id\\\\`"'],
    [['run', '100%'], 'run 100%%'],
    [['run', ''], 'run ""'],
  ])('%j', (command, expected) => {
    expect(desktopExec(command)).toBe(expected);
  });

  it.each([[['run', 'a\nb']], [['run', 'tab\there']], [[]]])('refuses %j', (command) => {
    expect(() => desktopExec(command)).toThrow();
  });
});

describe('Autostart', () => {
  it('writes the entry whole, owner-only, and removes it to turn off', async () => {
    const file = join(root, 'config', 'autostart', 'ostrel-desktop.desktop');
    const entry = new Autostart({ file, command: ['/usr/bin/node', '/opt/ostrel/main.js'] });

    expect(await entry.get()).toBe(false);
    await entry.set(true);
    expect(await entry.get()).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Ostrel Desktop',
        'Exec=/usr/bin/node /opt/ostrel/main.js',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dirname(file))).toEqual(['ostrel-desktop.desktop']);

    await entry.set(true);
    await entry.set(false);
    expect(await entry.get()).toBe(false);
    await entry.set(false);
    expect(await readdir(dirname(file))).toEqual([]);
  });
});
