// Searches Mail: the unified inbox, or every mailbox of that name in any account.
// Record: query, mailbox, since (ms), unreadOnly, limit.
// Answer: messages [{id, mid, subject, from, date, read, mailbox, account}] newest first, total.

function run(argv) {
  const input = JSON.parse(argv[0]);
  const Mail = Application('Mail');

  let boxes = [Mail.inbox];
  if (input.mailbox && input.mailbox.toLowerCase() !== 'inbox') {
    const wanted = input.mailbox.toLowerCase();
    boxes = [];
    for (const account of Mail.accounts()) {
      for (const box of account.mailboxes()) {
        if (box.name().toLowerCase() === wanted) boxes.push(box);
      }
    }
    if (boxes.length === 0) throw new Error(`NOT_FOUND: There's no mailbox called ${input.mailbox}.`);
  }

  const conditions = [{ dateReceived: { _greaterThan: new Date(input.since) } }];
  if (input.query) {
    conditions.push({
      _or: [{ subject: { _contains: input.query } }, { sender: { _contains: input.query } }],
    });
  }
  if (input.unreadOnly) conditions.push({ readStatus: false });

  const rows = [];
  for (const box of boxes) {
    const found = box.messages.whose({ _and: conditions });
    // One Apple event per property for the whole list, not one per message.
    const ids = found.id();
    const subjects = found.subject();
    const senders = found.sender();
    const dates = found.dateReceived();
    const reads = found.readStatus();
    const mids = found.messageId();
    for (let i = 0; i < ids.length; i++) {
      rows.push({
        ref: found[i],
        id: ids[i],
        mid: mids[i] || '',
        subject: subjects[i] || '',
        from: senders[i] || '',
        date: dates[i] ? dates[i].getTime() : 0,
        read: reads[i] === true,
      });
    }
  }
  rows.sort((a, b) => b.date - a.date);

  const messages = rows.slice(0, input.limit).map((row) => {
    let mailbox = '';
    let account = '';
    try {
      mailbox = row.ref.mailbox().name();
      account = row.ref.mailbox().account().name();
    } catch (e) {
      // Left empty: the id still carries the Message-ID.
    }
    return {
      id: row.id,
      mid: row.mid,
      subject: row.subject,
      from: row.from,
      date: row.date,
      read: row.read,
      mailbox,
      account,
    };
  });
  return JSON.stringify({ ok: true, messages, total: rows.length });
}
