/*
 * Shows the investment tiers held by the shared notifier. The notifier's state and the network
 * status pick one view: offline, loading, failed, empty or the list, and that view is placed in
 * the screen's frame inside the pull-to-refresh area. In the list view a header adds up the whole
 * list and the cards follow in the list's order. The page owns the currency format and the
 * callback that opens a tier and hands the same two objects to each card, so a memoised card
 * redraws only when its own record changes.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ArrowPathIcon,
  ArrowRightIcon,
  CalendarIcon,
  ClockIcon,
  LockClosedIcon,
  RectangleStackIcon,
  UserIcon,
} from '@heroicons/react/24/outline';
import { createNairaFormat, type NairaFormat } from '../../../core/models/naira';
import type { TierModel } from '../../../core/models/tier-model';
import { useGo } from '../../../core/router/navigation';
import { PageEntrance, StaggeredItem } from '../../../core/ui/entrance';
import { useMountAfterPaint } from '../../../core/ui/use-mount-after-paint';
import { haptics } from '../../../core/ui/haptics';
import type { IconComponent } from '../../../core/ui/icons';
import {
  EmptyView,
  FailedView,
  LoadingView,
  OfflineView,
  PageContent,
} from '../../../core/ui/page';
import { useOnline } from '../../../core/ui/last-updated';
import { PullToRefresh } from '../../../core/ui/pull-to-refresh';
import { tierKeys, useTiersNotifier } from '../providers/tiers-provider';
import { Countdown } from './countdown';
import { dateRangeText, StatusBadge, tierStatusOf } from './tier-status';
import './tiers.css';
import { DetailRow } from '../../../core/ui/detail-row';
import { TiersScreen } from './tiers-screen';

/** Every active tier with its price, stock, sales window and investment period. */
export function TiersPage() {
  const go = useGo();
  // A refresh resets the cached list, so the page goes back through the loading view until data or
  // an error arrives. Offline with a list in hand it returns at once and the list stays on view.
  const { state, refreshTiers } = useTiersNotifier();
  // The function itself is passed, not its result, so React calls it for the first render and
  // keeps what it returns. A new format on each render would defeat the memoised cards.
  const [currencyFormat] = useState(createNairaFormat);
  // Keeps its identity as long as `go` does; TierCard compares its props shallowly, so a new
  // function on each render would redraw every card.
  const openTier = useCallback(
    (id: string) => {
      haptics.light();
      go(`/tier-details/${id}`);
    },
    [go],
  );
  // Buttons start the reload and move on; the pull waits for it so its indicator stays meanwhile.
  const reload = () => void refreshTiers();
  // The cards below the fold mount after the first paint, so a long catalogue opens at once.
  const mounted = useMountAfterPaint('tiers' in state ? state.tiers.length : 0, 3);

  const online = useOnline();
  // The order of the branches matters to the types too: once loading and error are ruled out,
  // `state` can only be the data case, and `state.tiers` may be read.
  let content;
  // Being offline counts only while there is nothing to show. A list already loaded, or a failure,
  // stays on view when the network drops.
  if (state.status === 'loading' && !online) content = <OfflineView onRetry={reload} />;
  else if (state.status === 'loading')
    content = <LoadingView text="Loading investment tiers..." large />;
  else if (state.status === 'error')
    content = (
      <FailedView
        title="Failed to Load Tiers"
        message="Unable to fetch investment tiers. Please check your connection and try again."
        buttonLabel="Retry"
        onRetry={reload}
      />
    );
  else if (state.tiers.length === 0)
    content = (
      <EmptyView
        tone="green"
        icon={RectangleStackIcon}
        title="No Investment Tiers Available"
        message="Investment tiers are currently being prepared. Please check back later."
        buttonLabel="Refresh"
        buttonIcon={ArrowPathIcon}
        onAction={reload}
      />
    );
  else
    content = (
      <div className="tiers-list">
        <TiersHeader tiers={state.tiers} />
        {state.tiers.slice(0, mounted).map((tier, i) => (
          <StaggeredItem key={tier.id} index={i} distance={50}>
            <TierCard tier={tier} currencyFormat={currencyFormat} onOpen={openTier} />
          </StaggeredItem>
        ))}
      </div>
    );

  // `updatedKeys` names the cache entry the notifier reads, so the age shown is that of this very
  // list.
  return (
    <TiersScreen
      className="tiers-screen tiers-list-screen"
      title="Investment Tiers"
      subtitle="Choose your investment level"
      backTooltip="Back to Home"
      backTo="/home"
      updatedKeys={[tierKeys.list()]}
    >
      {(lastUpdated) => (
        <PageEntrance className="tiers-entrance">
          <PullToRefresh onRefresh={refreshTiers} className="tiers-scroll">
            <main className="tiers-main">
              {lastUpdated}
              <PageContent>{content}</PageContent>
            </main>
          </PullToRefresh>
        </PageEntrance>
      )}
    </TiersScreen>
  );
}

/**
 * The sums run over all tiers, not just the cards mounted so far, so the figures do not grow as
 * more cards appear. Tiers with 40 of 100 and 50 of 50 slots left give 150 total and 90 available.
 * An empty list never gets here, as the page shows its empty view instead.
 */
