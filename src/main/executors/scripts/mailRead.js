// Reads one email. Record: handle (an email id record), maxChars.
// Answer: from, to, cc, replyTo, subject, date (ms), read, content, truncated, attachments.

function run(argv) {
  const input = JSON.parse(argv[0]);
  const Mail = Application('Mail');
  const message = findMessage(Mail, input.handle);

  let content = '';
  try {
    content = message.content() || '';
  } catch (e) {
    // Some messages have no readable body.
  }
  let attachments = [];
  try {
    attachments = message.mailAttachments().map((attachment) => attachment.name());
  } catch (e) {
    // No list: none shown.
  }
  const date = message.dateReceived();
  return JSON.stringify({
    ok: true,
    from: message.sender() || '',
    to: addressesOf(message.toRecipients),
    cc: addressesOf(message.ccRecipients),
    replyTo: message.replyTo() || '',
    subject: message.subject() || '',
    date: date ? date.getTime() : 0,
    read: message.readStatus() === true,
    content: content.slice(0, input.maxChars),
    truncated: content.length > input.maxChars,
    attachments,
  });
}
