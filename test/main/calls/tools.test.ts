import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../src/main/state/settings.js';
import {
  capabilitiesFor,
  permissionForDenial,
  shouldOffer,
  switchFor,
  OFFER_EVERY_MS,
} from '../../../src/main/calls/tools.js';

describe('switchFor', () => {
  it.each([
    ['local_files_read', 'Read files'],
    ['local_files_send_to_agent', 'Read files'],
    ['local_files_write', 'Change files'],
    ['local_files_unknown', 'Change files'],
    ['local_screen_click', 'Screen control'],
    ['local_messages_send', 'Messages'],
    ['local_code_start', 'Claude Code'],
    ['local_terminal_run', 'Terminal'],
    ['local_mail_search', 'Mac apps'],
    ['local_reminders_create', 'Mac apps'],
    ['local_browser_click', undefined],
    ['host_install_bundle', undefined],
  ])('%s → %s', (tool, label) => {
    expect(switchFor(tool)).toBe(label);
  });
});

describe('capabilitiesFor', () => {
  it('follows the default switches, without browser tools when there is no browser service', () => {
    const list = capabilitiesFor({ settings: defaultSettings(), browserAvailable: false });
    expect(list).toEqual([
      'local_files_list',
      'local_files_read',
      'local_files_search',
      'local_files_send_to_agent',
      'local_files_write',
      'local_files_move',
      'local_files_trash',
      'local_files_mkdir',
      'local_files_save_from_agent',
    ]);
  });

  it('orders every group and needs an available browser service for browser tools', () => {
    const settings = {
      ...defaultSettings(),
      readFiles: false,
      changeFiles: false,
      screen: true,
      macApps: true,
      messages: true,
      code: true,
      terminal: true,
    };
    const withBrowser = capabilitiesFor({
      settings,
      browserTools: ['local_browser_tabs'],
      browserAvailable: true,
    });
    expect(withBrowser[0]).toBe('local_browser_tabs');
    expect(withBrowser.slice(1, 8)).toEqual(
      expect.arrayContaining(['local_screen_screenshot', 'local_screen_open_app']),
    );
    expect(withBrowser.indexOf('local_mail_search')).toBeLessThan(withBrowser.indexOf('local_mail_draft'));
    expect(withBrowser.at(-1)).toBe('local_terminal_run');
    expect(withBrowser).toHaveLength(1 + 7 + 12 + 4 + 4 + 1);
    expect(
      capabilitiesFor({ settings, browserTools: ['local_browser_tabs'], browserAvailable: false }),
    ).not.toContain('local_browser_tabs');
    expect(
      capabilitiesFor({
        settings: { ...settings, chrome: false },
        browserTools: ['local_browser_tabs'],
        browserAvailable: true,
      }),
    ).not.toContain('local_browser_tabs');
  });
});

describe('permissionForDenial', () => {
  it.each([
    ['Full Disk Access is off for Ostrel Desktop. Turn it on…', 'fullDiskAccess'],
    ['Screen Recording is off for Ostrel Desktop', 'screenRecording'],
    ['Accessibility is off for Ostrel Desktop — open System Settings', 'accessibility'],
    ["Ostrel Desktop isn't allowed to read the calendar.", 'calendar'],
    ["Ostrel Desktop isn't allowed to use reminders", 'reminders'],
    ["Ostrel Desktop isn't allowed to read Contacts yet", 'contacts'],
    ["Ostrel Desktop isn't allowed to control Mail.", 'mail'],
    ["Ostrel Desktop isn't allowed to read Notes", 'notes'],
    ["Ostrel Desktop isn't allowed to read Messages", 'messages'],
    ["Ostrel Desktop isn't allowed to read Mailboxes", undefined],
    ["Ostrel Desktop isn't allowed to write Mail", undefined],
    ['Oh: Screen Recording is off for Ostrel Desktop', undefined],
    ['The owner declined.', undefined],
  ])('%s → %s', (message, kind) => {
    expect(permissionForDenial(message)).toBe(kind);
  });
});

describe('shouldOffer', () => {
  it('offers once per kind every 10 minutes', () => {
    const last = new Map([['screenRecording' as const, 1_000]]);
    expect(shouldOffer('accessibility', last, 1_000)).toBe(true);
    expect(shouldOffer('screenRecording', last, 1_000 + OFFER_EVERY_MS - 1)).toBe(false);
    expect(shouldOffer('screenRecording', last, 1_000 + OFFER_EVERY_MS)).toBe(true);
  });
});
