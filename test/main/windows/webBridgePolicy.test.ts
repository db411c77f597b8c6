import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../src/main/state/settings.js';
import { cleanPatch, isWebSender, wideningOf } from '../../../src/main/windows/webBridgePolicy.js';
import { createWebRequests } from '../../../src/main/windows/webRequests.js';

const WEB = 'https://app.ostrel.example';
const current = { ...defaultSettings(), paused: false };

describe('cleanPatch', () => {
  it('keeps the booleans of the thirteen keys, in their order, and nothing else', () => {
    const patch = cleanPatch({
      terminal: true,
      screen: 'yes',
      readFiles: false,
      roots: ['/'],
      launchAtLogin: true,
      x: 1,
    });
    expect(Object.entries(patch ?? {})).toEqual([
      ['readFiles', false],
      ['terminal', true],
      ['launchAtLogin', true],
    ]);
  });

  it.each([
    [{}],
    [{ screen: 1, paused: 'true' }],
    [null],
    [[true]],
    ['screen'],
    [Object.create({ screen: true })],
  ])('finds nothing to change in %j', (raw) => {
    expect(cleanPatch(raw)).toBeUndefined();
  });
});

describe('wideningOf', () => {
  it('asks one question for one switch turned on', () => {
    expect(wideningOf({ agentChrome: true }, { ...current, agentChrome: false })).toEqual({
      message: 'Turn on Agent Chrome?',
      detail: 'A separate Chrome window for your agents, starting with a copy of your logins.',
    });
  });

  it('lists every widening change of a patch in one question', () => {
    const settings = { ...current, chrome: false, agentChrome: false };
    expect(wideningOf({ chrome: true, agentChrome: true, screen: true, readFiles: false }, settings)).toEqual(
      {
        message: 'Let your agents use this Mac?',
        detail: [
          "They'll be able to:",
          '• use Chrome on this Mac',
          '• turn on Agent Chrome',
          '• see and control your screen',
          '',
          'Sending, clicking, typing and running commands still ask you here first.',
        ].join('\n'),
      },
    );
  });

  it.each([
    ['a switch already on', { readFiles: true }, current],
    ['a switch turned off', { screen: false, readFiles: false }, current],
    ['pausing', { paused: true }, current],
    ['resuming while not paused', { paused: false }, current],
    ['launch at login', { launchAtLogin: true }, current],
  ])('asks nothing for %s', (_name, patch, settings) => {
    expect(wideningOf(patch, settings)).toBeUndefined();
  });

  it('asks before resuming', () => {
    expect(wideningOf({ paused: false }, { ...current, paused: true })).toEqual({
      message: 'Resume your agents on this Mac?',
      detail: "They can use this Mac again with the access you've set.",
    });
  });
});

describe('the web-app bridge sender', () => {
  const sender = { frameUrl: `${WEB}/app/settings`, mainFrame: true, webSession: true };
  it.each([
    ['the web origin’s top frame', sender, true],
    ['a frame inside the page', { ...sender, mainFrame: false }, false],
    ['a page outside the web session', { ...sender, webSession: false }, false],
    ['another origin', { ...sender, frameUrl: 'https://app.ostrel.example.evil.example/app' }, false],
    ['another port', { ...sender, frameUrl: 'https://app.ostrel.example:8443/app' }, false],
    ['a data page', { ...sender, frameUrl: 'data:text/html,hi' }, false],
    ['an unknown frame', { ...sender, frameUrl: '' }, false],
  ])('%s → %s', (_name, request, trusted) => {
    expect(isWebSender(request, WEB)).toBe(trusted);
  });

  it('routes only trusted requests, only to methods of their own, and hides failures', async () => {
    const logged: string[] = [];
    const route = createWebRequests(
      () => WEB,
      () => ({
        mac: {
          get: (args) => ({ args }),
          fail: () => {
            throw new Error('boom');
          },
        },
      }),
      (line) => logged.push(line),
    );
    const ask = (group: string, method: string, extra = {}) =>
      route({ group, method, args: [1], ...sender, ...extra });
    expect(await ask('mac', 'get')).toEqual({ args: [1] });
    expect(await ask('mac', 'get', { mainFrame: false })).toBeNull();
    expect(await ask('mac', 'toString')).toBeNull();
    expect(await ask('constructor', 'get')).toBeNull();
    expect(await ask('mac', 'fail')).toBeNull();
    expect(logged).toEqual(['web request mac.fail failed: Error: boom']);
  });
});
