/*
 * Shows an account's investments on one page: totals, active plans, rejected purchases, a notice
 * while something is pending, and shortcuts to other pages. Two queries feed it, and both poll and
 * refetch on window focus. The investment list decides whether the page shows a failure panel or
 * the sections, and each section filters or totals that same list for itself. Null stands for a
 * list not yet known, which the sections treat differently from an empty one. Alongside the
 * rendering, an effect compares a fresh list with the account's last recorded look and announces
 * the differences.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useIsRestoring, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import {
  ArrowRightOnRectangleIcon,
  ArrowTrendingUpIcon,
  BanknotesIcon,
  BoltIcon,
  CalendarIcon,
  ChartBarIcon,
  ChartPieIcon,
  CheckCircleIcon,
  ClockIcon,
  HashtagIcon,
  HomeIcon,
  PlusIcon,
  RectangleStackIcon,
  XCircleIcon,
} from '@heroicons/react/24/outline';
import type { InvestmentModel } from '../../../core/models/investment-model';
import { createNairaFormat, type NairaFormat } from '../../../core/models/naira';
import { WEEKS, weeklyReturnOf } from '../../../core/models/returns';
import {
  investmentKeys,
  usePendingInvestments,
  useUserInvestments,
  type LiveOptions,
} from '../../../core/providers/investment-provider';
import { useCurrentUser } from '../../../core/providers/session';
import { useGo } from '../../../core/router/navigation';
import { useMountAfterPaint } from '../../../core/ui/use-mount-after-paint';
import { PageEntrance } from '../../../core/ui/entrance';
import { haptics } from '../../../core/ui/haptics';
import { DropIcon, type IconComponent } from '../../../core/ui/icons';
import { LastUpdated } from '../../../core/ui/last-updated';
import { useMessageBar } from '../../../core/ui/message-bar';
import { CustomAppBar, FailedView, PageBackground, PageContent } from '../../../core/ui/page';
import { Spinner } from '../../../core/ui/spinner';
import { AnimatedWaterTank } from '../../../core/widgets/animated-water-tank';
import { useElementWidth } from '../../../core/widgets/use-element-width';
import {
  NO_TOTALS,
  paymentsReceived,
  roiProgressPercent,
  summaryTotals,
  weeksCompleted,
} from './dashboard-figures';
import { changedLooks, forgetLegacyLooks, noticesSince } from './investment-notices';
import { lastLookedProvider, useRecordLastLooked } from '../api/notice-reads';
import './dashboard-page.css';
import { palette, paletteVar, rgbaOf } from '../../../core/theme/palette';
import { useLogout } from '../../../core/ui/use-logout';
import { SectionHeading } from '../../../core/ui/section-heading';
import { DetailRow } from '../../../core/ui/detail-row';

/** Below this available width the summary cards and quick actions stand in one column. */
export const PAIRS_FROM_WIDTH = 400;

// The portfolio is what people come back to check: it refreshes while shown and on return.
const LIVE: LiveOptions = { refetchInterval: 60_000, refetchOnWindowFocus: 'always' };

/**
 * The page branches only on 'failed'. Both 'loading' and 'data' render the same sections, which
 * tell the two apart by receiving null or a list.
 */
type ListView = 'loading' | 'failed' | 'data';

/** Known values show even when their refetch failed; with nothing known a failure is said. */
function listView(q: UseQueryResult<InvestmentModel[]>, restoring: boolean): ListView {
  // This test has to come first: React Query keeps the last data when a refetch fails, so testing
  // the error first would replace a usable list with the failure panel. An empty array is data too
  // and ends up as the empty state.
  if (q.data !== undefined) return 'data';
  // While a persisted cache is being restored, queries do not start fetching, so without the
  // restoring flag a paused or idle query could be judged too early. Testing 'fetching' ahead of
  // the error also means that pressing Retry replaces the failure panel with the loading look.
  if (restoring || q.fetchStatus === 'fetching') return 'loading';
  // Paused: offline, the read waits for the network with nothing to show meanwhile.
  if (q.status === 'error' || q.fetchStatus === 'paused') return 'failed';
  // Reached when there is no data, no error and no fetch under way, for example a query that is
  // not enabled yet. That counts as waiting, not as a failure.
  return 'loading';
}

