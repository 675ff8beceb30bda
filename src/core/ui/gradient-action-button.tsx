import type { IconComponent } from './icons';
import { Spinner } from './spinner';
import './ui.css';

/**
 * The full-width green gradient button of the account screens. While `loading` it turns flat grey,
 * shows a white spinner in place of label and icon, and ignores taps. `disabled` greys it with its
 * label still shown; `describedBy` names the text that says why.
 */
export function GradientActionButton({
  label,
  icon: Icon,
  onClick,
  loading,
  type = 'button',
  className,
  disabled = false,
  describedBy,
}: {
  label: string;
  icon: IconComponent;
  onClick?: () => void;
  loading: boolean;
  type?: 'button' | 'submit';
  className?: string;
  disabled?: boolean;
  describedBy?: string;
}) {
  return (
    <button
      type={type}
      className={['gradient-action-button', className].filter(Boolean).join(' ')}
      disabled={loading || disabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      aria-describedby={describedBy}
      onClick={loading || disabled ? undefined : onClick}
    >
      {loading ? (
        <Spinner tone="on-brand" label={label} />
      ) : (
        <>
          <span>{label}</span>
          <Icon
            className="gradient-action-button__icon"
            aria-hidden="true"
            width={20}
            height={20}
          />
        </>
      )}
    </button>
  );
}
