import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { permissionForDenial } from '../../../src/main/calls/tools.js';
import { createRunJxa, jxaError, scriptText } from '../../../src/main/executors/jxa.js';
import { recordingRunner } from '../../helpers/recordingRunner.js';
import { toolErrorOf } from '../../helpers/refusal.js';

const source = (file: string): string =>
  readFileSync(new URL(`../../../src/main/executors/scripts/${file}`, import.meta.url), 'utf8');

describe('runJxa', () => {
  it('runs osascript in JavaScript with the script whole and the record as JSON', async () => {
    const { run, calls } = recordingRunner([{ stdout: '{"ok":true,"notes":[],"total":0}\n' }]);
    const signal = new AbortController().signal;
    const answer = await createRunJxa(run)(
      'NOTES_SEARCH',
      { query: 'tax', limit: 20 },
      { app: 'Notes', signal },
    );
    expect(answer).toEqual({ ok: true, notes: [], total: 0 });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.program).toBe('/usr/bin/osascript');
    expect(calls[0]!.args).toEqual([
      '-l',
      'JavaScript',
      '-e',
      source('notesSearch.js'),
      '{"query":"tax","limit":20}',
    ]);
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 50000, maxOutputBytes: 16777216, signal });
  });

  it('puts the shared Mail prelude before the scripts that find an email', () => {
    expect(scriptText('MAIL_READ')).toBe(`${source('mailCommon.js')}\n${source('mailRead.js')}`);
    expect(scriptText('MAIL_COMPOSE').startsWith(source('mailCommon.js'))).toBe(true);
    expect(scriptText('MAIL_SEARCH')).toBe(source('mailSearch.js'));
  });

  it.each([
    ['garbage on standard output', { stdout: 'hello\n' }, 'internal', 'Mail gave an unreadable answer.'],
    ['an array', { stdout: '[1]' }, 'internal', 'Mail gave an unreadable answer.'],
    ['a cancelled run', { aborted: true, exitCode: null }, 'timeout', 'Cancelled.'],
    ['a run past its time-out', { timedOut: true, exitCode: null }, 'timeout', "Mail didn't answer in time."],
    [
      'a failure without error output',
      { exitCode: 1 },
      'internal',
      'Mail failed: osascript failed (exit 1).',
    ],
    [
      'output past the cap',
      { truncated: true, exitCode: null, stdout: '{"ok":true' },
      'internal',
      'Mail gave more output than Ostrel Desktop reads.',
    ],
  ] as const)('reads %s as a failure', async (_name, result, code, message) => {
    const { run } = recordingRunner([result]);
    const error = await toolErrorOf(createRunJxa(run)('MAIL_SEARCH', {}, { app: 'Mail' }));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('tells a missing osascript apart', async () => {
    const { run } = recordingRunner([Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })]);
    const error = await toolErrorOf(createRunJxa(run)('NOTES_READ', {}, { app: 'Notes' }));
    expect(error.code).toBe('unsupported');
  });
});

describe('jxaError', () => {
  it.each([
    [
      "execution error: Error: NOT_FOUND: There's no mailbox called Work. (-2700)",
      'not_found',
      "There's no mailbox called Work.",
    ],
    [
      'execution error: Error: INVALID: The email has no recipient. (-2700)',
      'invalid',
      'The email has no recipient.',
    ],
    ['execution error: Error: An error occurred. (-1712)', 'timeout', "Mail didn't answer in time."],
    ['execution error: Mail got an error: AppleEvent timed out.', 'timeout', "Mail didn't answer in time."],
    [
      'execution error: Error: Application isn’t running. (-600)',
      'unsupported',
      "Mail couldn't be started on this Mac.",
    ],
    [
      "execution error: Error: Can't get object. (-1728)",
      'not_found',
      "Mail couldn't find that item; it may have been moved or deleted.",
    ],
    // -17281 is another number: only the exact one counts.
    ['execution error: Error: odd (-17281)', 'internal', 'Mail failed: Error: odd (-17281)'],
    ['line one\n0:12: execution error: Error: boom (-2700)', 'internal', 'Mail failed: Error: boom (-2700)'],
  ] as const)('%s', (stderr, code, message) => {
    const error = jxaError(stderr, 'Mail');
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it.each([
    ['execution error: Error: Not authorized to send Apple events to Notes. (-1743)'],
    ['execution error: not authorised to send apple events'],
  ])('a refused automation opens the guide for the app: %s', (stderr) => {
    const error = jxaError(stderr, 'Notes');
    expect(error.code).toBe('denied');
    expect(error.message).toBe(
      "Ostrel Desktop isn't allowed to use Notes. Ask the owner to allow it in Ostrel Desktop: Settings → Your computer → Mac apps (or System Settings → Privacy & Security → Automation → Ostrel Desktop → Notes).",
    );
    expect(permissionForDenial(error.message)).toBe('notes');
  });

  it('cuts a long detail to 300 characters', () => {
    expect(jxaError(`execution error: ${'x'.repeat(400)}`, 'Mail').message).toBe(
      `Mail failed: ${'x'.repeat(300)}`,
    );
  });
});