/**
 * One message bar per kind of change since the account last looked, on any device, each shown
 * once: what was shown is recorded for the account at once.
 */
function useInvestmentNotices(userId: string | null, q: UseQueryResult<InvestmentModel[]>) {
  // The effect below works in a fixed order: read the stored look, show what differs from it, then
  // record the new look. Comparing needs the old record, so the read has to finish before anything
  // is shown or written.
  const messageBar = useMessageBar();
  const qc = useQueryClient();
  const { mutate: record } = useRecordLastLooked();
  // Null unless the latest result succeeded and is still within its stale time, so a list kept
  // after a failed refetch raises no notices. A stale time of 0 would make each result stale on
  // arrival and keep this null. As an effect dependency, a new array here starts another
  // comparison.
  const fresh = q.status === 'success' && !q.isStale ? q.data : null;
  useEffect(() => {
    // Only a list fetched in this run says what is true now; one kept from earlier does not.
    if (userId === null || fresh === null) return;
    // Belongs to this one run of the effect. If the account or the list changes during the read,
    // the cleanup turns it false and the late answer is dropped, so one account's record is not
    // compared on behalf of another.
    let current = true;
    forgetLegacyLooks();
    // fetchQuery answers from the cache while the entry is fresh and otherwise reads again. The
    // failure handler is passed as the second argument of then, so it covers a failed read only,
    // not an error thrown while showing or recording.
    qc.fetchQuery(lastLookedProvider(userId)).then(
      (before) => {
        // Leaving here skips both the messages and the write, so changes that were not shown are
        // not recorded as seen by this run.
        if (!current) return;
        for (const n of noticesSince(before, fresh))
          messageBar.show({ text: n.text, kind: n.messageKind });
        // Called even when there was nothing to announce. It is given the same before and fresh
        // pair as the notices, so what is recorded matches what was compared.
        record(changedLooks(before, fresh));
      },
      // Without the record nothing is told now: later is better than twice.
      () => undefined,
    );
    // Runs on unmount and before each rerun of the effect. The read itself is not cancelled, only
    // its result is ignored.
    return () => {
      current = false;
    };
  }, [userId, fresh, messageBar, qc, record]);
}

/**
 * Owns both queries, the shared formatter, the measured width and the navigation handlers, and
 * passes them down, so the sections below fetch nothing themselves.
 */
