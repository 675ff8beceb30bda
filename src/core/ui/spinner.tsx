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
  color,
  label,
  className,
}: {
  /** A named size; a number in px is the older form. */
  size?: SpinnerSize | number;
  /** Overrides the named size's stroke. */
  strokeWidth?: number;
  tone?: SpinnerTone;
  /** @deprecated A literal colour ignores high contrast; use `tone`. */
  color?: string;
  label?: string;
  className?: string;
}) {
  const named = typeof size === 'number' ? undefined : spinnerSizes[size];
  const px = named?.size ?? (size as number);
  const stroke = strokeWidth ?? named?.strokeWidth ?? 2.5;
  const r = (px - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className={['ui-spinner', color === undefined && `ui-spinner--${tone}`, className]
        .filter(Boolean)
        .join(' ')}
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
        stroke={color ?? 'currentColor'}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
