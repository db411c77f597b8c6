import { describe, expect, it } from 'vitest';
import { permissionForDenial } from '../../../src/main/calls/tools.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import type { ContentBlock } from '../../../src/main/calls/protocol.js';
import { decodeHandle, encodeHandle } from '../../../src/main/executors/appArgs.js';
import type { HelperCall } from '../../../src/main/executors/helperPort.js';
import { noHelper } from '../../../src/main/executors/helperPort.js';
import type { RunJxa, ScriptName } from '../../../src/main/executors/jxa.js';
import { macAppsExecutors, noteHtml, preview } from '../../../src/main/executors/macApps.js';
import { fakeContext } from '../../helpers/callContext.js';
import { refusal } from '../../helpers/refusal.js';

const TZ = 'Europe/Berlin';
// Wed 2026-10-07 12:00 in Berlin.
const NOW = Date.UTC(2026, 9, 7, 10, 0);
const at = (iso: string): number => new Date(iso).getTime();

interface Recorded {
  helper: Array<{ verb: string; args: Record<string, unknown>; timeoutMs: number }>;
  scripts: Array<{
    script: ScriptName;
    record: Record<string, unknown>;
    app: string;
    timeoutMs?: number | undefined;
  }>;
}

function family(
  answers: {
    helper?: Record<string, unknown> | ToolError;
    scripts?: Array<Record<string, unknown> | ToolError>;
  } = {},
) {
  const recorded: Recorded = { helper: [], scripts: [] };
  const helper: HelperCall = (verb, args, options) => {
    recorded.helper.push({ verb, args, timeoutMs: options.timeoutMs });
    const answer = answers.helper ?? {};
    return answer instanceof ToolError ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const queue = [...(answers.scripts ?? [])];
  const runJxa: RunJxa = (script, record, options) => {
    recorded.scripts.push({ script, record, app: options.app, timeoutMs: options.timeoutMs });
    const answer = queue.shift() ?? { ok: true };
    return answer instanceof ToolError ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const tools = macAppsExecutors({ helper, runJxa, now: () => NOW, timeZone: () => TZ });
  const call = async (
    tool: string,
    args: Record<string, unknown>,
    context = fakeContext(),
  ): Promise<string> => {
    const content: ContentBlock[] = await tools.get(tool)!(args, context);
    expect(content).toHaveLength(1);
    return (content[0] as { text: string }).text;
  };
  return { recorded, call, tools };
}

const HANDLE = { a: 'iCloud', m: 'INBOX', i: 4711, mid: '<abc@x.org>' };

describe('email ids', () => {
  it('round-trip, and refuse anything else', () => {
    const id = encodeHandle(HANDLE);
    expect(id).toBe(Buffer.from(JSON.stringify(HANDLE)).toString('base64url'));
    expect(decodeHandle(id)).toEqual(HANDLE);
    const notOurs = "That isn't an email id from local_mail_search.";
    const tampered = Buffer.from('{"a":"x","m":"y","i":"7","mid":""}').toString('base64url');
    for (const bad of [tampered, `${id.slice(0, -3)}$$$`, 'bm90IGpzb24']) {
      expect(() => decodeHandle(bad)).toThrow(notOurs);
    }
    expect(() => decodeHandle('')).toThrow('id is required: an email id from local_mail_search.');
    expect(() => decodeHandle('a'.repeat(4001))).toThrow('id is required');
  });
});

describe('local_mail_search', () => {
  it('looks back 7 days in the inbox without a query, 30 with one, and clamps its numbers', async () => {
    const { recorded, call } = family();
    expect(await call('local_mail_search', {})).toBe('No emails in the last 7 days in the inbox.');
    expect(await call('local_mail_search', { query: 'invoice', mailbox: 'Work', days: 0, limit: 2.6 })).toBe(
      'No emails matching “invoice” in the last 1 days in Work.',
    );
    await call('local_mail_search', { query: 'x', days: 400, unread_only: true });
    expect(recorded.scripts.map((s) => [s.script, s.app, s.record])).toEqual([
      [
        'MAIL_SEARCH',
        'Mail',
        { query: '', mailbox: '', since: NOW - 7 * 86400000, unreadOnly: false, limit: 20 },
      ],
      [
        'MAIL_SEARCH',
        'Mail',
        { query: 'invoice', mailbox: 'Work', since: NOW - 86400000, unreadOnly: false, limit: 3 },
      ],
      [
        'MAIL_SEARCH',
        'Mail',
        { query: 'x', mailbox: '', since: NOW - 365 * 86400000, unreadOnly: true, limit: 20 },
      ],
    ]);
  });

  it('lists rows with ids that read back, marks unread mail, and says when there are more', async () => {
    const { call } = family({
      scripts: [
        {
          ok: true,
          messages: [
            {
              id: 4711,
              mid: '<abc@x.org>',
              subject: 'Invoice',
              from: 'Bo <bo@x.org>',
              date: at('2026-10-06T07:30:00Z'),
              read: false,
              mailbox: 'INBOX',
              account: 'iCloud',
            },
          ],
          total: 9,
        },
      ],
    });
    const text = await call('local_mail_search', { query: 'Invoice' });
    expect(text.split('\n')).toEqual([
      'Times are in Europe/Berlin.',
      'id\tdate\tfrom\tsubject',
      `${encodeHandle(HANDLE)}\tTue 2026-10-06 09:30\tBo <bo@x.org>\t[unread] Invoice`,
      '(1 of 9; narrow the query or days for the rest.)',
    ]);
  });

  it.each([
    ['query', { query: 'x'.repeat(201) }, 'query is limited to 200 characters.'],
    ['query', { query: 7 }, 'query must be a string.'],
    ['days', { days: '3' }, 'days must be a number.'],
    ['limit', { limit: Number.NaN }, 'limit must be a number.'],
  ])('refuses a bad %s before Mail is asked', async (_name, args, message) => {
    const { recorded, tools } = family();
    expect(await refusal(tools.get('local_mail_search')!(args, fakeContext()))).toEqual(['invalid', message]);
    expect(recorded.scripts).toEqual([]);
  });
});

describe('local_mail_read', () => {
  it('shows the headers and the content, and says where a long one was cut', async () => {
    const { recorded, call } = family({
      scripts: [
        {
          ok: true,
          from: 'Bo <bo@x.org>',
          to: ['me@y.org', 'al@y.org'],
          cc: [],
          subject: 'Hi',
          date: at('2026-10-06T07:30:00Z'),
          content: 'y'.repeat(900),
          truncated: true,
          attachments: ['a.pdf'],
        },
      ],
    });
    const text = await call('local_mail_read', { id: encodeHandle(HANDLE), max_chars: 10 });
    expect(recorded.scripts[0]!.record).toEqual({ handle: HANDLE, maxChars: 500 });
    // The script ignored the limit: the answer is cut here all the same.
    expect(text).toBe(
      [
        'From: Bo <bo@x.org>',
        'To: me@y.org, al@y.org',
        'Date: Tue 2026-10-06 09:30 (Europe/Berlin)',
        'Subject: Hi',
        'Attachments: a.pdf',
        '',
        `${'y'.repeat(500)}`,
        '(Cut at 500 characters; pass a larger max_chars for more.)',
      ].join('\n'),
    );
  });
});

describe('local_mail_send and local_mail_draft', () => {
  const body = 'Dear Bo,\n\nsee you Friday.';

  it('shows the owner the whole email before sending, never offers a rule, and reports Mail’s own confirmation', async () => {
    const { recorded, call } = family({
      scripts: [{ ok: true, sent: true, to: ['bo@x.org', 'cy@z.org'], subject: 'Friday' }],
    });
    const context = fakeContext();
    const text = await call(
      'local_mail_send',
      { to: 'bo@x.org; cy@z.org', cc: ['dd@z.org'], subject: 'Friday', body },
      context,
    );
    expect(context.asked).toEqual([
      {
        action: 'Send an email',
        summary: 'To bo@x.org, cy@z.org — this sends it right away',
        detail: `To: bo@x.org, cy@z.org\nCc: dd@z.org\nSubject: Friday\n\n${body}`,
      },
    ]);
    expect(recorded.scripts[0]).toEqual({
      script: 'MAIL_COMPOSE',
      app: 'Mail',
      timeoutMs: 120000,
      record: {
        send: true,
        to: ['bo@x.org', 'cy@z.org'],
        cc: ['dd@z.org'],
        bcc: [],
        body,
        subject: 'Friday',
      },
    });
    expect(text).toBe('Sent “Friday” to bo@x.org, cy@z.org.');
  });

  it('never calls a send “sent” without Mail saying it took the message', async () => {
    const { tools } = family({ scripts: [{ ok: true, to: ['bo@x.org'], subject: 'Friday' }] });
    const [code, message] = await refusal(
      tools.get('local_mail_send')!({ to: 'bo@x.org', subject: 'Friday', body }, fakeContext()),
    );
    expect(code).toBe('internal');
    expect(message).toBe(
      'Mail didn’t confirm that it sent “Friday”. It may be in the Outbox: ask the owner to check Mail before sending it again.'.replace(
        'didn’t',
        "didn't",
      ),
    );
  });

  it('a draft offers its rule and says it is open in Mail', async () => {
    const { call } = family({ scripts: [{ ok: true, to: [], subject: '' }] });
    const context = fakeContext();
    const text = await call(
      'local_mail_draft',
      { to: ['bo@x.org'], subject: 'Plan', body: 'x'.repeat(9000) },
      context,
    );
    expect(context.asked[0]).toMatchObject({
      action: 'Write an email draft',
      summary: 'To bo@x.org — opens in Mail for you to send',
      always: { class: 'app', scope: 'mail-draft', label: 'to open email drafts' },
    });
    expect(context.asked[0]!.detail).toBe(
      `To: bo@x.org\nSubject: Plan\n\n${'x'.repeat(8000)}…\n(9000 characters in all)`,
    );
    expect(text).toBe('The draft to bo@x.org is open in Mail for the owner to review and send.');
  });

  it('a reply quotes the original, shows "(reply)" and keeps Mail’s subject', async () => {
    const original = {
      ok: true,
      from: 'Bo <bo@x.org>',
      to: [],
      cc: [],
      subject: 'Plan',
      date: at('2026-10-06T07:30:00Z'),
      content: 'Line 1\nLine 2',
      truncated: false,
      attachments: [],
    };
    const { recorded, call } = family({
      scripts: [original, { ok: true, to: ['bo@x.org'], subject: 'Re: Plan' }],
    });
    const context = fakeContext();
    const text = await call(
      'local_mail_draft',
      { reply_to: encodeHandle(HANDLE), reply_all: true, body: 'Yes.' },
      context,
    );
    expect(recorded.scripts[0]).toMatchObject({
      script: 'MAIL_READ',
      record: { handle: HANDLE, maxChars: 4000 },
    });
    expect(context.asked[0]).toMatchObject({
      summary: 'To Bo <bo@x.org>, everyone on the thread — opens in Mail for you to send',
      detail: 'To: Bo <bo@x.org>, everyone on the thread\nSubject: (reply)\n\nYes.',
    });
    expect(recorded.scripts[1]!.record).toEqual({
      send: false,
      to: [],
      cc: [],
      bcc: [],
      body: 'Yes.\n\nOn Tue 2026-10-06 09:30, Bo <bo@x.org> wrote:\n\n> Line 1\n> Line 2',
      reply: HANDLE,
      replyAll: true,
    });
    expect(text).toBe('The draft to bo@x.org is open in Mail for the owner to review and send.');
  });

  it.each([
    [{ subject: 's', body }, 'to is required: at least one email address.'],
    [{ to: 'bo@x.org', body }, 'subject is required.'],
    [{ to: 'bo@x.org', subject: 's' }, 'body is required.'],
    [{ to: 'bo@localhost', subject: 's', body }, "“bo@localhost” in to isn't an email address."],
    [{ to: 'bo@x.org', cc: 5, subject: 's', body }, 'cc must be a list of email addresses.'],
    [
      { to: Array.from({ length: 51 }, (_, i) => `p${i}@x.org`), subject: 's', body },
      'to is limited to 50 addresses.',
    ],
  ])('refuses %j before asking anyone', async (args, message) => {
    const { recorded, tools } = family();
    const context = fakeContext();
    expect(await refusal(tools.get('local_mail_send')!(args, context))).toEqual(['invalid', message]);
    expect(context.asked).toEqual([]);
    expect(recorded.scripts).toEqual([]);
  });

  it.each([
    ['deny', 'denied', 'The owner declined on their Mac.'],
    ['timeout', 'timeout', "The owner didn't answer on their Mac within 2 minutes."],
  ] as const)('an owner’s %s stops the email before Mail', async (answer, code, message) => {
    const { recorded, tools } = family();
    const args = { to: 'bo@x.org', subject: 's', body };
    expect(await refusal(tools.get('local_mail_send')!(args, fakeContext(answer)))).toEqual([code, message]);
    expect(recorded.scripts).toEqual([]);
  });
});

describe('local_calendar_list', () => {
  it('lists a whole day, naming the exclusive end, with every part of an event', async () => {
    const { recorded, call } = family({
      helper: {
        events: [
          {
            start: at('2026-10-07T13:00:00Z'),
            end: at('2026-10-07T14:00:00Z'),
            allDay: false,
            title: 'Dentist',
            calendar: 'Home',
            location: 'Main St 1',
            attendees: ['Bo'],
            url: 'https://x.org/e',
            notes: 'bring\n\n  card',
          },
          {
            start: at('2026-10-06T22:00:00Z'),
            end: at('2026-10-07T22:00:00Z'),
            allDay: true,
            title: 'Fair',
            calendar: 'Work',
          },
        ],
        total: 5,
        calendars: ['Home', 'Work'],
      },
    });
    const text = await call('local_calendar_list', { from: '2026-10-07', to: '2026-10-07' });
    expect(recorded.helper).toEqual([
      {
        verb: 'calendar-list',
        args: {
          from: at('2026-10-06T22:00:00Z'),
          to: at('2026-10-07T22:00:00Z'),
          calendar: '',
          query: '',
          limit: 100,
        },
        timeoutMs: 55000,
      },
    ]);
    expect(text.split('\n')).toEqual([
      'Times are in Europe/Berlin. Wed 2026-10-07 to Thu 2026-10-08.',
      'Wed 2026-10-07 15:00–16:00  Dentist  [Home]  @ Main St 1',
      '  with: Bo',
      '  link: https://x.org/e',
      '  notes: bring card',
      'Wed 2026-10-07 (all day)  Fair  [Work]',
      '(2 of 5 events; narrow the range or pass a query for the rest.)',
      'Calendars: Home, Work',
    ]);
  });

  it('defaults to a week from today’s midnight, and refuses bad ranges', async () => {
    const { recorded, call, tools } = family({ helper: { events: [] } });
    expect(await call('local_calendar_list', {})).toBe(
      'Times are in Europe/Berlin. Wed 2026-10-07 to Wed 2026-10-14 00:00.\nNo events.',
    );
    expect(recorded.helper[0]!.args).toMatchObject({
      from: at('2026-10-06T22:00:00Z'),
      to: at('2026-10-13T22:00:00Z'),
    });
    const list = tools.get('local_calendar_list')!;
    expect(await refusal(list({ from: '2026-10-07', to: '2026-10-06' }, fakeContext()))).toEqual([
      'invalid',
      'to must be after from.',
    ]);
    expect(await refusal(list({ from: '2026-01-01', to: '2027-01-05' }, fakeContext()))).toEqual([
      'invalid',
      'The range is limited to a year.',
    ]);
    expect(await refusal(list({ from: 'next week' }, fakeContext()))).toEqual([
      'invalid',
      "from “next week” isn't an ISO date or date-time, e.g. 2026-10-07 or 2026-10-07T15:00.",
    ]);
  });

  it('passes a Calendar denial on as it is, so the guide can offer itself', async () => {
    const denial = new ToolError(
      'denied',
      "Ostrel Desktop isn't allowed to read the calendar. Ask the owner to allow it.",
    );
    const { tools } = family({ helper: denial });
    const [code, message] = await refusal(tools.get('local_calendar_list')!({}, fakeContext()));
    expect(code).toBe('denied');
    expect(permissionForDenial(message)).toBe('calendar');
  });

  it('answers unsupported where there is no helper', async () => {
    const tools = macAppsExecutors({
      helper: noHelper,
      runJxa: () => Promise.resolve({}),
      timeZone: () => TZ,
    });
    expect(await refusal(tools.get('local_reminders_list')!({}, fakeContext()))).toEqual([
      'unsupported',
      "The native helper isn't available on this computer.",
    ]);
  });
});

describe('local_calendar_create', () => {
  it.each([
    [
      { start: '2026-10-07' },
      'Wed 2026-10-07 (all day)',
      '2026-10-06T22:00:00Z',
      '2026-10-07T22:00:00Z',
      true,
    ],
    [
      { start: '2026-10-07', end: '2026-10-09' },
      'Wed 2026-10-07 – Fri 2026-10-09 (all day)',
      '2026-10-06T22:00:00Z',
      '2026-10-09T22:00:00Z',
      true,
    ],
    [
      { start: '2026-10-07T15:00' },
      'Wed 2026-10-07 15:00–16:00',
      '2026-10-07T13:00:00Z',
      '2026-10-07T14:00:00Z',
      false,
    ],
    [
      { start: '2026-10-07T23:30Z', end: '2026-10-08T02:00+02:00' },
      'Thu 2026-10-08 01:30–02:00',
      '2026-10-07T23:30:00Z',
      '2026-10-08T00:00:00Z',
      false,
    ],
  ])('%j is %s', async (when, span, start, end, allDay) => {
    const { recorded, call } = family({ helper: { calendar: 'Home' } });
    const context = fakeContext();
    const text = await call('local_calendar_create', { title: 'Fair', ...when }, context);
    expect(context.asked[0]).toEqual({
      action: 'Add a calendar event',
      summary: `“Fair”, ${span}`,
      always: { class: 'app', scope: 'calendar', label: 'to add calendar events' },
    });
    expect(recorded.helper).toEqual([
      {
        verb: 'calendar-create',
        args: { title: 'Fair', start: at(start), end: at(end), allDay },
        timeoutMs: 20000,
      },
    ]);
    expect(text).toBe(`Added “Fair” to Home: ${span} (Europe/Berlin).`);
  });

  it('shows where and the notes, and refuses an end before the start', async () => {
    const { recorded, call, tools } = family({ helper: {} });
    const context = fakeContext();
    const text = await call(
      'local_calendar_create',
      {
        title: 'Lunch',
        start: '2026-10-07T12:00',
        calendar: 'Work',
        location: 'Café',
        notes: 'n'.repeat(2001),
      },
      context,
    );
    expect(context.asked[0]).toMatchObject({
      summary: '“Lunch”, Wed 2026-10-07 12:00–13:00 in Work',
      detail: `Where: Café\n\n${'n'.repeat(2000)}…\n(2001 characters in all)`,
    });
    expect(recorded.helper[0]!.args).toMatchObject({
      calendar: 'Work',
      location: 'Café',
      notes: 'n'.repeat(2001),
    });
    expect(text).toBe('Added “Lunch” to the calendar: Wed 2026-10-07 12:00–13:00 (Europe/Berlin).');
    expect(
      await refusal(
        tools.get('local_calendar_create')!(
          { title: 'x', start: '2026-10-07T15:00', end: '2026-10-07T14:00' },
          fakeContext(),
        ),
      ),
    ).toEqual(['invalid', 'end must be after start.']);
  });
});

describe('reminders', () => {
  it('lists with due dates, lists and notes', async () => {
    const { recorded, call } = family({
      helper: {
        reminders: [
          {
            title: 'Milk',
            due: at('2026-10-08T16:00:00Z'),
            dueHasTime: true,
            completed: false,
            list: 'Home',
            notes: 'oat\n milk',
          },
          { title: 'Tax', due: at('2026-10-09T22:00:00Z'), dueHasTime: false, completed: true, list: 'Work' },
        ],
        total: 3,
        lists: ['Home', 'Work'],
      },
    });
    const text = await call('local_reminders_list', { include_completed: true, limit: 500 });
    expect(recorded.helper[0]).toEqual({
      verb: 'reminders-list',
      args: { list: '', includeCompleted: true, limit: 300 },
      timeoutMs: 55000,
    });
    expect(text.split('\n')).toEqual([
      'Times are in Europe/Berlin.',
      '- [ ] Milk (due Thu 2026-10-08 18:00)  [Home]  — oat milk',
      '- [x] Tax (due Sat 2026-10-10)  [Work]',
      '(2 of 3)',
      'Lists: Home, Work',
    ]);
  });

  it('adds one after asking', async () => {
    const { recorded, call } = family({ helper: { list: 'Home' } });
    const context = fakeContext();
    const text = await call(
      'local_reminders_create',
      { title: 'Milk', due: '2026-10-08', list: 'Home', notes: 'oat' },
      context,
    );
    expect(context.asked[0]).toEqual({
      action: 'Add a reminder',
      summary: '“Milk”, due Thu 2026-10-08 in Home',
      detail: 'oat',
      always: { class: 'app', scope: 'reminders', label: 'to add reminders' },
    });
    expect(recorded.helper[0]).toEqual({
      verb: 'reminders-create',
      args: { title: 'Milk', due: at('2026-10-07T22:00:00Z'), dueHasTime: false, list: 'Home', notes: 'oat' },
      timeoutMs: 20000,
    });
    expect(text).toBe('Added the reminder “Milk”, due Thu 2026-10-08 to Home.');
  });
});

describe('local_contacts_search', () => {
  it('writes one block per contact', async () => {
    const { recorded, call } = family({
      helper: {
        contacts: [
          {
            name: 'Bo Lind',
            organization: 'Acme',
            jobTitle: 'CTO',
            emails: [{ value: 'bo@x.org', label: 'work' }],
            phones: [{ value: '+46 70 1', label: '' }],
            addresses: [],
            birthday: '1980-02-01',
          },
          { name: '', emails: [{ value: 'x@y.org' }] },
        ],
      },
    });
    expect(await call('local_contacts_search', { query: 'bo' })).toBe(
      'Bo Lind\n  CTO, Acme\n  email: bo@x.org (work)\n  phone: +46 70 1\n  birthday: 1980-02-01\n\n(no name)\n  email: x@y.org',
    );
    expect(recorded.helper[0]).toEqual({
      verb: 'contacts-search',
      args: { query: 'bo', limit: 10 },
      timeoutMs: 55000,
    });
  });

  it('says when nobody matches, and needs a query', async () => {
    const { call, tools } = family({ helper: { contacts: [] } });
    expect(await call('local_contacts_search', { query: 'zed' })).toBe('No contacts match “zed”.');
    expect(await refusal(tools.get('local_contacts_search')!({}, fakeContext()))).toEqual([
      'invalid',
      'query is required.',
    ]);
  });
});

describe('notes', () => {
  it('searches, with a snippet for a match in the body', async () => {
    const { recorded, call } = family({
      scripts: [
        {
          ok: true,
          notes: [
            {
              id: 'x-coredata://n/1',
              name: 'Taxes',
              modified: at('2026-10-01T08:00:00Z'),
              snippet: 'the receipt',
            },
          ],
          total: 4,
        },
        { ok: true, notes: [], total: 0 },
        { ok: true, notes: [], total: 0 },
      ],
    });
    expect(await call('local_notes_search', { query: 'receipt' })).toBe(
      'id\tmodified\ttitle\nx-coredata://n/1\tThu 2026-10-01 10:00\tTaxes\n  …the receipt…\n(1 of 4)',
    );
    expect(await call('local_notes_search', { query: 'zed' })).toBe('No notes match “zed”.');
    expect(await call('local_notes_search', {})).toBe('There are no notes.');
    expect(recorded.scripts[0]).toMatchObject({
      script: 'NOTES_SEARCH',
      app: 'Notes',
      record: { query: 'receipt', limit: 20 },
    });
  });

  it('reads one, cutting a long text', async () => {
    const { recorded, call } = family({
      scripts: [
        {
          ok: true,
          name: 'Taxes',
          folder: 'Notes',
          modified: at('2026-10-01T08:00:00Z'),
          text: 'z'.repeat(600),
          truncated: true,
        },
      ],
    });
    expect(await call('local_notes_read', { id: 'x-coredata://n/1', max_chars: 500 })).toBe(
      `Taxes\nFolder: Notes · modified Thu 2026-10-01 10:00\n\n${'z'.repeat(500)}\n(Cut at 500 characters.)`,
    );
    expect(recorded.scripts[0]!.record).toEqual({ id: 'x-coredata://n/1', maxChars: 500 });
  });

  it('creates one from escaped HTML after asking', async () => {
    const { recorded, call } = family({ scripts: [{ ok: true, id: 'n2', folder: 'Ideas' }] });
    const context = fakeContext();
    const text = await call(
      'local_notes_create',
      { title: 'A & B', body: 'one\r\n\n<two>', folder: 'Ideas' },
      context,
    );
    expect(context.asked[0]).toEqual({
      action: 'Create a note',
      summary: '“A & B” in Ideas',
      detail: 'one\r\n\n<two>',
      always: { class: 'app', scope: 'notes', label: 'to create notes' },
    });
    expect(recorded.scripts[0]).toEqual({
      script: 'NOTES_CREATE',
      app: 'Notes',
      timeoutMs: 60000,
      record: {
        html: '<div><h1>A &amp; B</h1></div><div>one</div><div><br></div><div>&lt;two&gt;</div>',
        folder: 'Ideas',
      },
    });
    expect(text).toBe('Created the note “A & B” in Ideas.');
  });
});

describe('texts', () => {
  it('preview keeps a text up to its limit', () => {
    expect(preview('abc', 3)).toBe('abc');
    expect(preview('abcd', 3)).toBe('abc…\n(4 characters in all)');
  });

  it('noteHtml escapes the double quote too', () => {
    expect(noteHtml('"q"', '')).toBe('<div><h1>&quot;q&quot;</h1></div>');
  });
});
