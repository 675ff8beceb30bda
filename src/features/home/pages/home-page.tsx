/*
 * Renders the signed-in landing screen, most of it static, around one live part: a return example
 * computed from the first tier in the catalogue. HomePage owns the navigation and the currency
 * format and hands them down as callbacks and props. RoiCalculationSection reads the tiers query
 * and picks an offline, loading, error or result body, and the result body passes the tier's
 * minimum through projectReturns. Retry in the offline and error bodies invalidates that query,
 * and the new outcome comes back through the same hook.
 */
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  ArrowPathIcon,
  ArrowRightOnRectangleIcon,
  ArrowTrendingUpIcon,
  ArrowUturnLeftIcon,
  BanknotesIcon,
  CalculatorIcon,
  ChartBarIcon,
  ChartPieIcon,
  ExclamationTriangleIcon,
  LightBulbIcon,
  RectangleStackIcon,
  TrophyIcon,
  UserIcon,
} from '@heroicons/react/24/outline';
import { createNairaFormat, type NairaFormat } from '../../../core/models/naira';
import { projectReturns } from '../../../core/models/returns';
import type { TierModel } from '../../../core/models/tier-model';
import { tierKeys, tiersProvider, useTiers } from '../../../core/providers/tier-provider';
import { LastUpdated, useOnline } from '../../../core/ui/last-updated';
import { useGo } from '../../../core/router/navigation';
import { PageEntrance } from '../../../core/ui/entrance';
import { haptics } from '../../../core/ui/haptics';
import type { IconComponent } from '../../../core/ui/icons';
import { Spinner } from '../../../core/ui/spinner';
import { OfflineView, PageBackground, PageContent } from '../../../core/ui/page';
import { HowItWorksCarousel } from '../components/how-it-works';
import './home-page.css';
import { useLogout } from '../../../core/ui/use-logout';
import { SectionHeading } from '../../../core/ui/section-heading';
import { ReturnsRow } from '../../../core/ui/returns-row';
import { AppLogo } from '../../../core/ui/app-logo';

/**
 * Amount for the example when the catalogue loads but is empty. At the rates named in the row
 * labels, 50000 gives 2500 a week, 65000 over 26 weeks and 25000 of capital back, 90000 in total.
 */
const fallbackMinimum = 50000;

/** The signed-in landing screen: greeting, how it works, a worked return example and the way on. */
export function HomePage() {
  const go = useGo();
  // The function itself is passed, not its result, so React calls it for the initial state only
  // and later renders reuse the same formatter. Writing createNairaFormat() here would build a new
  // one on every render.
  const [currencyFormat] = useState(createNairaFormat);

  const logout = useLogout();

  return (
    <PageBackground middleStop={0.3}>
      <div className="home-screen">
        <header className="home-app-bar">
          <div className="home-app-bar-inner">
            {/* The square logo; when the image cannot load, a green gradient square with a white trend line. */}
            <AppLogo
              src="crv2"
              size={40}
              className="home-logo"
              fallbackSize={24}
              fallbackClassName="home-logo home-logo-fallback"
            />
            <div className="home-app-bar-titles">
              <h1 className="home-app-bar-title">Corvellan</h1>
              <p className="home-app-bar-subtitle">Investment Enterprise</p>
            </div>
            <div className="home-app-bar-actions">
              <AppBarButton
                icon={ChartPieIcon}
                label="Dashboard"
                tone="green"
                onClick={() => go('/dashboard')}
              />
              <AppBarButton
                icon={UserIcon}
                label="Profile"
                tone="green"
                onClick={() => go('/profile')}
              />
              <AppBarButton
                icon={ArrowRightOnRectangleIcon}
                label="Logout"
                tone="red"
                onClick={() => void logout()}
              />
            </div>
          </div>
        </header>
        <PageEntrance className="home-entrance">
          <main className="home-scroll">
            {/* Inside the scroll: the line goes up with the content instead of standing over it. */}
            <LastUpdated queryKeys={[tierKeys.list()]} />
            <PageContent>
              <div className="home-sections">
                <WelcomeCard />
                <section className="home-section" aria-labelledby="home-how-title">
                  <SectionHeading
                    size="large"
                    id="home-how-title"
                    icon={LightBulbIcon}
                    title="How It Works"
                  />
                  <HowItWorksCarousel />
                </section>
                <RoiCalculationSection currencyFormat={currencyFormat} />
                <CtaButtons onTiers={() => go('/tiers')} onDashboard={() => go('/dashboard')} />
              </div>
            </PageContent>
          </main>
        </PageEntrance>
      </div>
    </PageBackground>
  );
}

