import { describe, expect, it } from 'vitest';
import {
  ROOTS_SENTINEL,
  denyClass,
  displayPath,
  expandPath,
  fsError,
  homeCopyZone,
  isDeniedName,
  isInside,
  protectedZone,
  rootPath,
  samePath,
  segmentsBelow,
} from '../../../src/main/executors/paths.js';
import { ToolError } from '../../../src/main/calls/toolError.js';

const HOME = '/Users/me';

describe.each([false, true])('containment with case flag %s', (ci) => {
  it.each([
    ['/Users/me/Documents/a.txt', '/Users/me/Documents', true],
    ['/Users/me/Documents', '/Users/me/Documents', true],
    ['/Users/me/Documents2', '/Users/me/Documents', false],
    ['/Users/me/Doc', '/Users/me/Documents', false],
    ['/Users/me/Documents', '/Users/me/Documents/a', false],
    ['/anything', '/', true],
    ['/', '/', true],
  ])('isInside(%s, %s) = %s', (child, parent, inside) => {
    expect(isInside(child, parent, ci)).toBe(inside);
  });

  it('folds letter case only when the flag is on', () => {
    expect(isInside('/users/ME/documents/x', '/Users/me/Documents', ci)).toBe(ci);
    expect(samePath('/A/b', '/a/B', ci)).toBe(ci);
    expect(displayPath('/users/me/Documents/X.txt', HOME, ci)).toBe(
      ci ? '~/Documents/X.txt' : '/users/me/Documents/X.txt',
    );
  });

  it.each([
    ['/Users/me', '~'],
    ['/Users/me/Documents/a b.txt', '~/Documents/a b.txt'],
    ['/Users/meg/x', '/Users/meg/x'],
    ['/etc/hosts', '/etc/hosts'],
  ])('displayPath(%s) = %s', (p, shown) => {
    expect(displayPath(p, HOME, ci)).toBe(shown);
  });

  it.each([
    // With the whole disk or the whole home shared, these stay closed.
    ['/System/Library/x', '/System'],
    ['/private/tmp/y', '/private'],
    ['/Volumes/USB/.Trashes', '/Volumes/USB/.Trashes'],
    ['/Volumes/.hidden/x', '/Volumes/.hidden'],
    ['/.Spotlight-V100', '/.Spotlight-V100'],
    ['/Volumes/Backup/Backups.backupdb/z', '/Volumes/Backup/Backups.backupdb'],
    ['/Users/bob/.zshrc', '/Users/bob/.zshrc'],
    ['/Volumes/Old/Users/alice/Library/Mail', '/Volumes/Old/Users/alice/Library'],
    ['/Users/me/Library/Preferences', '/Users/me/Library'],
    ['/Users/me/Library', '/Users/me/Library'],
    ['/Users/me/.config/app.toml', '/Users/me/.config'],
    ['/Users/me/Documents/old/Users/bob/.ssh/id', '/Users/me/Documents/old/Users/bob/.ssh'],
    ['/Users/me/Documents/Users/bob/Library', '/Users/me/Documents/Users/bob/Library'],
    ['/Users/bob/Documents/a.txt', null],
    ['/Users/me/Library/Mobile Documents/x', null],
    ['/Users/me/Library/CloudStorage/Drive/y', null],
    ['/Users/me/Library/CloudStorage', null],
    ['/Users/bob/Library/CloudStorage/Drive', null],
    ['/Users/bob', null],
    ['/Users/me', null],
    ['/Users/me/Documents', null],
    ['/Volumes/USB/photos', null],
    ['/', null],
    ['/Applications/x.app', null],
  ])('protectedZone(%s) = %s', (p, zone) => {
    expect(protectedZone(p, HOME, ci)).toBe(zone);
  });
});

describe('case folding of zones', () => {
  it.each([
    ['/SYSTEM/x', '/System', null],
    ['/Users/me/library/Prefs', '/Users/me/Library', null],
    ['/volumes/usb/.Trashes', '/volumes/usb/.Trashes', null],
    ['/x/users/bob/.ssh', '/x/users/bob/.ssh', null],
  ])('%s is %s when case is ignored, %s otherwise', (p, folded, exact) => {
    expect(protectedZone(p, HOME, true)).toBe(folded);
    expect(protectedZone(p, HOME, false)).toBe(exact);
  });

  it('homeCopyZone needs a user folder name', () => {
    expect(homeCopyZone('/Users//.x', false)).toBeNull();
    expect(homeCopyZone('/a/Users/b/.x/y', false)).toBe('/a/Users/b/.x');
  });
});

