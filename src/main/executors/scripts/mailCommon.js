// Shared by the Mail scripts that take an email id: finding the message it names, and reading
// address lists that Mail can't always give.

function findMessage(Mail, handle) {
  if (handle.a && handle.m) {
    try {
      const message = Mail.accounts.byName(handle.a).mailboxes.byName(handle.m).messages.byId(handle.i);
      message.subject();
      return message;
    } catch (e) {
      // Moved or renamed: fall back to the Message-ID.
    }
  }
  if (handle.mid) {
    const found = Mail.inbox.messages.whose({ messageId: handle.mid });
    if (found.length > 0) return found[0];
  }
  throw new Error('NOT_FOUND: That email is gone or was moved. Search again.');
}

function addressesOf(recipients) {
  try {
    return recipients().map((recipient) => recipient.address());
  } catch (e) {
    return [];
  }
}
