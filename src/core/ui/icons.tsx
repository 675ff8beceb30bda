import type { ComponentType, SVGProps } from 'react';

/** Any icon component: ours below or a heroicon. */
export type IconComponent = ComponentType<SVGProps<SVGSVGElement>>;

type IconProps = SVGProps<SVGSVGElement>;

function baseProps(props: IconProps): IconProps {
  return {
    xmlns: 'http://www.w3.org/2000/svg',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 1.8,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    'aria-hidden': props['aria-label'] === undefined ? true : undefined,
    focusable: false,
    ...props,
  };
}

/** A rising trend line with an arrow head. */
export function TrendLineIcon(props: IconProps) {
  return (
    <svg {...baseProps(props)}>
      <path d="M3 17.5 9.5 11l4 4L21 7.5" />
      <path d="M15 7.5h6v6" />
    </svg>
  );
}

/** A padlock inside a circular "reset" arrow. */
export function LockResetIcon(props: IconProps) {
  return (
    <svg {...baseProps(props)}>
      <path d="M4.6 14.5A8 8 0 1 0 5.5 7.2" />
      <path d="M4.8 3.8v3.8h3.8" />
      <rect x="9" y="11" width="6" height="5" rx="1" />
      <path d="M10.3 11V9.7a1.7 1.7 0 0 1 3.4 0V11" />
    </svg>
  );
}

/** A shield with a rounded point. */
export function ShieldIcon(props: IconProps) {
  return (
    <svg {...baseProps(props)}>
      <path d="M12 3 19 6v5.2c0 4.4-2.9 8.3-7 9.8-4.1-1.5-7-5.4-7-9.8V6z" />
    </svg>
  );
}

/** A water drop. */
export function DropIcon(props: IconProps) {
  return (
    <svg {...baseProps(props)}>
      <path d="M12 3.2c2.9 3.6 6 7.2 6 10.8a6 6 0 0 1-12 0c0-3.6 3.1-7.2 6-10.8z" />
    </svg>
  );
}
