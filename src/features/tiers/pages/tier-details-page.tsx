/*
 * Shows one tier with its figures, a slot chooser and the merchants to buy through, and sends the
 * choice on as a route. TierDetails loads the tier and picks the content for its state: offline,
 * loading, not found or loaded. That content is a function, because TiersScreen supplies the
 * last-updated element to place inside it. The slot count is state in the slot card and is copied
 * to a ref, which is read when a merchant is chosen. The merchant list has its own query, so it
 * can load, fail and retry beneath a tier that is already showing.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  ArrowLeftIcon,
  ArrowPathIcon,
  ArrowTrendingUpIcon,
  BanknotesIcon,
  ClockIcon,
  DevicePhoneMobileIcon,
  ExclamationTriangleIcon,
  MinusIcon,
  PlusIcon,
  Squares2X2Icon,
  UserGroupIcon,
} from '@heroicons/react/24/outline';
import type { MerchantModel } from '../../../core/models/merchant-model';
import { createNairaFormat, type NairaFormat } from '../../../core/models/naira';
import { projectReturns } from '../../../core/models/returns';
import type { TierModel } from '../../../core/models/tier-model';
import {
  merchantsForTierProvider,
  useMerchantsForTier,
} from '../../../core/providers/merchant-provider';
import { tierByIdProvider, useTierById } from '../../../core/providers/tier-provider';
import { useGo } from '../../../core/router/navigation';
import { PageEntrance, StaggeredItem } from '../../../core/ui/entrance';
import type { IconComponent } from '../../../core/ui/icons';
import { EmptyView, FailedView, OfflineView, PageContent } from '../../../core/ui/page';
import { useOnline } from '../../../core/ui/last-updated';
import { PullToRefresh } from '../../../core/ui/pull-to-refresh';
import { Spinner } from '../../../core/ui/spinner';
import { StatusBadge, tierStatusOf } from './tier-status';
import './tiers.css';
import './tier-details.css';
import { initialsOf } from '../../../core/models/initials';
import { SectionHeading } from '../../../core/ui/section-heading';
import { DetailRow } from '../../../core/ui/detail-row';
import { ReturnsBreakdown } from '../../../core/ui/returns-row';
import { BreakableText } from '../../../core/ui/breakable-text';
import { ACCOUNT_HIDDEN_TEXT, saleStateOf } from '../../../core/models/tier-sale';
import { TiersScreen } from './tiers-screen';

/** One tier: its figures and status, the slot choice with its projection, and its merchants. */
export function TierDetailsPage({ tierId }: { tierId: string }) {
  // A different tier is a fresh screen: the slot count starts again at 1.
  return <TierDetails key={tierId} tierId={tierId} />;
}

/**
 * Holds what the sections share: the tier query, the currency formatter, the chosen count and the
 * reload actions. Its state lasts as long as the key given by TierDetailsPage stays the same.
 */
