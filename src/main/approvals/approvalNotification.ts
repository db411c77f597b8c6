import type { ApprovalPresenter, PresentedAnswer } from './approvalTypes.js';
import type { DesktopShell } from '../platform/desktopShell.js';
import { agentLabel } from './approvalWindow.js';

// The approval as a notification with buttons, used while remote approvals are on. Its body click
// doesn't answer: it takes the owner to the agent's chat to decide there.

const BUTTON_ANSWERS: readonly PresentedAnswer[] = ['allow', 'deny', 'allow_always'];

/** The main window's address for an agent's chat; nothing when there is no agent to show. */
export function chatAddress(webOrigin: string, agentId: string): string | undefined {
  return agentId === '' ? undefined : `${webOrigin}/app/chat/${encodeURIComponent(agentId)}`;
}

export function notificationPresenter(
  shell: Pick<DesktopShell, 'notificationsSupported' | 'showNotification'>,
  openChat: (agentId: string) => void,
): ApprovalPresenter {
  return (view) => {
    // Without notifications the approval ends by a remote answer or its time-out.
    const never = { answer: new Promise<undefined>(() => {}), close: () => {}, via: 'mac' };
    if (!shell.notificationsSupported()) return never;
    const actions = ['Allow', "Don't allow"];
    if (view.allowAlways)
      actions.push(view.alwaysLabel ? `Always allow ${view.alwaysLabel}` : 'Always allow');
    const shown = shell.showNotification({
      title: `${agentLabel(view.agentName)} wants to: ${view.action || 'do something'}`,
      body: view.summary,
      actions,
      sticky: true,
    });
    if (shown === undefined) return never;
    let settle!: (answer: PresentedAnswer) => void;
    const answer = new Promise<PresentedAnswer>((resolve) => (settle = resolve));
    const onAction = shown.onAction((index) => {
      const chosen = index < actions.length ? BUTTON_ANSWERS[index] : undefined;
      if (chosen !== undefined) settle(chosen);
    });
    const onClick = shown.onClick(() => openChat(view.agentId));
    return {
      answer,
      via: 'mac',
      close: () => {
        onAction.dispose();
        onClick.dispose();
        shown.close();
      },
    };
  };
}
