import type { AlwaysOffer, ApprovalRequest } from '../approvals/approvalTypes.js';
import type { CallContext, ContentBlock, Executor } from '../calls/protocol.js';
import { ToolError } from '../calls/toolError.js';
import {
  DAY_MS,
  HOUR_MS,
  decodeHandle,
  emails,
  encodeHandle,
  flag,
  int,
  optionalWhen,
  parseWhen,
  str,
  type MailHandle,
  type When,
} from './appArgs.js';
import { dayOf, midnightAfter, spanText, systemTimeZone, whenText, zoneLine } from './appTime.js';
import { listOf, numberOf, recordOf, textOf, textsOf, type HelperCall } from './helperPort.js';
import type { RunJxa } from './jxa.js';

// Mail, Calendar, Reminders, Contacts and Notes. Reading runs free; every addition or message is
// shown to the owner first. Calendar, Reminders and Contacts go through the native helper; Mail
// and Notes through automation scripts.

export const LIST_TIMEOUT_MS = 55_000;
export const CREATE_TIMEOUT_MS = 20_000;
export const COMPOSE_TIMEOUT_MS = 120_000;
export const NOTE_CREATE_TIMEOUT_MS = 60_000;

export const DECLINED = 'The owner declined on their Mac.';
export const NO_ANSWER = "The owner didn't answer on their Mac within 2 minutes.";

const offer = (scope: string, label: string): AlwaysOffer => ({ class: 'app', scope, label });
const OFFERS = {
  draft: offer('mail-draft', 'to open email drafts'),
  calendar: offer('calendar', 'to add calendar events'),
  reminders: offer('reminders', 'to add reminders'),
  notes: offer('notes', 'to create notes'),
};

export interface MacAppsDeps {
  helper: HelperCall;
  runJxa: RunJxa;
  now?: () => number;
  /** The Mac's time zone, as the system names it. */
  timeZone?: () => string;
}

