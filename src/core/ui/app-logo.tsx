import { useState, type CSSProperties } from 'react';
import { TrendLineIcon } from './icons';
import { palette } from '../theme/palette';

/**
 * The logo image; a green trend icon stands in when it cannot load, or, with `fallbackClassName`,
 * the trend icon on a tile of that class (the screen's own look). `shared` tags it for the logo
 * flight between screens.
 */
export function AppLogo({
  src,
  size,
  className,
  shared = false,
  alt = 'Corvellan',
  fallbackSize = size,
  fallbackClassName,
}: {
  src: 'crv' | 'crv2';
  size: number;
  className?: string;
  shared?: boolean;
  alt?: string;
  /** The stand-in icon's size, when it differs from the image height. */
  fallbackSize?: number;
  fallbackClassName?: string;
}) {
  const [failed, setFailed] = useState(false);
  const style: CSSProperties = shared ? { viewTransitionName: 'app_logo' } : {};
  // The wide word mark is twice as wide as it is high; `size` is its height.
  const width = src === 'crv' ? size * 2 : size;
  if (failed && fallbackClassName !== undefined) {
    return (
      <span
        className={fallbackClassName}
        style={style}
        role="img"
        aria-label={alt}
        data-testid="app-logo-fallback"
      >
        <TrendLineIcon width={fallbackSize} height={fallbackSize} />
      </span>
    );
  }
  if (failed) {
    return (
      <TrendLineIcon
        className={className}
        width={fallbackSize}
        height={fallbackSize}
        color={palette.brandGreen}
        style={style}
        role="img"
        aria-label={alt}
        data-testid="app-logo-fallback"
      />
    );
  }
  return (
    <img
      className={className}
      src={`${import.meta.env.BASE_URL}assets/images/${src}.png`}
      alt={alt}
      width={width}
      height={size}
      style={{ ...style, objectFit: 'contain' }}
      onError={() => setFailed(true)}
      draggable={false}
    />
  );
}
