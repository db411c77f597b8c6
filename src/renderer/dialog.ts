// The shell's own dialog and notification page. Its content comes in its address; its answers go
// back through a binding only the shell's dialog windows get. It never sees the page bridge.

interface DialogContent {
  kind: 'message' | 'notification';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const ANSWER_BINDING = '__ostrelDialogAnswer';

function readContent(): DialogContent | undefined {
  try {
    const raw: unknown = JSON.parse(new URLSearchParams(location.search).get('content') ?? '');
    if (typeof raw !== 'object' || raw === null) return undefined;
    const value = raw as Record<string, unknown>;
    const buttons = Array.isArray(value.buttons) ? value.buttons.filter((b) => typeof b === 'string') : [];
    return {
      kind: value.kind === 'notification' ? 'notification' : 'message',
      title: typeof value.title === 'string' ? value.title : '',
      message: typeof value.message === 'string' ? value.message : '',
      detail: typeof value.detail === 'string' ? value.detail : '',
      buttons,
      defaultId: typeof value.defaultId === 'number' ? value.defaultId : 0,
      cancelId: typeof value.cancelId === 'number' ? value.cancelId : 0,
    };
  } catch {
    return undefined;
  }
}

function send(answer: Record<string, unknown>): void {
  const binding = (globalThis as Record<string, unknown>)[ANSWER_BINDING];
  if (typeof binding === 'function') Reflect.apply(binding, undefined, [JSON.stringify(answer)]);
}

function show(content: DialogContent): void {
  // Set by the page itself so it stays after a reload.
  if (content.title) document.title = content.title;
  document.body.classList.add(content.kind);
  const message = document.getElementById('message');
  const detail = document.getElementById('detail');
  const buttons = document.getElementById('buttons');
  const dismiss = document.getElementById('dismiss');
  if (!message || !detail || !buttons || !dismiss) return;
  message.textContent = content.message;
  detail.textContent = content.detail;
  content.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === content.defaultId && content.kind === 'message') button.className = 'primary';
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      send({ button: index });
    });
    buttons.append(button);
  });
  if (content.kind === 'notification') {
    dismiss.hidden = false;
    dismiss.addEventListener('click', (event) => {
      event.stopPropagation();
      send({ dismiss: true });
    });
    document.getElementById('dialog')?.addEventListener('click', () => send({ click: true }));
  } else {
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') send({ button: content.cancelId });
    });
    buttons.querySelectorAll('button')[content.defaultId]?.focus();
  }
}

const content = readContent();
if (content) show(content);