export function DashboardPage() {
  const go = useGo();
  // The function is passed uncalled, so React runs it once on mount and each later render reuses
  // the same formatter.
  const [currencyFormat] = useState(createNairaFormat);
  const pending = usePendingInvestments(LIVE);
  const investments = useUserInvestments(LIVE);
  // Null when there is no current user. The notices effect then does nothing, while the query keys
  // further down are still built, with null in place of the id.
  const userId = useCurrentUser()?.id ?? null;
  const view = listView(investments, useIsRestoring());
  useInvestmentNotices(userId, investments);
  // Refetches both queries although only the investment list can bring up the failure panel, so
  // the pending notice is brought up to date by the same press.
  const retry = () => {
    void investments.refetch();
    void pending.refetch();
  };
  const sectionRef = useRef<HTMLDivElement>(null);
  // Measures the sections' own container, not the window, so the layout follows the space really
  // available inside the page.
  const width = useElementWidth(sectionRef);
  // A width of null, before any measurement, gives the single column. With the limit at 400, a
  // container of 399 stays in one column and one of 400 gets pairs.
  const paired = width !== null && width >= PAIRS_FROM_WIDTH;

  const logout = useLogout();

  // Shared by the empty state's button and the New Investment action, so both give the same haptic
  // tap and open the same route.
  const toTiers = () => {
    haptics.light();
    go('/tiers');
  };
  // Shared by the app bar's back button and the Home action. Back therefore goes to the home
  // route, not to the previous history entry.
  const toHome = () => {
    haptics.light();
    go('/home');
  };

  // Quick actions sit outside the failure branch, so there is still a way onward when the list
  // cannot be loaded. A failed pending query has no panel of its own: it marks the update line as
  // stale, and the notice shows only if earlier pending data is held.
  return (
    <PageBackground middleStop={0.4} className="dashboard">
      <CustomAppBar
        contentWidth
        title="My Dashboard"
        subtitle="Track your investments"
        backTooltip="Back to Home"
        onBack={toHome}
        trailing={
          <button
            type="button"
            className="db-logout"
            title="Logout"
            aria-label="Logout"
            onClick={() => void logout()}
          >
            <ArrowRightOnRectangleIcon width={20} height={20} aria-hidden="true" />
          </button>
        }
      />
      <main className="dashboard__scroll">
        <LastUpdated
          queryKeys={[investmentKeys.user(userId), investmentKeys.pending(userId)]}
          stale={investments.isError || pending.isError}
        />
        <PageEntrance>
          <PageContent>
            <div
              ref={sectionRef}
              className="dashboard__sections"
              data-layout={paired ? 'pairs' : 'column'}
            >
              {pending.data && pending.data.length > 0 && <PendingInvestmentNotice />}
              {view === 'failed' ? (
                <section className="db-section" aria-label="Investment Summary">
                  <FailedView
                    inline
                    title="Unable to Load Investments"
                    message="Your investments could not be loaded. Please check your connection and try again."
                    buttonLabel="Retry"
                    onRetry={retry}
                  />
                </section>
              ) : (
                <>
                  <InvestmentSummary
                    investments={investments.data ?? null}
                    currencyFormat={currencyFormat}
                    paired={paired}
                  />
                  <ActiveInvestments
                    investments={investments.data ?? null}
                    currencyFormat={currencyFormat}
                    onViewTiers={toTiers}
                  />
                  <RejectedInvestments
                    investments={investments.data ?? null}
                    currencyFormat={currencyFormat}
                  />
                </>
              )}
              <QuickActions paired={paired} onNewInvestment={toTiers} onHome={toHome} />
            </div>
          </PageContent>
        </PageEntrance>
      </main>
    </PageBackground>
  );
}

/**
 * Takes no props: the page mounts it once when the pending list has at least one entry, so one
 * pending purchase and five give the same single notice.
 */
function PendingInvestmentNotice() {
  return (
    <section className="db-pending" aria-label="Investment Processing">
      <span className="db-pending__tile" aria-hidden="true">
        <ClockIcon width={28} height={28} />
      </span>
      <h2 className="db-pending__title">Investment Processing</h2>
      <p className="db-pending__text">
        Your tier purchase and investment plan is being processed and will manifest within 24 hours.
        You will receive a notification once your investment is activated.
      </p>
    </section>
  );
}

/**
 * Only null falls back to the zero totals. An empty array is truthy in JavaScript, so it goes
 * through summaryTotals like any other list.
 */
function InvestmentSummary({
  investments,
  currencyFormat,
  paired,
}: {
  /**
   * Null means the list is not known yet; an empty array means it is known and holds nothing.
   */
  investments: InvestmentModel[] | null;
  currencyFormat: NairaFormat;
  paired: boolean;
}) {
  // While loading, the same cards show zeros.
  const t = investments ? summaryTotals(investments) : NO_TOTALS;
  // Money values go through the shared formatter, while the two counts are turned into plain
  // strings, because SummaryCard accepts text only.
  return (
    <section className="db-section" aria-label="Investment Summary">
      <SectionHeading
        size="flowing"
        className="db-heading"
        icon={ChartPieIcon}
        title="Investment Summary"
      />
      <div className={paired ? 'db-grid db-grid--pairs' : 'db-grid'} data-testid="summary-cards">
        <SummaryCard
          title="Total Invested"
          value={currencyFormat.format(t.totalInvested)}
          icon={BanknotesIcon}
          color={paletteVar.brandGreen}
        />
        <SummaryCard
          title="Total Earned"
          value={currencyFormat.format(t.totalEarned)}
          icon={ChartBarIcon}
          color={paletteVar.deepGreen}
        />
        <SummaryCard
          title="Active Investments"
          value={String(t.active)}
          icon={RectangleStackIcon}
          color={paletteVar.blue600}
        />
        <SummaryCard
          title="Completed"
          value={String(t.completed)}
          icon={CheckCircleIcon}
          color={paletteVar.green600}
        />
      </div>
    </section>
  );
}

