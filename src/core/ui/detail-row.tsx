import type { ReactNode } from 'react';
import type { IconComponent } from './icons';
import './detail-row.css';

/**
 * One label and its value on a row. `plain` (payment): the value on the right, with an optional
 * action after it; `card` (tier cards): on a grey card after the icon on a green tile; `term`
 * (dashboard): a term and its definition, the icon on a grey tile; `stat` (tier details hero):
 * a term over its definition on a see-through card. `term` and `stat` belong inside a `<dl>`.
 */
export function DetailRow({
  look,
  label,
  value,
  icon: Icon,
  action,
}: {
  look: 'plain' | 'card' | 'term' | 'stat';
  label: string;
  value: string;
  icon?: IconComponent;
  /** After the value of a `plain` row (the payment screen's copy button). */
  action?: ReactNode;
}) {
  const className = `detail-row detail-row--${look}`;
  if (look === 'term' || look === 'stat') {
    return (
      <div className={className}>
        <dt className="detail-row__label">
          {Icon &&
            (look === 'term' ? (
              <span className="detail-row__tile" aria-hidden="true">
                <Icon width={16} height={16} />
              </span>
            ) : (
              <Icon aria-hidden="true" />
            ))}
          {label}
        </dt>
        <dd className="detail-row__value">{value}</dd>
      </div>
    );
  }
  return (
    <div className={className}>
      {Icon && (
        <span className="detail-row__tile">
          <Icon aria-hidden="true" />
        </span>
      )}
      <span className="detail-row__label">{label}</span>
      {action === undefined ? (
        <span className="detail-row__value">{value}</span>
      ) : (
        <span className="detail-row__value">
          <span>{value}</span>
          {action}
        </span>
      )}
    </div>
  );
}