describe('expandPath', () => {
  it.each([
    [undefined, ROOTS_SENTINEL],
    [null, ROOTS_SENTINEL],
    ['', ROOTS_SENTINEL],
    ['~', ROOTS_SENTINEL],
    ['~/', ROOTS_SENTINEL],
    ['~/Documents/../.ssh/config', '/Users/me/.ssh/config'],
    ['~/../../etc/passwd', '/etc/passwd'],
    ['/a//b/./c/', '/a/b/c'],
    ['/..', '/'],
    ['/a/b/../../..', '/'],
    ['~//Documents', '/Users/me/Documents'],
  ])('%j → %s', (value, expanded) => {
    expect(expandPath(value, HOME)).toBe(expanded);
  });

  it.each([
    [42, 'path must be a string.'],
    [['~/a'], 'path must be a string.'],
    ['~/a\0b', 'path contains a NUL byte.'],
    ['~bob/notes.txt', 'Only ~ (your home folder) is supported, not ~user.'],
    ['Documents/a.txt', 'path must be absolute or start with ~ (got "Documents/a.txt").'],
    ['./a', 'path must be absolute or start with ~ (got "./a").'],
  ])('%j is refused', (value, message) => {
    expect(() => expandPath(value, HOME)).toThrow(new ToolError('invalid', message));
  });

  it('rootPath maps home strings and refuses relative ones', () => {
    expect(rootPath('~', HOME)).toBe(HOME);
    expect(rootPath('~/', HOME)).toBe(HOME);
    expect(rootPath('~/Documents/', HOME)).toBe('/Users/me/Documents');
    expect(rootPath('', HOME)).toBeNull();
    expect(() => rootPath('Documents', HOME)).toThrow(ToolError);
  });

  it('segmentsBelow drops empty names', () => {
    expect(segmentsBelow('/a/b/c/d', '/a/b')).toEqual(['c', 'd']);
    expect(segmentsBelow('/a/b', '/')).toEqual(['a', 'b']);
    expect(segmentsBelow('/a/b', '/a/b')).toEqual([]);
  });
});

describe('name classes', () => {
  it.each([
    ['.ssh', 'deny'],
    ['.SSH', 'deny'],
    ['.gnupg', 'deny'],
    ['.aws', 'deny'],
    ['Keychains', 'deny'],
    ['.env', 'deny'],
    ['.env.local', 'deny'],
    ['.envrc', 'deny'],
    ['ID_RSA.pub', 'deny'],
    ['id_ed25519', 'deny'],
    ['id_ecdsa_sk', 'deny'],
    ['id_dsa', 'deny'],
    ['server.key', 'sniff'],
    ['CERT.PEM', 'sniff'],
    ['talk.key', 'sniff'],
    ['ssh', null],
    ['my.env', null],
    ['keychain', null],
    ['key', null],
    ['notes.txt', null],
  ])('%s → %s', (name, cls) => {
    expect(denyClass(name)).toBe(cls);
    expect(isDeniedName(name)).toBe(cls === 'deny');
  });
});

describe('fsError', () => {
  const failure = (code: string): Error => Object.assign(new Error(`${code}: boom`), { code });
  const macos =
    'The owner can allow it in System Settings → Privacy & Security → Files and Folders → Ostrel.';
  it.each([
    ['ENOENT', 'read', 'not_found', "~/a doesn't exist."],
    ['ENOTDIR', 'change', 'not_found', "~/a doesn't exist."],
    ['EACCES', 'read', 'denied', `macOS blocked Ostrel from reading ~/a. ${macos}`],
    ['EPERM', 'change', 'denied', `macOS blocked Ostrel from changing ~/a. ${macos}`],
    ['ELOOP', 'read', 'invalid', '~/a is a symlink loop.'],
    ['ENOSPC', 'change', 'internal', "The disk is full; couldn't write ~/a."],
    ['EROFS', 'change', 'denied', '~/a is on a read-only disk.'],
    ['EBUSY', 'change', 'internal', "Couldn't change ~/a (EBUSY)."],
  ] as const)('%s (%s) → %s', (code, verb, toolCode, message) => {
    const error = fsError(failure(code), '~/a', verb);
    expect([error.code, error.message]).toEqual([toolCode, message]);
  });

  it('falls back to the message, then to "error"', () => {
    expect(fsError(new Error('odd'), '~/a').message).toBe("Couldn't read ~/a (odd).");
    expect(fsError(new Error(''), '~/a').message).toBe("Couldn't read ~/a (error).");
    expect(fsError('nothing', '~/a').message).toBe("Couldn't read ~/a (error).");
  });
});
