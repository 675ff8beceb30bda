import { createRoot, type Root } from 'react-dom/client';
import { ExclamationTriangleIcon } from '@heroicons/react/24/solid';
import { MESSAGE_BACKGROUND } from '../../../core/ui/message-bar';
import { after } from '../../../core/platform/timers';

// Stand-in until the shared message bar takes an action: a bar of the same look with one button,
// in a root of its own so that it outlives the screen that showed it (sign-in moves on at once).
let root: Root | null = null;
let host: HTMLElement | null = null;
let cancelTimer: (() => void) | null = null;

export interface ActionBarOptions {
  text: string;
  durationMs: number;
  action: { label: string; onClick(): void };
}

/** Removes the warning bar with an action, if one is showing. */
export function hideActionBar(): void {
  cancelTimer?.();
  cancelTimer = null;
  root?.unmount();
  root = null;
  host?.remove();
  host = null;
}

/** Shows a warning bar with an action button for `durationMs`; a tap on the action also closes it. */
export function showActionBar({ text, durationMs, action }: ActionBarOptions): void {
  hideActionBar();
  host = document.createElement('div');
  host.className = 'message-bar-region auth-action-bar-region';
  host.setAttribute('role', 'status');
  host.setAttribute('aria-live', 'polite');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <div
      className="message-bar message-bar--icon"
      data-kind="warning"
      style={{ background: MESSAGE_BACKGROUND.warning, borderRadius: 12 }}
    >
      <ExclamationTriangleIcon
        className="message-bar__icon"
        aria-hidden="true"
        width={20}
        height={20}
      />
      <span className="message-bar__text message-bar__text--strong">{text}</span>
      <button
        type="button"
        className="auth-action-bar__button"
        onClick={() => {
          hideActionBar();
          action.onClick();
        }}
      >
        {action.label}
      </button>
    </div>,
  );
  cancelTimer = after(durationMs, hideActionBar);
}
