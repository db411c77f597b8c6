import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ROOTS,
  defaultSettings,
  normaliseRules,
  normaliseSettings,
  pairedState,
  pairsAtLaunch,
  type PairedRecord,
} from '../../../src/main/state/settings.js';

describe('normaliseSettings', () => {
  it.each([
    ['a string', 'on'],
    ['a list', [true]],
    ['null', null],
    ['an empty object', {}],
  ])('reads %s as the defaults', (_label, value) => {
    expect(normaliseSettings(value)).toEqual(defaultSettings());
  });

  it('keeps stored booleans, replaces invalid ones and drops unknown keys', () => {
    const read = normaliseSettings({ screen: true, readFiles: 'yes', code: 1, agentChromeProfileKey: 'x' });
    expect(read).toEqual({ ...defaultSettings(), screen: true });
  });

  it.each([
    ['absent', undefined, [...DEFAULT_ROOTS]],
    ['not a list', '~/Documents', [...DEFAULT_ROOTS]],
    ['an empty list', [], []],
    ['a mixed list', ['~/Work', '', 7, null, '/Volumes/Disk'], ['~/Work', '/Volumes/Disk']],
  ])('roots %s', (_label, roots, expected) => {
    expect(normaliseSettings({ roots }).roots).toEqual(expected);
  });

  it.each([
    [{ everydayChrome: false }, true, false],
    [{ everydayChrome: false, everydayChromePicked: true }, false, true],
    [{ everydayChrome: false, everydayChromePicked: 'true' }, true, false],
    [{ everydayChromePicked: true }, true, true],
  ])('everydayChrome from %j', (stored, everydayChrome, picked) => {
    const read = normaliseSettings(stored);
    expect([read.everydayChrome, read.everydayChromePicked]).toEqual([everydayChrome, picked]);
  });

  it('never shares its roots list with the defaults', () => {
    normaliseSettings({}).roots.push('/x');
    expect(normaliseSettings({}).roots).toEqual([...DEFAULT_ROOTS]);
  });
});

describe('normaliseRules', () => {
  const good = { id: 'rule-1', agent_id: 'a1', class: 'write', scope: '/Users/me/Docs', label: 'in ~/Docs' };

  it.each([
    ['not a list', { 0: good }],
    ['null', null],
  ])('%s gives none', (_label, value) => {
    expect(normaliseRules(value)).toEqual([]);
  });

  it('keeps valid rules in order and drops the rest one by one', () => {
    const extra = { ...good, id: 'rule-2', class: 'messages', scope: '*', note: 'kept' };
    const stored = [
      good,
      { ...good, class: 'files' },
      { ...good, scope: '' },
      { ...good, id: 3 },
      { ...good, agent_id: undefined },
      'rule',
      [good],
      extra,
    ];
    expect(normaliseRules(stored)).toEqual([good, extra]);
  });
});

describe('pairing in force', () => {
  const paired: PairedRecord = {
    device_id: 'd1',
    devgw_url: 'https://gw.example',
    account_email: '',
    paired_at: '2026-01-01T00:00:00.000Z',
    api_origin: 'https://api.ostrel.example',
  };

  it('counts only for the API origin it was made with', () => {
    expect(pairedState({ paired }, 'https://api.ostrel.example')).toBe(paired);
    expect(pairedState({ paired }, 'http://127.0.0.1:8090')).toBeNull();
    expect(pairedState({ paired: null }, 'https://api.ostrel.example')).toBeNull();
  });

  it.each([
    [null, false, true],
    [null, true, false],
    [paired, false, false],
  ])('pairsAtLaunch(%j, declined %s) is %s', (record, declined, expected) => {
    expect(pairsAtLaunch(record, { pairingDeclined: declined })).toBe(expected);
  });
});