/**
 * The icon prop is renamed to IconEl because JSX reads a lowercase tag as an HTML element, so a
 * tag named icon would not render the component.
 */
function SummaryCard({
  title,
  value,
  icon: IconEl,
  color,
}: {
  title: string;
  value: string;
  icon: IconComponent;
  /**
   * Must be a complete CSS colour. It is used directly for text and also inside color-mix for the
   * 10% tint, which accepts a custom property reference where appending an alpha suffix would not
   * work.
   */
  color: string;
}) {
  // The tile and the arrow are hidden from assistive technology, leaving the group's label and the
  // value to be read. The arrow is fixed decoration and does not depend on the value.
  return (
    <div className="db-summary-card" aria-label={title} role="group">
      <div className="db-summary-card__top">
        <span
          className="db-summary-card__tile"
          style={{ color, background: `color-mix(in srgb, ${color} 10%, transparent)` }}
          aria-hidden="true"
        >
          <IconEl width={22} height={22} />
        </span>
        <span
          className="db-summary-card__badge"
          style={{ color, background: `color-mix(in srgb, ${color} 10%, transparent)` }}
          aria-hidden="true"
        >
          ↗
        </span>
      </div>
      <p className="db-summary-card__value" style={{ color }}>
        {value}
      </p>
      <p className="db-summary-card__title">{title}</p>
    </div>
  );
}

/**
 * Has three outcomes under one constant heading: a spinner for null, an invitation to buy when
 * nothing is active, or the cards.
 */
function ActiveInvestments({
  investments,
  currencyFormat,
  onViewTiers,
}: {
  investments: InvestmentModel[] | null;
  currencyFormat: NairaFormat;
  onViewTiers: () => void;
}) {
  // Null becomes an empty array here so that the hook below runs with a count of 0 on loading
  // renders too; hooks must be called in the same order on each render. Completed, pending and
  // cancelled items do not pass this filter.
  const active = investments?.filter((i) => i.status === 'active') ?? [];
  // Cards below the first few mount after the first paint: a long portfolio opens at once.
  const mounted = useMountAfterPaint(active.length, 3);
  let content: ReactNode;
  // Tests the original prop, not the filtered list, since active is empty both while loading and
  // when there is truly nothing active. Testing its length first would show the empty state during
  // loading.
  if (investments === null) {
    content = (
      <div className="db-centre">
        <Spinner size="x-large" tone="brand" label="Loading investments" />
      </div>
    );
  } else {
    // The length test uses the whole active list, not the mounted part, so the empty state cannot
    // appear merely because later cards are still waiting to mount.
    content =
      active.length === 0 ? (
        <EmptyInvestmentsState onViewTiers={onViewTiers} />
      ) : (
        <div className="db-cards">
          {active.slice(0, mounted).map((i) => (
            <InvestmentCard key={i.id} investment={i} currencyFormat={currencyFormat} />
          ))}
        </div>
      );
  }
  return (
    <section className="db-section" aria-label="Active Investments">
      <SectionHeading
        size="flowing"
        className="db-heading"
        icon={RectangleStackIcon}
        title="Active Investments"
      />
      {content}
    </section>
  );
}

function EmptyInvestmentsState({ onViewTiers }: { onViewTiers: () => void }) {
  // The sentence is a string expression because JSX text would fold the line break into a space.
  // Whether the break is visible then depends on the white-space style of the paragraph.
  return (
    <div className="db-card db-empty">
      <RectangleStackIcon className="db-empty__icon" width={56} height={56} aria-hidden="true" />
      <h3 className="db-empty__title">No Active Investments</h3>
      <p className="db-empty__text">
        {'Start your investment journey by selecting a tier\nand watch your money grow'}
      </p>
      <button
        type="button"
        className="db-gradient-button db-gradient-button--small"
        onClick={onViewTiers}
      >
        <PlusIcon width={20} height={20} aria-hidden="true" />
        View Investment Tiers
      </button>
    </div>
  );
}

