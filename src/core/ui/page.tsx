import type { ReactNode } from 'react';
import { ArrowLeftIcon, ArrowPathIcon, ExclamationTriangleIcon } from '@heroicons/react/24/outline';
import type { IconComponent } from './icons';
import { Spinner } from './spinner';
import './ui.css';

/** The pale diagonal page gradient; `middleStop` is where the second mint stands (0.3 or 0.4). */
export function PageBackground({
  middleStop,
  children,
  className,
}: {
  middleStop: 0.3 | 0.4;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div
      className={['page-background', className].filter(Boolean).join(' ')}
      style={{
        background: `linear-gradient(to bottom right, var(--mint-1) 0%, var(--mint-2) ${middleStop * 100}%, var(--white) 100%)`,
      }}
    >
      {children}
    </div>
  );
}

/** Scrolling content centred at most 600 wide with side margins of 24. */
export function PageContent({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={['page-content', className].filter(Boolean).join(' ')}>{children}</div>;
}

/** The white bar of the catalogue and purchase screens with its green back tile, title and subtitle. */
export function CustomAppBar({
  title,
  subtitle,
  onBack,
  backTooltip,
  trailing,
  flat = false,
  contentWidth = false,
}: {
  title: string;
  subtitle?: string;
  onBack: () => void;
  backTooltip: string;
  trailing?: ReactNode;
  /** Without its shadow, for a screen whose frame around the bar casts one. */
  flat?: boolean;
  /** Its content kept within the page content's 600 on wide screens. */
  contentWidth?: boolean;
}) {
  const looks = [flat && 'custom-app-bar--flat', contentWidth && 'custom-app-bar--content-width'];
  return (
    <header className={['custom-app-bar', ...looks].filter(Boolean).join(' ')}>
      <button
        type="button"
        className="icon-tile-button"
        onClick={onBack}
        title={backTooltip}
        aria-label={backTooltip}
      >
        <ArrowLeftIcon width={20} height={20} aria-hidden="true" />
      </button>
      <div className="custom-app-bar__titles">
        <h1 className="custom-app-bar__title">{title}</h1>
        {subtitle && <p className="custom-app-bar__subtitle">{subtitle}</p>}
      </div>
      {trailing && <div className="custom-app-bar__trailing">{trailing}</div>}
    </header>
  );
}

/** A green spinner with a grey text under it, centred; `large` sets the text at 16. */
export function LoadingView({ text, large = false }: { text: string; large?: boolean }) {
  return (
    <div className="state-view" aria-busy="true">
      <Spinner size="xx-large" tone="brand" label={text} />
      <p
        className={
          large
            ? 'state-view__loading-text state-view__loading-text--large'
            : 'state-view__loading-text'
        }
      >
        {text}
      </p>
    </div>
  );
}

/** What a state view shows: the screen's own icon, texts and button. */
export interface StateViewContent {
  icon: IconComponent;
  title: string;
  message: string;
  buttonLabel: string;
  buttonIcon?: IconComponent;
  onAction: () => void;
  /**
   * Inside a section of a screen rather than in its place: no height or margins of its own, as
   * wide as the section, and line breaks of the message kept.
   */
  inline?: boolean;
}

function StateView({
  tileClass,
  icon: Icon,
  title,
  message,
  buttonLabel,
  buttonIcon: ButtonIcon,
  onAction,
  inline = false,
}: StateViewContent & { tileClass: string }) {
  return (
    <div className={inline ? 'state-view state-view--inline' : 'state-view'}>
      <div className="state-view__card">
        <span className={`state-view__tile ${tileClass}`} aria-hidden="true">
          <Icon width={48} height={48} />
        </span>
        <h2 className="state-view__title">{title}</h2>
        <p className="state-view__message">{message}</p>
        <button type="button" className="btn-filled state-view__button" onClick={onAction}>
          {ButtonIcon && <ButtonIcon aria-hidden="true" />}
          {buttonLabel}
        </button>
      </div>
    </div>
  );
}

/** A load that failed: red warning tile, title, message and a retry button; the failure's own text is never shown. */
export function FailedView({
  onRetry,
  ...texts
}: Pick<StateViewContent, 'title' | 'message' | 'buttonLabel' | 'inline'> & {
  onRetry: () => void;
}) {
  return (
    <StateView
      tileClass="state-view__tile--red"
      icon={ExclamationTriangleIcon}
      buttonIcon={ArrowPathIcon}
      onAction={onRetry}
      {...texts}
    />
  );
}

/**
 * Offline with nothing kept to show: says so instead of a loading view that cannot end. The read
 * runs by itself when the network returns; Retry asks for it again.
 */
export function OfflineView({ onRetry, inline }: { onRetry: () => void; inline?: boolean }) {
  return (
    <FailedView
      title="You Are Offline"
      message="This shows when your phone is back online. Check your connection and try again."
      buttonLabel="Retry"
      onRetry={onRetry}
      inline={inline}
    />
  );
}

/** Nothing to show, or not found: the screen's own icon on a green or orange tile, with a button. */
export function EmptyView({ tone, ...content }: StateViewContent & { tone: 'green' | 'orange' }) {
  return <StateView tileClass={`state-view__tile--${tone}`} {...content} />;
}
