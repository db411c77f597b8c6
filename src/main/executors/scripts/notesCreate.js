// Creates a note. Record: html, and when given folder. Answer: id, folder.

function run(argv) {
  const input = JSON.parse(argv[0]);
  const Notes = Application('Notes');

  let folder;
  if (input.folder) {
    const found = Notes.folders.whose({ name: input.folder });
    if (found.length === 0) {
      const names = Notes.folders.name().join(', ');
      throw new Error(`NOT_FOUND: There's no Notes folder called ${input.folder}. Folders: ${names}.`);
    }
    folder = found[0];
  } else {
    folder = Notes.defaultAccount().defaultFolder();
  }

  const note = Notes.Note({ body: input.html });
  folder.notes.push(note);
  return JSON.stringify({ ok: true, id: note.id(), folder: folder.name() });
}