/** A card's title row: the tile, "Tier Investment" over the short id, and the status chip. */
function InvestmentHeader({
  investment,
  icon: IconEl,
  rejected = false,
}: {
  investment: InvestmentModel;
  icon: IconComponent;
  /**
   * Switches the tile style, the chip style and the chip's text together. Without it a rejected
   * purchase would show its stored status, CANCELLED, instead of REJECTED.
   */
  rejected?: boolean;
}) {
  // The leading space is part of the value, since it is appended straight onto the base class
  // name. The empty string leaves that name unchanged.
  const variant = rejected ? ' db-investment__tile--rejected' : '';
  // The id is shortened for display only: 'a1b2c3d4e5f6' appears as A1B2C3D4, and an id of fewer
  // than eight characters appears whole. Two ids with the same beginning would look alike, so list
  // keys use the full id.
  return (
    <div className="db-investment__header">
      <span className={`db-investment__tile${variant}`} aria-hidden="true">
        <IconEl width={22} height={22} />
      </span>
      <div className="db-investment__titles">
        <h3>Tier Investment</h3>
        <p className="db-investment__id">{`ID: ${investment.id.slice(0, 8).toUpperCase()}`}</p>
      </div>
      <span
        className={
          rejected
            ? 'db-investment__status db-investment__status--rejected'
            : 'db-investment__status'
        }
      >
        {rejected ? 'REJECTED' : investment.status.toUpperCase()}
      </span>
    </div>
  );
}

/**
 * Mixes stored and derived figures: amount, slots and total earned come from the record, while the
 * weekly ROI is worked out from the total amount on each render.
 */
function InvestmentCard({
  investment,
  currencyFormat,
}: {
  investment: InvestmentModel;
  currencyFormat: NairaFormat;
}) {
  // This one number drives the percentage chip, the tank level, the weeks box and the next payment
  // line, so they agree with each other. Payments received is computed separately from the
  // investment and is not derived from it.
  const weeks = weeksCompleted(investment);
  const received = paymentsReceived(investment);
  const percent = roiProgressPercent(weeks);
  // The tank takes a fraction, weeks / WEEKS, while the chip takes the percentage. The closing
  // line names the week after the last completed one, so 4 completed weeks give "Week 5", and it
  // disappears once weeks reaches WEEKS, when no further week is left to name.
  return (
    <article
      className="db-card db-investment"
      aria-label={`Investment ${investment.id.slice(0, 8).toUpperCase()}`}
    >
      <InvestmentHeader investment={investment} icon={BanknotesIcon} />
      <dl className="db-details">
        <DetailRow
          look="term"
          icon={BanknotesIcon}
          label="Investment Amount"
          value={currencyFormat.format(investment.totalAmount)}
        />
        <DetailRow
          look="term"
          icon={RectangleStackIcon}
          label="Number of Slots"
          value={String(investment.numberOfSlots)}
        />
        <DetailRow
          look="term"
          icon={ArrowTrendingUpIcon}
          label="Weekly ROI"
          value={currencyFormat.format(weeklyReturnOf(investment.totalAmount))}
        />
        <DetailRow
          look="term"
          icon={ChartBarIcon}
          label="Total Earned"
          value={currencyFormat.format(investment.totalRoiEarned)}
        />
      </dl>
      <div className="db-progress">
        <div className="db-progress__heading">
          <span className="db-progress__label">
            <DropIcon
              width={20}
              height={20}
              fill="currentColor"
              stroke="none"
              className="db-progress__drop"
            />
            ROI Progress
          </span>
          <span className="db-progress__chip" data-testid="roi-percent">{`${percent}%`}</span>
        </div>
        <AnimatedWaterTank
          progress={weeks / WEEKS}
          height={32}
          fillColor={palette.brandGreen}
          backgroundColor={palette.grey200}
          borderColor={rgbaOf(palette.brandGreen, 0.3)}
          animationDuration={10_000}
          showWaves
        />
        <div className="db-progress__boxes">
          <div className="db-progress__box">
            <span className="db-progress__box-label">Weeks Completed</span>
            <span
              className="db-progress__box-value"
              data-testid="weeks-completed"
            >{`${weeks} / ${WEEKS}`}</span>
          </div>
          <div className="db-progress__box db-progress__box--green">
            <span className="db-progress__box-label">Payments Received</span>
            <span className="db-progress__box-value" data-testid="payments-received">
              {received}
            </span>
          </div>
        </div>
      </div>
      {weeks < WEEKS && (
        <p className="db-next">
          <ClockIcon width={18} height={18} aria-hidden="true" />
          {`Next ROI payment: Week ${weeks + 1}`}
        </p>
      )}
    </article>
  );
}

