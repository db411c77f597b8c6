// Reads one note. Record: id, maxChars.
// Answer: name, folder, modified (ms), text, truncated.

function run(argv) {
  const input = JSON.parse(argv[0]);
  const Notes = Application('Notes');
  const note = Notes.notes.byId(input.id);
  let name;
  try {
    name = note.name();
  } catch (e) {
    throw new Error("NOT_FOUND: There's no note with that id. Search again.", { cause: e });
  }
  const text = note.plaintext() || '';
  let folder = '';
  try {
    folder = note.container().name();
  } catch (e) {
    // Shown without a folder.
  }
  const modified = note.modificationDate();
  return JSON.stringify({
    ok: true,
    name,
    folder,
    modified: modified ? modified.getTime() : 0,
    text: text.slice(0, input.maxChars),
    truncated: text.length > input.maxChars,
  });
}