/**
 * An icon-only button: the glyph is hidden from assistive technology, so label is its accessible
 * name as well as its tooltip and must not be empty. The tone becomes the suffix of a class name,
 * so a new tone needs a matching rule in the stylesheet.
 */
function AppBarButton(p: {
  icon: IconComponent;
  label: string;
  tone: 'green' | 'red';
  onClick(): void;
}) {
  // JSX takes a lower-case tag for an HTML element, so the component is held under a capitalised
  // name before it is rendered.
  const Glyph = p.icon;
  return (
    <button
      type="button"
      className={`home-app-bar-button home-app-bar-button--${p.tone}`}
      aria-label={p.label}
      title={p.label}
      onClick={p.onClick}
    >
      <Glyph aria-hidden="true" />
    </button>
  );
}

/**
 * The two circles are decoration and hidden from screen readers. The text is a string expression
 * because plain JSX text would fold its line break into a space; this way the newline reaches the
 * DOM, where the styling decides whether it shows.
 */
function WelcomeCard() {
  return (
    <section className="home-welcome-card shape-hero">
      <span className="deco-circle home-welcome-deco-a" aria-hidden="true" />
      <span className="deco-circle home-welcome-deco-b" aria-hidden="true" />
      <h2 className="home-welcome-title">Welcome to Corvellan</h2>
      <p className="home-welcome-text">
        {'Your trusted investment partner for consistent returns\nand financial growth'}
      </p>
    </section>
  );
}

/**
 * The heading stays in place in every state and only the body below it changes, so the section's
 * aria-labelledby target always exists.
 */
function RoiCalculationSection({ currencyFormat }: { currencyFormat: NairaFormat }) {
  const tiers = useTiers();
  const queryClient = useQueryClient();
  // Invalidating marks the tiers as stale and refetches them while they are in use. The promise is
  // dropped because the outcome arrives through useTiers.
  const retry = () => void queryClient.invalidateQueries({ queryKey: tiersProvider().queryKey });

  const online = useOnline();
  let body;
  // The offline test must come before the plain pending one: a query that is paused without a
  // network stays pending, and the spinner would never end. Tiers that are already loaded have
  // neither status, so they still show the card while offline. An empty list counts as loaded and
  // reaches the card as null.
  if (tiers.status === 'pending' && !online) body = <OfflineView inline onRetry={retry} />;
  else if (tiers.status === 'pending') body = <RoiLoadingState />;
  else if (tiers.status === 'error') body = <RoiErrorState onRetry={retry} />;
  else body = <RoiCalculationCard tier={tiers.data[0] ?? null} currencyFormat={currencyFormat} />;

  return (
    <section className="home-section" aria-labelledby="home-roi-title">
      <SectionHeading
        size="large"
        id="home-roi-title"
        icon={CalculatorIcon}
        title="ROI Calculation Example"
      />
      {body}
    </section>
  );
}

/**
 * The status role lets screen readers announce the wait politely, without interrupting.
 */
function RoiLoadingState() {
  return (
    <div className="home-roi-box shape-card" role="status">
      <Spinner size="x-large" strokeWidth={3} tone="brand" label="Loading calculation example..." />
      <p className="home-roi-box-muted">Loading calculation example...</p>
    </div>
  );
}