/**
 * Built once for the module, because creating an Intl formatter is costly compared with using it.
 * The locale is fixed but no time zone is set, so the day follows the viewer's device, and a
 * purchase made near midnight can show different days in different zones.
 */
const purchaseDate = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

/**
 * Purchases staff rejected: listed apart, so that the notice of a rejection and Total Invested
 * (which still counts them) point at something the person can see. Nothing while there are none.
 */
function RejectedInvestments({
  investments,
  currencyFormat,
}: {
  investments: InvestmentModel[] | null;
  currencyFormat: NairaFormat;
}) {
  // The stored status is 'cancelled'; "rejected" is only the wording shown to the person. Null and
  // a list without matches both become empty, so the section is absent while loading instead of
  // showing a spinner.
  const rejected = investments?.filter((i) => i.status === 'cancelled') ?? [];
  if (rejected.length === 0) return null;
  return (
    <section className="db-section" aria-label="Rejected Investments">
      <SectionHeading
        size="flowing"
        className="db-heading"
        icon={XCircleIcon}
        title="Rejected Investments"
      />
      <div className="db-cards">
        {rejected.map((i) => {
          // The date row calls toDate on createdAt, so each listed item must carry a timestamp
          // object there. For the reason, || is used and not ??, because a text of spaces trims to
          // an empty string, which ?? would let through; a missing reason and a blank one both
          // give the support message.
          return (
            <article
              key={i.id}
              className="db-card db-investment"
              aria-label={`Investment ${i.id.slice(0, 8).toUpperCase()}`}
            >
              <InvestmentHeader investment={i} icon={XCircleIcon} rejected />
              <dl className="db-details">
                <DetailRow
                  look="term"
                  icon={BanknotesIcon}
                  label="Investment Amount"
                  value={currencyFormat.format(i.totalAmount)}
                />
                <DetailRow
                  look="term"
                  icon={CalendarIcon}
                  label="Date"
                  value={purchaseDate.format(i.createdAt.toDate())}
                />
                <DetailRow
                  look="term"
                  icon={HashtagIcon}
                  label="Transfer Reference"
                  value={i.paymentReference}
                />
              </dl>
              <div className="db-rejection">
                <p className="db-rejection__label">Reason</p>
                <p className="db-rejection__text">
                  {i.rejectionReason?.trim() || 'No reason was given. Please contact support.'}
                </p>
              </div>
            </article>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Holds no navigation of its own; the handlers come from the page. The paired flag is the same one
 * the summary cards get, so both blocks change layout at the same width.
 */
function QuickActions({
  paired,
  onNewInvestment,
  onHome,
}: {
  paired: boolean;
  onNewInvestment: () => void;
  onHome: () => void;
}) {
  return (
    <section className="db-section" aria-label="Quick Actions">
      <SectionHeading size="flowing" className="db-heading" icon={BoltIcon} title="Quick Actions" />
      <div
        className={paired ? 'db-actions db-actions--pairs' : 'db-actions'}
        data-testid="quick-actions"
      >
        <button type="button" className="db-gradient-button" onClick={onNewInvestment}>
          <PlusIcon width={20} height={20} aria-hidden="true" />
          New Investment
        </button>
        <button type="button" className="db-outline-button" onClick={onHome}>
          <HomeIcon width={20} height={20} aria-hidden="true" />
          Home
        </button>
      </div>
    </section>
  );
}

/**
 * The same component is available under its own name and as the default, which is the form
 * React.lazy expects from a module.
 */
export default DashboardPage;
