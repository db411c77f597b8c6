import { pageBridge } from './bridgeTypes.js';
import {
  RESTART_TEXT,
  grantedText,
  isGuideView,
  lastButton,
  stepText,
  type PageGuideView,
} from './permissionView.js';

// The permission guide page: shows the current step the core pushes, and passes the owner's
// choices back.

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`permission page is missing #${id}`);
  return found as T;
}

let current: PageGuideView | undefined;

function draw(view: PageGuideView): void {
  current = view;
  element('step').textContent = stepText(view);
  element('title').textContent = view.title;
  element('why').textContent = view.why;

  element('waiting').hidden = view.granted;
  const steps = element('steps');
  steps.replaceChildren(
    ...view.steps.map((text) => {
      const item = document.createElement('li');
      item.textContent = text;
      return item;
    }),
  );
  element('drag').hidden = !view.draggable;
  element('restart-link').hidden = !view.restart || view.granted;

  element('done').hidden = !view.granted;
  element('done-text').textContent = grantedText(view);
  element('restart-text').textContent = RESTART_TEXT;
  element('restart-text').hidden = !(view.granted && view.restart);
  element('restart-now').hidden = !(view.granted && view.restart);
  element('last').textContent = lastButton(view);

  element('guide').hidden = false;
  document.body.dataset.kind = view.kind;
  document.body.dataset.granted = String(view.granted);
}

async function start(): Promise<void> {
  const bridge = pageBridge();
  if (bridge === undefined) return;
  const restart = (): void => void bridge.permission.restart();
  element('restart-link').addEventListener('click', restart);
  element('restart-now').addEventListener('click', restart);
  element('last').addEventListener('click', () => {
    if (current !== undefined && lastButton(current) === 'Next') void bridge.permission.next();
    else void bridge.permission.close();
  });
  element('drag').addEventListener('dragstart', (event) => {
    // The system drag of the app itself replaces the page's own.
    event.preventDefault();
    bridge.permission.drag();
  });
  bridge.permission.onUpdate((view) => {
    if (isGuideView(view)) draw(view);
  });
  const view = await bridge.permission.get();
  if (isGuideView(view) && current === undefined) draw(view);
  document.body.dataset.ready = 'true';
}

void start();
