// Searches Notes by title, then by text. Record: query, limit.
// Answer: notes [{id, name, modified (ms), snippet}] newest first, total.

function run(argv) {
  const input = JSON.parse(argv[0]);
  const Notes = Application('Notes');
  const names = Notes.notes.name();
  const ids = Notes.notes.id();
  const dates = Notes.notes.modificationDate();
  const query = (input.query || '').toLowerCase();

  // The plain texts are fetched once, and only when a title didn't match.
  let texts;
  const matches = [];
  for (let i = 0; i < ids.length; i++) {
    const note = { id: ids[i], name: names[i] || '', modified: dates[i] ? dates[i].getTime() : 0 };
    if (query === '' || note.name.toLowerCase().includes(query)) {
      matches.push(note);
      continue;
    }
    if (texts === undefined) texts = Notes.notes.plaintext();
    const text = texts[i] || '';
    const at = text.toLowerCase().indexOf(query);
    if (at !== -1) {
      note.snippet = text.slice(Math.max(0, at - 80), at + 160).replace(/\s+/g, ' ');
      matches.push(note);
    }
  }
  matches.sort((a, b) => b.modified - a.modified);
  return JSON.stringify({ ok: true, notes: matches.slice(0, input.limit), total: matches.length });
}