function TierDetails({ tierId }: { tierId: string }) {
  const go = useGo();
  const queryClient = useQueryClient();
  const tier = useTierById(tierId);
  // The choice is the slot card's own state, so a tap on plus or minus re-renders only the count
  // and the projection; the merchant cards read it here only when one is chosen.
  const selectedSlots = useRef(1);
  // The function itself is passed, not its result, so React calls it once on mount and later
  // renders reuse the same formatter.
  const [currencyFormat] = useState(createNairaFormat);
  // Matters only while the tier has no result yet. A tier that has loaded stays on screen when the
  // connection drops.
  const online = useOnline();

  // The bar title follows the query: a loading text first, then the tier's name, or a general
  // title when the query settles without a tier.
  const title = tier.isPending
    ? 'Loading...'
    : tier.data
      ? `Tier ${tier.data.name}`
      : 'Tier Details';
  const reloadMerchants = () =>
    void queryClient.invalidateQueries({ queryKey: merchantsForTierProvider(tierId).queryKey });
  // The pull only asks for new values; each part keeps its content until they arrive.
  const refresh = () => {
    // Invalidating marks the query stale and refetches it while it is in use. The cached tier
    // stays meanwhile, so the pending branches below are not entered again and the slot card keeps
    // its state.
    void queryClient.invalidateQueries({ queryKey: tierByIdProvider(tierId).queryKey });
    reloadMerchants();
    // Resolves at once, so the pull gesture does not wait for either reload to finish.
    return Promise.resolve();
  };

  // The order of the branches matters. Pending while offline is tested before plain pending, or
  // the spinner would turn with no connection to end it. Missing data is tested only after both,
  // so a tier still loading is not reported as not found.
  let content: (lastUpdated: ReactNode) => ReactNode;
  if (tier.isPending && !online)
    content = (lastUpdated) => (
      <StateArea top={lastUpdated}>
        <OfflineView inline onRetry={() => void refresh()} />
      </StateArea>
    );
  else if (tier.isPending)
    content = (lastUpdated) => (
      <StateArea top={lastUpdated}>
        <LoadingBox text="Loading tier details..." />
      </StateArea>
    );
  else if (!tier.data)
    content = (lastUpdated) => (
      <StateArea top={lastUpdated}>
        <EmptyView
          tone="orange"
          icon={ExclamationTriangleIcon}
          title="Tier Not Found"
          message="The selected tier is no longer available or has been removed."
          buttonLabel="Back to Tiers"
          buttonIcon={ArrowLeftIcon}
          onAction={() => go('/tiers')}
        />
      </StateArea>
    );
  else {
    // A constant keeps the non-null type inside the callbacks below, where the check on
    // `tier.data` would no longer count.
    const shown = tier.data;
    // The ref is read at the moment of the click, so the route carries the latest count even
    // though choosing slots never re-renders this component. Tier `gold`, merchant `m2` and 3
    // slots give `/merchant-details/gold/m2/3`.
    content = (lastUpdated) => (
      <PullToRefresh onRefresh={refresh} className="td-scroll">
        <main className="td-main">
          {lastUpdated}
          <PageContent>
            <div className="td-sections">
              <HeroCard tier={shown} currencyFormat={currencyFormat} />
              <SlotSelectionCard
                tier={shown}
                onChange={(slots) => (selectedSlots.current = slots)}
                currencyFormat={currencyFormat}
              />
              <MerchantsSection
                tier={shown}
                onRetry={reloadMerchants}
                onSelect={(merchantId) =>
                  go(`/merchant-details/${shown.id}/${merchantId}/${selectedSlots.current}`)
                }
              />
            </div>
          </PageContent>
        </main>
      </PullToRefresh>
    );
  }

  // Both query keys are passed as updatedKeys because the page's content comes from two loads, the
  // tier and its merchants.
  return (
    <TiersScreen
      className="tiers-screen"
      title={title}
      subtitle="Investment opportunity details"
      backTooltip="Back to Tiers"
      backTo="/tiers"
      updatedKeys={[tierByIdProvider(tierId).queryKey, merchantsForTierProvider(tierId).queryKey]}
    >
      {/* One entrance for every state, so a tier arriving late does not play it again. */}
      {(lastUpdated) => (
        <PageEntrance className="tiers-entrance">{content(lastUpdated)}</PageEntrance>
      )}
    </TiersScreen>
  );
}

/**
 * Frames the offline, loading and not-found states with the same classes as the loaded page, but
 * without the pull gesture. Those states offer their own button where there is something to do.
 */
function StateArea({ top, children }: { top: ReactNode; children: ReactNode }) {
  return (
    <div className="td-scroll">
      <main className="td-main">
        {top}
        <PageContent>{children}</PageContent>
      </main>
    </div>
  );
}

/**
 * Used for the tier and for the merchant list. The same text labels the spinner and shows beneath
 * it, and aria-busy marks the box as still loading.
 */
function LoadingBox({ text }: { text: string }) {
  return (
    <div className="td-box td-loading shape-card" aria-busy="true">
      <Spinner size="x-large" strokeWidth={3} tone="brand" label={text} />
      <p className="td-muted">{text}</p>
    </div>
  );
}

/**
 * The price, stock and badge come from the tier, so they change when it reloads. The weekly rate
 * and the duration are fixed texts here; a change of terms must be made in this card as well as in
 * the returns projection.
 */
