import type { ReactNode } from 'react';
import type { NairaFormat } from '../models/naira';
import type { ReturnProjection } from '../models/returns';
import type { IconComponent } from './icons';
import './returns-row.css';

/**
 * One figure of a return projection. `tile` (home's worked example): after its icon on a tile,
 * the first row (`header`) and the last (`total`) stand out; `inline` (tier details): label and
 * figure on one line; `term` (merchant details): a term and its definition inside a `<dl>`.
 */
export function ReturnsRow({
  look,
  label,
  value,
  icon: Icon,
  kind = 'plain',
}: {
  look: 'tile' | 'inline' | 'term';
  label: string;
  value: string;
  icon?: IconComponent;
  kind?: 'header' | 'plain' | 'total';
}) {
  const className = [
    'returns-row',
    `returns-row--${look}`,
    kind !== 'plain' && `returns-row--${kind}`,
  ]
    .filter(Boolean)
    .join(' ');
  if (look === 'term') {
    return (
      <div className={className}>
        <dt className="returns-row__label">{label}</dt>
        <dd className="returns-row__value">{value}</dd>
      </div>
    );
  }
  return (
    <div className={className}>
      {Icon && (
        <span className="returns-row__tile">
          <Icon aria-hidden="true" />
        </span>
      )}
      <span className="returns-row__label">{label}</span>
      <span className="returns-row__value">{value}</span>
    </div>
  );
}

/**
 * The five figures of a purchase's projection, one `ReturnsRow` each, the total last; `divider`
 * stands between the figures and the total.
 */
export function ReturnsBreakdown({
  look,
  projection: r,
  format,
  divider,
}: {
  look: 'inline' | 'term';
  projection: ReturnProjection;
  format: NairaFormat;
  divider?: ReactNode;
}) {
  return (
    <>
      <ReturnsRow look={look} label="Investment Amount" value={format.format(r.investmentAmount)} />
      <ReturnsRow look={look} label="Weekly ROI (5%)" value={format.format(r.weeklyReturn)} />
      <ReturnsRow
        look={look}
        label="Total ROI (26 weeks)"
        value={format.format(r.totalWeeklyReturns)}
      />
      <ReturnsRow look={look} label="Final Payment (50%)" value={format.format(r.finalPayment)} />
      {divider}
      <ReturnsRow
        look={look}
        label="Total Return"
        value={format.format(r.totalReturn)}
        kind="total"
      />
    </>
  );
}
