import type { IconComponent } from './icons';
import './ui.css';

/**
 * A section's title after its icon on a green tile. `large` (home): a 24 icon and a 20 title;
 * `medium` (tier details): a 20 icon and an 18 title; `flowing` (dashboard): a 20 icon and a 20
 * title in the page's own line height.
 */
export function SectionHeading({
  icon: Icon,
  title,
  id,
  size,
  className,
}: {
  icon: IconComponent;
  title: string;
  /** The heading's id, for the section that it names. */
  id?: string;
  size: 'large' | 'medium' | 'flowing';
  className?: string;
}) {
  return (
    <div
      className={['section-heading', `section-heading--${size}`, className]
        .filter(Boolean)
        .join(' ')}
    >
      <span className="section-heading__tile" aria-hidden="true">
        <Icon
          width={size === 'large' ? 24 : 20}
          height={size === 'large' ? 24 : 20}
          aria-hidden="true"
        />
      </span>
      <h2 id={id} className="section-heading__title">
        {title}
      </h2>
    </div>
  );
}