function HeroCard({ tier, currencyFormat }: { tier: TierModel; currencyFormat: NairaFormat }) {
  return (
    <section className="td-hero shape-hero" aria-label={`Tier ${tier.name}`}>
      <span className="tiers-deco-circle td-deco-a" aria-hidden="true" />
      <span className="tiers-deco-circle td-deco-b" aria-hidden="true" />
      <div className="td-hero-top">
        <div className="td-hero-titles">
          <h2 className="td-hero-title">Tier {tier.name}</h2>
          <p className="td-hero-subtitle">Investment Opportunity</p>
        </div>
        <StatusBadge status={tierStatusOf(tier)} look="tinted" />
      </div>
      <dl className="td-stats">
        <DetailRow
          look="stat"
          icon={BanknotesIcon}
          label="Min Investment"
          value={currencyFormat.format(tier.minimumInvestment)}
        />
        <DetailRow
          look="stat"
          icon={Squares2X2Icon}
          label="Available Slots"
          value={`${tier.availableSlots}/${tier.totalSlots}`}
        />
        <DetailRow look="stat" icon={ArrowTrendingUpIcon} label="Weekly ROI" value="5%" />
        <DetailRow look="stat" icon={ClockIcon} label="Duration" value="26 weeks" />
      </dl>
    </section>
  );
}

/**
 * Owns the slot count and shows its projection. The parent learns of a change through onChange
 * alone, which is called from `choose` and not on mount.
 */
function SlotSelectionCard(p: {
  tier: TierModel;
  onChange(slots: number): void;
  currencyFormat: NairaFormat;
}) {
  const { tier, currencyFormat } = p;
  // Must start at the same value as the parent's ref, since onChange does not report the initial
  // count. With different starts, choosing a merchant without touching the buttons would carry a
  // count other than the one shown.
  const [selectedSlots, setSelectedSlots] = useState(1);
  // The one place where the count changes: the state redraws this card, and the callback updates
  // the parent's copy in the same step.
  const choose = (slots: number) => {
    setSelectedSlots(slots);
    p.onChange(slots);
  };
  // Recomputed from the current price and count on each render, so a reloaded price shows at once.
  // A minimum of 25,000 and 3 slots give an investment of 75,000.
  const r = projectReturns(tier.minimumInvestment, selectedSlots);
  // Keeps the count at 1 or more. It does not look at the limit, so a count left above a lowered
  // limit can still come down: at 3 with a limit of 2, minus works and plus does not.
  const canLower = selectedSlots > 1;
  // Only the per-user limit bounds the choice; neither stock nor status does.
  const canRaise = selectedSlots < tier.maxSlotsPerUser;
  // The count sits in an output element, which assistive technology treats as a live region, so a
  // new count can be announced without moving focus.
  return (
    <section className="td-card shape-card" aria-labelledby="td-slots-title">
      <SectionHeading
        size="medium"
        icon={Squares2X2Icon}
        title="Select Number of Slots"
        id="td-slots-title"
      />
      <div className="td-slot-row">
        <span className="td-slot-label">Slots:</span>
        <div className="td-slot-controls">
          <SlotButton
            icon={MinusIcon}
            label="Fewer slots"
            enabled={canLower}
            onClick={() => choose(selectedSlots - 1)}
          />
          <output className="td-slot-count" aria-label="Selected slots">
            {selectedSlots}
          </output>
          <SlotButton
            icon={PlusIcon}
            label="More slots"
            enabled={canRaise}
            onClick={() => choose(selectedSlots + 1)}
          />
        </div>
      </div>
      <div className="td-calc">
        <ReturnsBreakdown
          look="inline"
          projection={r}
          format={currencyFormat}
          divider={<hr className="td-divider" />}
        />
      </div>
    </section>
  );
}

/**
 * The native disabled attribute blocks the click as well as changing the look. The card relies on
 * this for its range, because its handlers add or subtract 1 without checking again.
 */
function SlotButton(p: { icon: IconComponent; label: string; enabled: boolean; onClick(): void }) {
  // JSX takes a capitalised name as a component, so the icon passed in can be rendered as a tag.
  const Icon = p.icon;
  return (
    <button
      type="button"
      className={p.enabled ? 'td-slot-button td-slot-button--enabled' : 'td-slot-button'}
      aria-label={p.label}
      disabled={!p.enabled}
      onClick={p.onClick}
    >
      <Icon aria-hidden="true" />
    </button>
  );
}

/**
 * Loads and shows the merchants of a tier that is already on screen. Retry and Refresh both go
 * through onRetry, with which the parent invalidates the merchant query alone and leaves the tier
 * as it is.
 */