/**
 * The alert role makes screen readers announce the failure at once. The button only calls onRetry;
 * this view goes away when the query's status changes.
 */
function RoiErrorState({ onRetry }: { onRetry(): void }) {
  return (
    <div className="home-roi-box shape-card" role="alert">
      <ExclamationTriangleIcon className="home-roi-error-icon" aria-hidden="true" />
      <p className="home-roi-error-title">Unable to load calculation example</p>
      <p className="home-roi-box-muted">Please check your connection and try again</p>
      <button type="button" className="btn-filled home-retry-button" onClick={onRetry}>
        <ArrowPathIcon aria-hidden="true" />
        Retry
      </button>
    </div>
  );
}

/**
 * Shows the projection for a single slot. The 5%, 26 weeks and 50% in the row labels are fixed
 * text, not read from the projection, so a change of rates in projectReturns has to be repeated
 * here.
 */
function RoiCalculationCard({
  tier,
  currencyFormat,
}: {
  /**
   * Null when the catalogue holds no tiers; the card then uses the fallback amount and a general
   * label.
   */
  tier: TierModel | null;
  currencyFormat: NairaFormat;
}) {
  // The fallback applies only when there is no minimum to read; with ?? a minimum of 0 would be
  // kept. The second argument is the number of slots.
  const r = projectReturns(tier?.minimumInvestment ?? fallbackMinimum, 1);
  // A tier named Dawn gives "Tier Dawn Example", and no tier gives "Investment Tier Example".
  const label = `${tier ? `Tier ${tier.name}` : 'Investment Tier'} Example`;
  return (
    <div className="home-roi-card shape-card">
      <span className="home-roi-pill">{label}</span>
      <div className="home-roi-rows">
        <ReturnsRow
          look="tile"
          icon={BanknotesIcon}
          label="Investment Amount"
          value={currencyFormat.format(r.investmentAmount)}
          kind="header"
        />
        <hr className="home-roi-divider" />
        <ReturnsRow
          look="tile"
          icon={ArrowTrendingUpIcon}
          label="Weekly ROI (5%)"
          value={currencyFormat.format(r.weeklyReturn)}
          kind="plain"
        />
        <ReturnsRow
          look="tile"
          icon={ChartBarIcon}
          label="Total ROI (26 weeks)"
          value={currencyFormat.format(r.totalWeeklyReturns)}
          kind="plain"
        />
        <ReturnsRow
          look="tile"
          icon={ArrowUturnLeftIcon}
          label="Capital Return (50%)"
          value={currencyFormat.format(r.finalPayment)}
          kind="plain"
        />
        <hr className="home-roi-divider home-roi-divider--wide" />
        <ReturnsRow
          look="tile"
          icon={TrophyIcon}
          label="Total Return"
          value={currencyFormat.format(r.totalReturn)}
          kind="total"
        />
      </div>
    </div>
  );
}

/**
 * The navigation is left to the callbacks, so this component knows no routes. Both buttons give a
 * light tap, unlike the ones in this page's app bar.
 */
function CtaButtons(p: { onTiers(): void; onDashboard(): void }) {
  return (
    <div className="home-cta">
      <button
        type="button"
        className="home-cta-button home-cta-button--primary"
        onClick={() => {
          // The tap is requested before the callback changes the route, so the feedback belongs to
          // the press and not to the next screen.
          haptics.light();
          p.onTiers();
        }}
      >
        <RectangleStackIcon aria-hidden="true" />
        View Investment Tiers
      </button>
      <button
        type="button"
        className="home-cta-button home-cta-button--secondary"
        onClick={() => {
          haptics.light();
          p.onDashboard();
        }}
      >
        <ChartPieIcon aria-hidden="true" />
        My Dashboard
      </button>
    </div>
  );
}

/**
 * The same component is exported by name and as default; the default form is what React.lazy
 * expects of a module.
 */
export default HomePage;