/** Cuts a long text for the owner to read, saying how long it was. */
export function preview(text: string, max = 4000): string {
  return text.length > max ? `${text.slice(0, max)}…\n(${text.length} characters in all)` : text;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The HTML body Notes stores: the title as a heading, then one division per line. */
export function noteHtml(title: string, body: string): string {
  const lines = body === '' ? [] : body.split(/\r?\n/);
  const divisions = lines.map((line) => (line === '' ? '<div><br></div>' : `<div>${escapeHtml(line)}</div>`));
  return `<div><h1>${escapeHtml(title)}</h1></div>${divisions.join('')}`;
}

/** Asks the owner; a "no" or no answer ends the call with the owner's own words. */
export async function askOwner(context: CallContext, request: ApprovalRequest): Promise<void> {
  const outcome = await context.approve(request);
  if (outcome === 'deny') throw new ToolError('denied', DECLINED);
  if (outcome === 'timeout') throw new ToolError('timeout', NO_ANSWER);
}

const textBlock = (text: string): ContentBlock[] => [{ type: 'text', text }];
const oneSpace = (text: string): string => text.replace(/\s+/g, ' ').trim();

export function macAppsExecutors(deps: MacAppsDeps): Map<string, Executor> {
  const now = deps.now ?? Date.now;
  const zone = deps.timeZone ?? systemTimeZone;
  const mail = (
    script: 'MAIL_SEARCH' | 'MAIL_READ' | 'MAIL_COMPOSE',
    record: Record<string, unknown>,
    signal: AbortSignal,
    timeoutMs?: number,
  ) => deps.runJxa(script, record, { app: 'Mail', signal, ...(timeoutMs ? { timeoutMs } : {}) });
  const notes = (
    script: 'NOTES_SEARCH' | 'NOTES_READ' | 'NOTES_CREATE',
    record: Record<string, unknown>,
    signal: AbortSignal,
    timeoutMs?: number,
  ) => deps.runJxa(script, record, { app: 'Notes', signal, ...(timeoutMs ? { timeoutMs } : {}) });

  const mailSearch: Executor = async (args, context) => {
    const query = str(args, 'query', 200);
    const mailbox = str(args, 'mailbox', 200);
    const days = int(args, 'days', query === undefined ? 7 : 30, 1, 365);
    const limit = int(args, 'limit', 20, 1, 50);
    const answer = await mail(
      'MAIL_SEARCH',
      {
        query: query ?? '',
        mailbox: mailbox ?? '',
        since: now() - days * DAY_MS,
        unreadOnly: flag(args, 'unread_only'),
        limit,
      },
      context.signal,
    );
    const rows = listOf(answer.messages).map(recordOf);
    if (rows.length === 0) {
      const matching = query === undefined ? '' : ` matching “${query}”`;
      const where = mailbox === undefined ? ' in the inbox' : ` in ${mailbox}`;
      return textBlock(`No emails${matching} in the last ${days} days${where}.`);
    }
    const tz = zone();
    const lines = [zoneLine(tz), ['id', 'date', 'from', 'subject'].join('\t')];
    for (const row of rows) {
      const id = encodeHandle({
        a: textOf(row.account),
        m: textOf(row.mailbox),
        i: numberOf(row.id) ?? 0,
        mid: textOf(row.mid),
      });
      const subject = (row.read === false ? '[unread] ' : '') + textOf(row.subject);
      lines.push([id, whenText(numberOf(row.date) ?? 0, tz), textOf(row.from), subject].join('\t'));
    }
    const total = numberOf(answer.total) ?? rows.length;
    if (total > rows.length)
      lines.push(`(${rows.length} of ${total}; narrow the query or days for the rest.)`);
    return textBlock(lines.join('\n'));
  };

  interface ReadMail {
    from: string;
    to: string[];
    cc: string[];
    subject: string;
    date: number;
    content: string;
    truncated: boolean;
    attachments: string[];
  }
  const readMail = async (handle: MailHandle, maxChars: number, signal: AbortSignal): Promise<ReadMail> => {
    const answer = await mail('MAIL_READ', { handle, maxChars }, signal);
    return {
      from: textOf(answer.from),
      to: textsOf(answer.to),
      cc: textsOf(answer.cc),
      subject: textOf(answer.subject),
      date: numberOf(answer.date) ?? 0,
      // The script cuts; a script that didn't is cut here all the same.
      content: textOf(answer.content).slice(0, maxChars),
      truncated: answer.truncated === true || textOf(answer.content).length > maxChars,
      attachments: textsOf(answer.attachments),
    };
  };

  const mailRead: Executor = async (args, context) => {
    const handle = decodeHandle(args.id);
    const maxChars = int(args, 'max_chars', 20_000, 500, 100_000);
    const message = await readMail(handle, maxChars, context.signal);
    const tz = zone();
    const lines = [`From: ${message.from}`, `To: ${message.to.join(', ')}`];
    if (message.cc.length > 0) lines.push(`Cc: ${message.cc.join(', ')}`);
    lines.push(`Date: ${whenText(message.date, tz)} (${tz})`, `Subject: ${message.subject}`);
    if (message.attachments.length > 0) lines.push(`Attachments: ${message.attachments.join(', ')}`);
    lines.push('', message.content);
    let text = lines.join('\n');
    if (message.truncated) text += `\n(Cut at ${maxChars} characters; pass a larger max_chars for more.)`;
    return textBlock(text);
  };

  const compose =
    (send: boolean): Executor =>
    async (args, context) => {
      const replyTo =
        args.reply_to === undefined || args.reply_to === null || args.reply_to === ''
          ? undefined
          : decodeHandle(args.reply_to);
      const replyAll = flag(args, 'reply_all');
      const to = emails(args, 'to');
      const cc = emails(args, 'cc');
      const bcc = emails(args, 'bcc');
      const subject = str(args, 'subject', 500, replyTo === undefined);
      const body = str(args, 'body', 100_000, true)!;

      let shownTo: string;
      let sentBody = body;
      if (replyTo !== undefined) {
        const original = await readMail(replyTo, 4000, context.signal);
        shownTo = [original.from, replyAll ? 'everyone on the thread' : '', ...to]
          .filter((part) => part !== '')
          .join(', ');
        const quoted = original.content
          .split(/\r?\n/)
          .map((line) => `> ${line}`)
          .join('\n');
        sentBody = `${body}\n\nOn ${whenText(original.date, zone())}, ${original.from} wrote:\n\n${quoted}`;
      } else {
        if (to.length === 0) throw new ToolError('invalid', 'to is required: at least one email address.');
        shownTo = to.join(', ');
      }
      const shownSubject = subject ?? '(reply)';
      const detail = [`To: ${shownTo}`];
      if (cc.length > 0) detail.push(`Cc: ${cc.join(', ')}`);
      if (bcc.length > 0) detail.push(`Bcc: ${bcc.join(', ')}`);
      detail.push(`Subject: ${shownSubject}`, '', preview(body, 8000));
      await askOwner(
        context,
        send
          ? {
              action: 'Send an email',
              summary: `To ${shownTo} — this sends it right away`,
              detail: detail.join('\n'),
            }
          : {
              action: 'Write an email draft',
              summary: `To ${shownTo} — opens in Mail for you to send`,
              detail: detail.join('\n'),
              always: OFFERS.draft,
            },
      );

      const record: Record<string, unknown> = { send, to, cc, bcc, body: sentBody };
      if (subject !== undefined) record.subject = subject;
      if (replyTo !== undefined) Object.assign(record, { reply: replyTo, replyAll });
      const answer = await mail('MAIL_COMPOSE', record, context.signal, COMPOSE_TIMEOUT_MS);
      const addresses = textsOf(answer.to).join(', ') || shownTo;
      const finalSubject = textOf(answer.subject) || shownSubject;
      if (!send)
        return textBlock(`The draft to ${addresses} is open in Mail for the owner to review and send.`);
      // Only Mail's own word that it took the message counts as sent.
      if (answer.sent !== true) {
        throw new ToolError(
          'internal',
          `Mail didn't confirm that it sent “${finalSubject}”. It may be in the Outbox: ask the owner to check Mail before sending it again.`,
        );
      }
      return textBlock(`Sent “${finalSubject}” to ${addresses}.`);
    };

  const calendarList: Executor = async (args, context) => {
    const tz = zone();
    const given = optionalWhen(args, 'from', tz);
    const from: When =
      given ??
      (() => {
        const day = dayOf(now(), tz);
        const ms = midnightAfter(day, 0, tz);
        return { ms, hasTime: false, day };
      })();
    const until = optionalWhen(args, 'to', tz);
    const end =
      until === undefined ? from.ms + 7 * DAY_MS : until.hasTime ? until.ms : midnightAfter(until.day, 1, tz);
    const endHasTime = until === undefined || until.hasTime;
    const calendar = str(args, 'calendar', 200);
    const query = str(args, 'query', 200);
    const limit = int(args, 'limit', 100, 1, 300);
    if (end <= from.ms) throw new ToolError('invalid', 'to must be after from.');
    if (end - from.ms > 366 * DAY_MS) throw new ToolError('invalid', 'The range is limited to a year.');

    const answer = await deps.helper(
      'calendar-list',
      { from: from.ms, to: end, calendar: calendar ?? '', query: query ?? '', limit },
      { timeoutMs: LIST_TIMEOUT_MS, signal: context.signal },
    );
    const events = listOf(answer.events).map(recordOf);
    const lines = [
      `${zoneLine(tz)} ${whenText(from.ms, tz, from.hasTime)} to ${whenText(end, tz, endHasTime)}.`,
    ];
    if (events.length === 0) lines.push('No events.');
    for (const event of events) {
      const start = numberOf(event.start) ?? 0;
      let line = `${spanText(start, numberOf(event.end) ?? start, event.allDay === true, tz)}  ${textOf(event.title)}  [${textOf(event.calendar)}]`;
      if (textOf(event.location) !== '') line += `  @ ${textOf(event.location)}`;
      lines.push(line);
      const attendees = textsOf(event.attendees);
      if (attendees.length > 0) lines.push(`  with: ${attendees.join(', ')}`);
      if (textOf(event.url) !== '') lines.push(`  link: ${textOf(event.url)}`);
      if (oneSpace(textOf(event.notes)) !== '') lines.push(`  notes: ${oneSpace(textOf(event.notes))}`);
    }
    const total = numberOf(answer.total) ?? events.length;
    if (total > events.length)
      lines.push(`(${events.length} of ${total} events; narrow the range or pass a query for the rest.)`);
    const calendars = textsOf(answer.calendars);
    if (calendars.length > 0) lines.push(`Calendars: ${calendars.join(', ')}`);
    return textBlock(lines.join('\n'));
  };

  const calendarCreate: Executor = async (args, context) => {
    const tz = zone();
    const title = str(args, 'title', 500, true)!;
    const start = parseWhen(args, 'start', tz);
    const allDay = flag(args, 'all_day') || !start.hasTime;
    const endArg = optionalWhen(args, 'end', tz);
    const calendar = str(args, 'calendar', 200);
    const location = str(args, 'location', 1000);
    const notesText = str(args, 'notes', 20_000);
    const startMs = allDay ? midnightAfter(start.day, 0, tz) : start.ms;
    let end: number;
    if (endArg === undefined) end = allDay ? midnightAfter(start.day, 1, tz) : start.ms + HOUR_MS;
    else end = allDay && !endArg.hasTime ? midnightAfter(endArg.day, 1, tz) : endArg.ms;
    if (end <= startMs) throw new ToolError('invalid', 'end must be after start.');

    const span = spanText(startMs, end, allDay, tz);
    const detail = [
      location === undefined ? '' : `Where: ${location}`,
      notesText === undefined ? '' : preview(notesText, 2000),
    ]
      .filter((part) => part !== '')
      .join('\n\n');
    await askOwner(context, {
      action: 'Add a calendar event',
      summary: `“${title}”, ${span}${calendar === undefined ? '' : ` in ${calendar}`}`,
      ...(detail === '' ? {} : { detail }),
      always: OFFERS.calendar,
    });
    const record: Record<string, unknown> = { title, start: startMs, end, allDay };
    if (calendar !== undefined) record.calendar = calendar;
    if (location !== undefined) record.location = location;
    if (notesText !== undefined) record.notes = notesText;
    const answer = await deps.helper('calendar-create', record, {
      timeoutMs: CREATE_TIMEOUT_MS,
      signal: context.signal,
    });
    const used = textOf(answer.calendar) || 'the calendar';
    return textBlock(`Added “${title}” to ${used}: ${span} (${tz}).`);
  };

  const remindersList: Executor = async (args, context) => {
    const list = str(args, 'list', 200);
    const limit = int(args, 'limit', 50, 1, 300);
    const answer = await deps.helper(
      'reminders-list',
      { list: list ?? '', includeCompleted: flag(args, 'include_completed'), limit },
      { timeoutMs: LIST_TIMEOUT_MS, signal: context.signal },
    );
    const tz = zone();
    const reminders = listOf(answer.reminders).map(recordOf);
    const lines = [zoneLine(tz)];
    if (reminders.length === 0) lines.push('No reminders.');
    for (const reminder of reminders) {
      let line = (reminder.completed === true ? '- [x] ' : '- [ ] ') + textOf(reminder.title);
      const due = numberOf(reminder.due);
      if (due !== undefined) line += ` (due ${whenText(due, tz, reminder.dueHasTime === true)})`;
      line += `  [${textOf(reminder.list)}]`;
      const notesText = oneSpace(textOf(reminder.notes));
      if (notesText !== '') line += `  — ${notesText}`;
      lines.push(line);
    }
    const total = numberOf(answer.total) ?? reminders.length;
    if (total > reminders.length) lines.push(`(${reminders.length} of ${total})`);
    const lists = textsOf(answer.lists);
    if (lists.length > 0) lines.push(`Lists: ${lists.join(', ')}`);
    return textBlock(lines.join('\n'));
  };

  const remindersCreate: Executor = async (args, context) => {
    const tz = zone();
    const title = str(args, 'title', 500, true)!;
    const due = optionalWhen(args, 'due', tz);
    const list = str(args, 'list', 200);
    const notesText = str(args, 'notes', 10_000);
    const dueText = due === undefined ? '' : `, due ${whenText(due.ms, tz, due.hasTime)}`;
    await askOwner(context, {
      action: 'Add a reminder',
      summary: `“${title}”${dueText}${list === undefined ? '' : ` in ${list}`}`,
      ...(notesText === undefined ? {} : { detail: preview(notesText, 2000) }),
      always: OFFERS.reminders,
    });
    const record: Record<string, unknown> = { title };
    if (due !== undefined) Object.assign(record, { due: due.ms, dueHasTime: due.hasTime });
    if (list !== undefined) record.list = list;
    if (notesText !== undefined) record.notes = notesText;
    const answer = await deps.helper('reminders-create', record, {
      timeoutMs: CREATE_TIMEOUT_MS,
      signal: context.signal,
    });
    return textBlock(`Added the reminder “${title}”${dueText} to ${textOf(answer.list) || 'Reminders'}.`);
  };

  const contactsSearch: Executor = async (args, context) => {
    const query = str(args, 'query', 200, true)!;
    const limit = int(args, 'limit', 10, 1, 50);
    const answer = await deps.helper(
      'contacts-search',
      { query, limit },
      { timeoutMs: LIST_TIMEOUT_MS, signal: context.signal },
    );
    const contacts = listOf(answer.contacts).map(recordOf);
    if (contacts.length === 0) return textBlock(`No contacts match “${query}”.`);
    const blocks = contacts.map((contact) => {
      const lines = [textOf(contact.name) || '(no name)'];
      const role = [textOf(contact.jobTitle), textOf(contact.organization)].filter((part) => part !== '');
      if (role.length > 0) lines.push(`  ${role.join(', ')}`);
      for (const [kind, field] of [
        ['email', 'emails'],
        ['phone', 'phones'],
        ['address', 'addresses'],
      ] as const) {
        for (const entry of listOf(contact[field]).map(recordOf)) {
          const value = textOf(entry.value);
          if (value === '') continue;
          const label = textOf(entry.label);
          lines.push(`  ${kind}: ${value}${label === '' ? '' : ` (${label})`}`);
        }
      }
      if (textOf(contact.birthday) !== '') lines.push(`  birthday: ${textOf(contact.birthday)}`);
      return lines.join('\n');
    });
    return textBlock(blocks.join('\n\n'));
  };

  const notesSearch: Executor = async (args, context) => {
    const query = str(args, 'query', 200);
    const limit = int(args, 'limit', 20, 1, 100);
    const answer = await notes('NOTES_SEARCH', { query: query ?? '', limit }, context.signal);
    // A script that answered more than asked is held to the limit here.
    const found = listOf(answer.notes).map(recordOf).slice(0, limit);
    if (found.length === 0)
      return textBlock(query === undefined ? 'There are no notes.' : `No notes match “${query}”.`);
    const tz = zone();
    const lines = [['id', 'modified', 'title'].join('\t')];
    for (const note of found) {
      lines.push([textOf(note.id), whenText(numberOf(note.modified) ?? 0, tz), textOf(note.name)].join('\t'));
      if (textOf(note.snippet) !== '') lines.push(`  …${textOf(note.snippet)}…`);
    }
    const total = numberOf(answer.total) ?? found.length;
    if (total > found.length) lines.push(`(${found.length} of ${total})`);
    return textBlock(lines.join('\n'));
  };

  const notesRead: Executor = async (args, context) => {
    const id = str(args, 'id', 500, true)!;
    const maxChars = int(args, 'max_chars', 50_000, 500, 200_000);
    const answer = await notes('NOTES_READ', { id, maxChars }, context.signal);
    const text = textOf(answer.text);
    const cut = answer.truncated === true || text.length > maxChars;
    const lines = [
      textOf(answer.name),
      `Folder: ${textOf(answer.folder)} · modified ${whenText(numberOf(answer.modified) ?? 0, zone())}`,
      '',
      text.slice(0, maxChars),
    ];
    return textBlock(lines.join('\n') + (cut ? `\n(Cut at ${maxChars} characters.)` : ''));
  };

  const notesCreate: Executor = async (args, context) => {
    const title = str(args, 'title', 300, true)!;
    const body = str(args, 'body', 100_000) ?? '';
    const folder = str(args, 'folder', 200);
    await askOwner(context, {
      action: 'Create a note',
      summary: `“${title}”${folder === undefined ? '' : ` in ${folder}`}`,
      ...(body === '' ? {} : { detail: preview(body, 2000) }),
      always: OFFERS.notes,
    });
    const record: Record<string, unknown> = { html: noteHtml(title, body) };
    if (folder !== undefined) record.folder = folder;
    const answer = await notes('NOTES_CREATE', record, context.signal, NOTE_CREATE_TIMEOUT_MS);
    return textBlock(`Created the note “${title}” in ${textOf(answer.folder) || 'Notes'}.`);
  };

  return new Map<string, Executor>([
    ['local_mail_search', mailSearch],
    ['local_mail_read', mailRead],
    ['local_calendar_list', calendarList],
    ['local_contacts_search', contactsSearch],
    ['local_notes_search', notesSearch],
    ['local_notes_read', notesRead],
    ['local_reminders_list', remindersList],
    ['local_mail_draft', compose(false)],
    ['local_mail_send', compose(true)],
    ['local_calendar_create', calendarCreate],
    ['local_reminders_create', remindersCreate],
    ['local_notes_create', notesCreate],
  ]);
}
