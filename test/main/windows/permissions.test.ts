import { describe, expect, it } from 'vitest';
import { ToolError } from '../../../src/main/calls/toolError.js';
import type { HelperCall } from '../../../src/main/executors/helperPort.js';
import {
  createPermissionPicture,
  openPermission,
  permissionGranted,
  type MacPermissions,
} from '../../../src/main/windows/permissions.js';

function fakeHelper(answers: Record<string, Record<string, unknown> | ToolError>) {
  const calls: Array<[string, Record<string, unknown>, number]> = [];
  const helper: HelperCall = (verb, args, options) => {
    calls.push([verb, args, options.timeoutMs]);
    const answer = answers[verb] ?? {};
    return answer instanceof ToolError ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { helper, calls };
}

const PANE = 'x-apple.systempreferences:com.apple.preference.security?';

describe('openPermission', () => {
  async function opening(kind: unknown, answers: Record<string, Record<string, unknown> | ToolError> = {}) {
    const { helper, calls } = fakeHelper(answers);
    const done: string[] = [];
    await openPermission(
      {
        helper,
        openUrl: (url) => {
          done.push(`open ${url}`);
          return Promise.resolve();
        },
        promptAccessibility: () => done.push('accessibility prompt'),
        touchScreenSources: () => {
          done.push('screen sources');
          return Promise.reject(new Error('no screen'));
        },
      },
      kind,
    );
    return { done, calls };
  }

  it.each([
    ['accessibility', ['accessibility prompt', `open ${PANE}Privacy_Accessibility`]],
    ['screenRecording', ['screen sources', `open ${PANE}Privacy_ScreenCapture`]],
    ['fullDiskAccess', [`open ${PANE}Privacy_AllFiles`]],
    ['camera', []],
  ])('%s', async (kind, expected) => {
    expect((await opening(kind)).done).toEqual(expected);
  });

  it('asks the helper to prompt for the other kinds, opening the pane unless that granted it', async () => {
    const asked = await opening('reminders', { 'perm-request': { reminders: 'denied' } });
    expect(asked.calls).toEqual([['perm-request', { kind: 'reminders' }, 130000]]);
    expect(asked.done).toEqual([`open ${PANE}Privacy_Reminders`]);
    expect((await opening('mail', { 'perm-request': new ToolError('timeout', 'slow') })).done).toEqual([
      `open ${PANE}Privacy_Automation`,
    ]);
    expect((await opening('contacts', { 'perm-request': { contacts: 'granted' } })).done).toEqual([]);
  });
});

describe('permissionGranted', () => {
  it('reads info for the screen kinds and perm-status for the others; a failure is not granted', async () => {
    const { helper } = fakeHelper({
      info: { accessibility: true, screenRecording: 'yes' },
      'perm-status': { calendar: 'granted', notes: 'denied' },
    });
    expect(await permissionGranted(helper, 'accessibility')).toBe(true);
    expect(await permissionGranted(helper, 'screenRecording')).toBe(false);
    expect(await permissionGranted(helper, 'calendar')).toBe(true);
    expect(await permissionGranted(helper, 'notes')).toBe(false);
    const broken = fakeHelper({ info: new ToolError('internal', 'crash') });
    expect(await permissionGranted(broken.helper, 'accessibility')).toBe(false);
  });
});

describe('the permission picture', () => {
  it('keeps the helper’s status words while the app switches are on, and reports only changes', async () => {
    let appsOn = false;
    const changes: MacPermissions[] = [];
    const logged: string[] = [];
    const answers: Record<string, Record<string, unknown> | ToolError> = {
      info: { accessibility: true, screenRecording: false },
      'perm-status': { ok: true, calendar: 'granted', mail: 'notDetermined', count: 3 },
    };
    const { helper } = fakeHelper(answers);
    const picture = createPermissionPicture({
      helper,
      appsOn: () => appsOn,
      changed: (p) => changes.push(p),
      log: (l) => logged.push(l),
    });
    expect(picture.current()).toEqual({ accessibility: null, screenRecording: null });
    await picture.refresh();
    await picture.refresh();
    appsOn = true;
    await picture.refresh();
    expect(changes).toEqual([
      { accessibility: true, screenRecording: false },
      { accessibility: true, screenRecording: false, apps: { calendar: 'granted', mail: 'notDetermined' } },
    ]);
    answers.info = new ToolError('unsupported', "The native helper isn't available on this computer.");
    await picture.refresh();
    expect(picture.current().accessibility).toBe(true);
    expect(logged).toHaveLength(1);
  });
});