function TiersHeader({ tiers }: { tiers: TierModel[] }) {
  const totalSlots = tiers.reduce((sum, t) => sum + t.totalSlots, 0);
  const available = tiers.reduce((sum, t) => sum + t.availableSlots, 0);
  // A tier that is neither open nor upcoming is in neither count, so the two need not add up to
  // the number of cards.
  const openNow = tiers.filter((t) => t.isOpen).length;
  const upcoming = tiers.filter((t) => t.isUpcoming).length;
  return (
    <section className="tiers-header shape-hero" aria-label="Tier statistics">
      <span className="tiers-deco-circle tiers-deco-a" aria-hidden="true" />
      <span className="tiers-deco-circle tiers-deco-b" aria-hidden="true" />
      <span className="tiers-header-icon">
        <RectangleStackIcon aria-hidden="true" />
      </span>
      <h2 className="tiers-header-title">Choose Your Investment Tier</h2>
      <p className="tiers-header-text">
        {
          'Select the tier that matches your investment goals and pocket\nand start earning consistent returns'
        }
      </p>
      <dl className="tiers-stats">
        <Statistic label="Total Slots" value={totalSlots} />
        <Statistic label="Available" value={available} />
        <Statistic label="Open Now" value={openNow} />
        <Statistic label="Upcoming" value={upcoming} />
      </dl>
    </section>
  );
}

/**
 * The number is printed as it is, without grouping: 12000 shows as 12000.
 */
function Statistic({ label, value }: { label: string; value: number }) {
  return (
    <div className="tiers-stat">
      <dt className="tiers-stat-label">{label}</dt>
      <dd className="tiers-stat-value">{value}</dd>
    </div>
  );
}

/**
 * The type ties each label to whether it may be pressed: only "View Details" can be enabled, so a
 * new label needs its own arm here.
 */
type TierAction =
  | { label: 'Coming Soon'; icon: IconComponent; enabled: false }
  | { label: 'Closed'; icon: IconComponent; enabled: false }
  | { label: 'View Details'; icon: IconComponent; enabled: boolean };

/** The card's button, first match: upcoming, closed, else "View Details" enabled only when open. */
function tierActionOf(tier: TierModel): TierAction {
  if (tier.isUpcoming) return { label: 'Coming Soon', icon: ClockIcon, enabled: false };
  if (tier.isClosed) return { label: 'Closed', icon: LockClosedIcon, enabled: false };
  // A tier for which all three flags are false gets a disabled "View Details", while tierStatusOf
  // gives it the "Closed" badge.
  return { label: 'View Details', icon: ArrowRightIcon, enabled: tier.isOpen };
}

/** Sold share of the stock, 0..1; a tier without slots shows an empty bar. */
function soldFraction(tier: TierModel): number {
  // Without this, a tier with no slots would divide zero by zero, and NaN would reach the bar's
  // width.
  if (tier.totalSlots <= 0) return 0;
  // With 200 slots and 50 left, 150 / 200 gives 0.75. The clamp holds the bar at 0 if more slots
  // are left than exist, and at 1 if the number left is negative.
  return Math.min(1, Math.max(0, (tier.totalSlots - tier.availableSlots) / tier.totalSlots));
}

// Memoised on the record: the badge, button and countdown's presence stay as worked out when the
// list was drawn, while the countdown block ticks on its own.
const TierCard = memo(function TierCard(p: {
  tier: TierModel;
  currencyFormat: NairaFormat;
  onOpen(id: string): void;
}) {
  const { tier, currencyFormat, onOpen } = p;
  // The three are worked out together, so badge, button and countdown come from the same reading
  // of the record; a new record object makes them be read again.
  const { status, action, upcoming } = useMemo(
    () => ({ status: tierStatusOf(tier), action: tierActionOf(tier), upcoming: tier.isUpcoming }),
    [tier],
  );
  // Used twice below: rounded for assistive technology, unrounded for the width. One slot sold of
  // three is announced as 33 and drawn at 33.33...%.
  const sold = soldFraction(tier);
  const ActionIcon = action.icon;
  const title = `Tier ${tier.name}`;
  return (
    <article className="tier-card" aria-label={title}>
      <div className="tier-card-band">
        <div className="tier-card-band-top">
          <div className="tier-card-titles">
            <h3 className="tier-card-title">{title}</h3>
            <p className="tier-card-min">Min: {currencyFormat.format(tier.minimumInvestment)}</p>
          </div>
          <StatusBadge status={status} look="white" />
        </div>
        <div className="tier-card-stock">
          <span>Slots Available</span>
          <strong>
            {tier.availableSlots}/{tier.totalSlots}
          </strong>
        </div>
        <div
          className="tier-card-bar"
          role="progressbar"
          aria-label="Slots sold"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(sold * 100)}
        >
          <span className="tier-card-bar-fill" style={{ width: `${sold * 100}%` }} />
        </div>
      </div>
      <div className="tier-card-body">
        <DetailRow
          look="card"
          icon={UserIcon}
          label="Max Slots per User"
          value={String(tier.maxSlotsPerUser)}
        />
        <DetailRow
          look="card"
          icon={CalendarIcon}
          label="Slot Sales Period"
          value={dateRangeText(tier.slotOpenDate, tier.slotCloseDate)}
        />
        <DetailRow
          look="card"
          icon={ClockIcon}
          label="Investment Period"
          value={dateRangeText(tier.investmentStartDate, tier.investmentEndDate)}
        />
        {upcoming && <Countdown opensAt={tier.slotOpenDate} />}
        <button
          type="button"
          className={
            action.enabled ? 'tier-card-action tier-card-action--enabled' : 'tier-card-action'
          }
          disabled={!action.enabled}
          onClick={() => onOpen(tier.id)}
        >
          <ActionIcon aria-hidden="true" />
          {action.label}
        </button>
      </div>
    </article>
  );
});

/**
 * `lazy` in the page table takes a module's default export, so the route needs this one beside the
 * named export.
 */
export default TiersPage;
