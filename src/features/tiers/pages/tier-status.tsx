import { ClockIcon } from '@heroicons/react/24/outline';
import { CheckCircleIcon, XCircleIcon } from '@heroicons/react/24/solid';
import type { DateTime } from '../../../core/models/date-time';
import type { TierModel } from '../../../core/models/tier-model';
import type { IconComponent } from '../../../core/ui/icons';
import { paletteVar } from '../../../core/theme/palette';

export interface TierStatus {
  text: 'Upcoming' | 'Open' | 'Closed';
  icon: IconComponent;
  color: string;
}

/** The badge of a tier, read from the clock now: the first of upcoming, open, else closed. */
export function tierStatusOf(tier: TierModel): TierStatus {
  if (tier.isUpcoming) return { text: 'Upcoming', icon: ClockIcon, color: paletteVar.orange600 };
  if (tier.isOpen) return { text: 'Open', icon: CheckCircleIcon, color: paletteVar.green600 };
  return { text: 'Closed', icon: XCircleIcon, color: paletteVar.red600 };
}

/** The status pill; `look` picks the tiers list's white pill or the details hero's tinted one. */
export function StatusBadge({ status, look }: { status: TierStatus; look: 'white' | 'tinted' }) {
  const Icon = status.icon;
  return (
    <span
      className={`tier-status-badge tier-status-badge--${look}`}
      style={
        look === 'tinted'
          ? {
              color: status.color,
              // A tenth of the status colour over the backdrop, which more contrast makes white.
              background: `color-mix(in srgb, ${status.color} 10%, var(--contrast-backdrop))`,
              borderColor: status.color,
            }
          : { color: status.color }
      }
    >
      <Icon aria-hidden="true" />
      {status.text}
    </span>
  );
}

function formats(utc: boolean) {
  const zone = utc ? { timeZone: 'UTC' } : {};
  return {
    monthDay: new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', ...zone }),
    monthDayYear: new Intl.DateTimeFormat('en-US', {
      month: 'short',
      day: '2-digit',
      year: 'numeric',
      ...zone,
    }),
  };
}
const utcFormats = formats(true);
const localFormats = formats(false);

function partsOf(f: Intl.DateTimeFormat, d: DateTime): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(d.toDate())) out[p.type] = p.value;
  return out;
}

/**
 * "MMM dd - MMM dd, yyyy". A date is written in its own kind (UTC stays UTC, local stays local),
 * so no zone is converted.
 */
export function dateRangeText(from: DateTime, to: DateTime): string {
  const a = partsOf((from.isUtc ? utcFormats : localFormats).monthDay, from);
  const b = partsOf((to.isUtc ? utcFormats : localFormats).monthDayYear, to);
  return `${a.month ?? ''} ${a.day ?? ''} - ${b.month ?? ''} ${b.day ?? ''}, ${(b.year ?? '').padStart(4, '0')}`;
}
