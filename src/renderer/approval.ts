import {
  agentText,
  alwaysText,
  countdownText,
  headlineText,
  summaryText,
  titleText,
} from './approvalView.js';
import { pageBridge, type ApprovalDecision, type PageApprovalView } from './bridgeTypes.js';

// The approval page: shows the one request of its window and sends back the owner's choice.

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`approval page is missing #${id}`);
  return found as T;
}

function show(view: PageApprovalView): void {
  const bridge = pageBridge();
  if (bridge === undefined) return;
  document.title = titleText(view);
  element('who').textContent = `${agentText(view)} wants to`;
  element('headline').textContent = headlineText(view);
  element('summary').textContent = summaryText(view);
  const detail = element('detail');
  if (view.detail) {
    detail.textContent = view.detail;
    detail.hidden = false;
  }
  element('tool').textContent = view.tool;
  const always = element<HTMLButtonElement>('always');
  if (view.allowAlways) {
    always.textContent = alwaysText(view);
    always.hidden = false;
  }

  const buttons = document.querySelectorAll('button');
  let answered = false;
  const answer = (decision: ApprovalDecision): void => {
    if (answered) return;
    answered = true;
    for (const button of buttons) button.disabled = true;
    void bridge.approval.answer(view.id, decision);
  };
  element('allow').addEventListener('click', () => answer('allow'));
  always.addEventListener('click', () => answer('allow_always'));
  element('deny').addEventListener('click', () => answer('deny'));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') answer('deny');
  });

  const countdown = element('countdown');
  const tick = (): void => {
    countdown.textContent = countdownText(view.expiresAt, Date.now());
  };
  tick();
  setInterval(tick, 1000);
  // Nothing takes focus: a window that appears while the owner types must not catch an Enter.
  element('approval').hidden = false;
}

async function start(): Promise<void> {
  const view = await pageBridge()?.approval.get();
  if (view) show(view);
  document.body.dataset.ready = 'true';
}

void start();