function MerchantsSection(p: {
  tier: TierModel;
  onRetry(): void;
  onSelect(merchantId: string): void;
}) {
  const merchants = useMerchantsForTier(p.tier.id);
  const online = useOnline();
  let body;
  // Pending and error are ruled out before the length is read, because only then is the list sure
  // to exist. An empty list is a valid answer with its own view, separate from a failed load.
  if (merchants.status === 'pending' && !online) body = <OfflineView inline onRetry={p.onRetry} />;
  else if (merchants.status === 'pending') body = <LoadingBox text="Loading merchants..." />;
  else if (merchants.status === 'error')
    body = (
      <FailedView
        inline
        title="Error Loading Merchants"
        message="Failed to load merchants. Please check your connection and try again."
        buttonLabel="Try Again"
        onRetry={p.onRetry}
      />
    );
  else if (merchants.data.length === 0)
    body = (
      <EmptyView
        inline
        tone="orange"
        icon={ExclamationTriangleIcon}
        title="No Merchants Available"
        message={'Merchants for this tier are currently being updated.\nPlease try again later.'}
        buttonLabel="Refresh"
        buttonIcon={ArrowPathIcon}
        onAction={p.onRetry}
      />
    );
  else {
    // No account shows for a tier that cannot sell: a transfer to it would have no purchase.
    const open = saleStateOf(p.tier) === 'open';
    // One `open` value serves all the cards, since the sale state belongs to the tier and not to a
    // merchant. The index sets each card's place in the staggered entrance, and the merchant's id
    // as key keeps a card's identity when the list reloads.
    body = (
      <div className="td-merchants">
        {merchants.data.map((m, i) => (
          <StaggeredItem key={m.id} index={i} distance={30}>
            <MerchantCard merchant={m} open={open} onSelect={() => p.onSelect(m.id)} />
          </StaggeredItem>
        ))}
      </div>
    );
  }
  // The heading and the introduction stay in every state; only the body below them changes, so the
  // section does not vanish while loading or after a failure.
  return (
    <section className="td-merchants-section" aria-labelledby="td-merchants-title">
      <div className="td-merchants-header">
        <SectionHeading
          size="medium"
          icon={UserGroupIcon}
          title="Select a Merchant"
          id="td-merchants-title"
        />
        <p className="td-muted">Choose one of our trusted merchants to manage your investment</p>
      </div>
      {body}
    </section>
  );
}

/**
 * One merchant with contacts, bank account and the button that continues the purchase. The article
 * is labelled with the name, and the initials are hidden from assistive technology because the
 * name is already read out.
 */
function MerchantCard({
  merchant,
  open,
  onSelect,
}: {
  merchant: MerchantModel;
  /**
   * Controls two things that must agree: the account details are rendered only when it is true,
   * and the button works only then. A sold-out tier counts as not open even inside its sales
   * window, so the card shows the notice text and a disabled "Tier Closed".
   */
  open: boolean;
  /**
   * Takes no argument, because the section has already bound the merchant's id. It cannot fire
   * while the button is disabled.
   */
  onSelect(): void;
}) {
  return (
    <article className="td-merchant" aria-label={merchant.name}>
      <div className="td-merchant-top">
        <span className="td-merchant-avatar" aria-hidden="true">
          {initialsOf(merchant.name)}
        </span>
        <div className="td-merchant-info">
          <h3 className="td-merchant-name">{merchant.name}</h3>
          <p className="td-merchant-email">
            <BreakableText text={merchant.email} />
          </p>
          <p className="td-merchant-phone">
            <DevicePhoneMobileIcon aria-hidden="true" />
            {merchant.whatsappNumber}
          </p>
        </div>
        <span className="td-verified">Verified</span>
      </div>
      <div className="td-payment">
        <p className="td-payment-title">Payment Details</p>
        {open ? (
          <div className="td-payment-row">
            <div>
              <p className="td-bank">{merchant.bankName}</p>
              <p className="td-account-number">{merchant.accountNumber}</p>
            </div>
            <p className="td-account-name">{merchant.accountName}</p>
          </div>
        ) : (
          <p className="td-payment-hidden">{ACCOUNT_HIDDEN_TEXT}</p>
        )}
      </div>
      <button type="button" className="td-select" disabled={!open} onClick={onSelect}>
        {open ? 'Select Merchant' : 'Tier Closed'}
      </button>
    </article>
  );
}

export default TierDetailsPage;
