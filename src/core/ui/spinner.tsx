/*
 * Draws a circle stroked along 70% of its length, exposed as a progressbar.
 */
import './ui.css';

/** An indeterminate circular progress indicator. */
export function Spinner({
  size = 24,
  strokeWidth = 2.5,
  color = 'currentColor',
  label,
  className,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
  className?: string;
}) {
  // The stroke straddles the path, so half its width is taken off each side: 24 and 2.5 give
  // 10.75, and the outer edge lands exactly on 12.
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className={['ui-spinner', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label ?? 'Loading'}
      data-testid="spinner"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
