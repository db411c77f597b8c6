// The shell's folder picker where the desktop has none of its own: the owner types or pastes the
// folder's path. Its content comes in its address; the answer goes back through a binding only
// this window gets. It never sees the page bridge.

export {};
const ANSWER_BINDING = '__ostrelFolderAnswer';

function send(answer: Record<string, unknown>): void {
  const binding = (globalThis as Record<string, unknown>)[ANSWER_BINDING];
  if (typeof binding === 'function') Reflect.apply(binding, undefined, [JSON.stringify(answer)]);
}

function text(params: URLSearchParams, name: string): string {
  return params.get(name) ?? '';
}

const params = new URLSearchParams(location.search);
const message = document.getElementById('message');
const form = document.getElementById('picker') as HTMLFormElement | null;
const input = document.getElementById('path') as HTMLInputElement | null;
const choose = document.getElementById('choose');
const cancel = document.getElementById('cancel');
if (message && form && input && choose && cancel) {
  message.textContent = text(params, 'title');
  choose.textContent = text(params, 'button');
  input.value = text(params, 'path');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    send({ path: input.value });
  });
  cancel.addEventListener('click', () => send({ cancel: true }));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') send({ cancel: true });
  });
  input.focus();
}
