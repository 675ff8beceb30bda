import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { CheckCircleIcon, ExclamationTriangleIcon } from '@heroicons/react/24/solid';
import { after } from '../platform/timers';
import './ui.css';
import { paletteVar } from '../theme/palette';

export type MessageKind = 'success' | 'error' | 'warning';
export type MessageForm = 'icon' | 'floating' | 'plain';

export interface MessageOptions {
  text: string;
  /** Default 'success'. */
  kind?: MessageKind;
  /** Default 'icon'. */
  form?: MessageForm;
  /** Default 4000. */
  durationMs?: number;
  /** Corner radius of the floating forms when a screen sets its own (default 12). */
  cornerRadius?: number;
  /** A button at the end of the bar; a tap runs it and closes the bar. */
  action?: MessageAction;
}

export interface MessageAction {
  label: string;
  onClick(): void;
}

export interface MessageBarApi {
  /** Queues a bar; it shows once every earlier bar has had its full time. */
  show(o: MessageOptions): void;
  /**
   * Drops the error bars this screen has shown or queued: its new attempt makes them stale. They go
   * by themselves when the screen does; success and warning bars outlive it.
   */
  dismissErrors(): void;
}

interface Bar extends Required<Omit<MessageOptions, 'cornerRadius' | 'action'>> {
  id: number;
  cornerRadius: number;
  action: MessageAction | null;
  /** The screen that showed it. */
  owner: string;
}

interface QueueState {
  current: Bar | null;
  waiting: Bar[];
}

type Action =
  { type: 'add'; bar: Bar } | { type: 'done'; id: number } | { type: 'drop-errors'; owner: string };

const isErrorOf = (owner: string) => (b: Bar) => b.owner === owner && b.kind === 'error';

function reduce(state: QueueState, action: Action): QueueState {
  if (action.type === 'add') {
    return state.current
      ? { ...state, waiting: [...state.waiting, action.bar] }
      : { ...state, current: action.bar };
  }
  if (action.type === 'drop-errors') {
    const stale = isErrorOf(action.owner);
    if (!state.waiting.some(stale) && !(state.current && stale(state.current))) return state;
    const waiting = state.waiting.filter((b) => !stale(b));
    if (state.current && !stale(state.current)) return { ...state, waiting };
    const [next = null, ...rest] = waiting;
    return { current: next, waiting: rest };
  }
  if (state.current?.id !== action.id) return state;
  const [next = null, ...rest] = state.waiting;
  return { current: next, waiting: rest };
}

export const MESSAGE_BACKGROUND: Record<MessageKind, string> = {
  success: paletteVar.brandGreen,
  error: paletteVar.alertRed,
  warning: paletteVar.warningOrange,
};

const DEFAULT_MS = 4000;

interface Queue {
  show(o: MessageOptions, owner: string): void;
  dropErrors(owner: string): void;
}

const MessageBarContext = createContext<Queue | null>(null);

/** Holds the one message bar at the bottom of the screen and its queue. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduce, { current: null, waiting: [] });
  const nextId = useRef(1);

  const show = useCallback((o: MessageOptions, owner: string) => {
    const bar: Bar = {
      owner,
      id: nextId.current++,
      text: o.text,
      kind: o.kind ?? 'success',
      form: o.form ?? 'icon',
      durationMs: o.durationMs ?? DEFAULT_MS,
      cornerRadius: o.cornerRadius ?? 12,
      action: o.action ?? null,
    };
    dispatch({ type: 'add', bar });
  }, []);

  const current = state.current;
  useEffect(() => {
    if (!current) return;
    return after(current.durationMs, () => dispatch({ type: 'done', id: current.id }));
  }, [current]);

  const api = useMemo(
    () => ({ show, dropErrors: (owner: string) => dispatch({ type: 'drop-errors', owner }) }),
    [show],
  );
  return (
    <MessageBarContext.Provider value={api}>
      {children}
      <div className="message-bar-region" role="status" aria-live="polite">
        {current && (
          <MessageBarView
            key={current.id}
            bar={current}
            onDone={() => dispatch({ type: 'done', id: current.id })}
          />
        )}
      </div>
    </MessageBarContext.Provider>
  );
}

// Inline, like the bar's own colour and corners.
const ACTION_STYLE: CSSProperties = {
  flex: 'none',
  padding: '6px 10px',
  border: 'none',
  borderRadius: 8,
  background: 'var(--white-20)',
  color: paletteVar.white,
  font: 'var(--font-weight-semibold) var(--font-size-14)/1.43 var(--font-family)',
  cursor: 'pointer',
};

function MessageBarView({ bar, onDone }: { bar: Bar; onDone(): void }) {
  const { action } = bar;
  const Icon = bar.kind === 'success' ? CheckCircleIcon : ExclamationTriangleIcon;
  const floating = bar.form !== 'plain';
  return (
    <div
      className={`message-bar message-bar--${bar.form}`}
      data-kind={bar.kind}
      style={{
        background: MESSAGE_BACKGROUND[bar.kind],
        borderRadius: floating ? bar.cornerRadius : 0,
      }}
    >
      {bar.form === 'icon' && (
        <Icon className="message-bar__icon" aria-hidden="true" width={20} height={20} />
      )}
      <span
        className={
          bar.form === 'icon' ? 'message-bar__text message-bar__text--strong' : 'message-bar__text'
        }
      >
        {bar.text}
      </span>
      {action && (
        <button
          type="button"
          className="message-bar__action"
          style={ACTION_STYLE}
          onClick={() => {
            onDone();
            action.onClick();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

/**
 * Shows message bars on behalf of the calling screen (call it once, in the screen); needs a
 * MessageBarProvider above (the app root and test renders mount one).
 */
export function useMessageBar(): MessageBarApi {
  const queue = useContext(MessageBarContext);
  if (!queue) throw new Error('useMessageBar needs a MessageBarProvider above it');
  const owner = useId();
  // Leaving the screen leaves its failures behind; what it said just before a move still shows.
  useEffect(() => () => queue.dropErrors(owner), [queue, owner]);
  return useMemo(
    () => ({
      show: (o: MessageOptions) => queue.show(o, owner),
      dismissErrors: () => queue.dropErrors(owner),
    }),
    [queue, owner],
  );
}
