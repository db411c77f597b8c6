// Writes an email, as a reply or a new message, then sends it or leaves it open as a draft.
// Record: send, to, cc, bcc, body, and when given subject, reply (an email id record), replyAll.
// Answer: to (the addresses it went to), subject, and for a send, sent (Mail accepted it).

function run(argv) {
  const input = JSON.parse(argv[0]);
  const Mail = Application('Mail');

  let message;
  if (input.reply) {
    const original = findMessage(Mail, input.reply);
    message = original.reply({ openingWindow: false, replyToAll: input.replyAll === true });
    message.content = input.body;
    if (input.subject) message.subject = input.subject;
  } else {
    message = Mail.OutgoingMessage({ subject: input.subject || '', content: input.body, visible: false });
    Mail.outgoingMessages.push(message);
  }

  const kinds = [
    ['to', 'ToRecipient', message.toRecipients],
    ['cc', 'CcRecipient', message.ccRecipients],
    ['bcc', 'BccRecipient', message.bccRecipients],
  ];
  for (const [field, kind, list] of kinds) {
    for (const address of input[field] || []) list.push(Mail[kind]({ address }));
  }

  const to = addressesOf(message.toRecipients);
  if (to.length === 0) {
    try {
      message.delete();
    } catch (e) {
      // Nothing was sent either way.
    }
    throw new Error('INVALID: The email has no recipient.');
  }

  if (input.send) {
    if (message.send() !== true) throw new Error("Mail didn't send the message.");
    return JSON.stringify({ ok: true, sent: true, to, subject: message.subject() || '' });
  }
  message.visible = true;
  Mail.activate();
  return JSON.stringify({ ok: true, to, subject: message.subject() || '' });
}
