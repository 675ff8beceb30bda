import './ui.css';
import './spinner.css';

/** The spinner's sizes: its diameter and stroke in px. */
export const spinnerSizes = {
  small: { size: 20, strokeWidth: 2 },
  medium: { size: 24, strokeWidth: 2.5 },
  large: { size: 32, strokeWidth: 3 },
  'x-large': { size: 36, strokeWidth: 4 },
  'xx-large': { size: 40, strokeWidth: 4 },
} as const;

export type SpinnerSize = keyof typeof spinnerSizes;

/**
 * The spinner's colours, as tokens so that high contrast applies: `brand` on light surfaces,
 * `on-brand` on the brand gradient, `current` the surrounding text colour.
 */
export type SpinnerTone = 'brand' | 'on-brand' | 'current';

/** An indeterminate circular progress indicator. */
export function Spinner({
  size = 'medium',
  strokeWidth,
  tone = 'current',
  label,
  className,
}: {
  size?: SpinnerSize;
  /** Overrides the named size's stroke. */
  strokeWidth?: number;
  tone?: SpinnerTone;
  label?: string;
  className?: string;
}) {
  const px = spinnerSizes[size].size;
  const stroke = strokeWidth ?? spinnerSizes[size].strokeWidth;
  const r = (px - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className={['ui-spinner', `ui-spinner--${tone}`, className].filter(Boolean).join(' ')}
      width={px}
      height={px}
      viewBox={`0 0 ${px} ${px}`}
      role="progressbar"
      aria-label={label ?? 'Loading'}
      data-testid="spinner"
    >
      <circle
        cx={px / 2}
        cy={px / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
