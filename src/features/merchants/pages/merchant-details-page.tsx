/*
 * Shows one merchant of a tier before payment: who they are, what the chosen slots should return,
 * how to reach them and, while the tier sells, the account to pay into. The page reads the
 * merchant and the tier by the route's ids and picks one body from the two queries: a spinner, a
 * not-found card or the content. The content works out the sale state once and hands it down, so
 * the bank account and the way on to payment come and go together. A pull marks both queries stale
 * and lets them load again behind what is shown.
 */
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  ArrowLeftIcon,
  ArrowTopRightOnSquareIcon,
  BanknotesIcon,
  BriefcaseIcon,
  CalculatorIcon,
  ChatBubbleLeftRightIcon,
  CheckBadgeIcon,
  CreditCardIcon,
  EnvelopeIcon,
  ExclamationTriangleIcon,
  InformationCircleIcon,
  NoSymbolIcon,
} from '@heroicons/react/24/outline';
import { settings } from '../../../core/config/settings';
import type { MerchantModel } from '../../../core/models/merchant-model';
import { createNairaFormat, type NairaFormat } from '../../../core/models/naira';
import { projectReturns } from '../../../core/models/returns';
import type { TierModel } from '../../../core/models/tier-model';
import {
  ACCOUNT_HIDDEN_TEXT,
  NOT_ON_SALE_LABELS,
  saleStateOf,
} from '../../../core/models/tier-sale';
import { merchantByIdProvider, useMerchantById } from '../../../core/providers/merchant-provider';
import { tierByIdProvider, useTierById } from '../../../core/providers/tier-provider';
import type { MerchantRouteProps } from '../../../core/router/app-router';
import { useGo } from '../../../core/router/navigation';
import { PageEntrance } from '../../../core/ui/entrance';
import { haptics } from '../../../core/ui/haptics';
import { useMessageBar } from '../../../core/ui/message-bar';
import { CustomAppBar, PageBackground, PageContent } from '../../../core/ui/page';
import { PullToRefresh } from '../../../core/ui/pull-to-refresh';
import { Spinner } from '../../../core/ui/spinner';
import { useOpenUrl } from '../../../core/ui/use-open-url';
import './merchant-details-page.css';
import { initialsOf } from '../../../core/models/initials';
import type { IconComponent } from '../../../core/ui/icons';
import { ReturnsBreakdown } from '../../../core/ui/returns-row';
import { BreakableText } from '../../../core/ui/breakable-text';

/**
 * The click-to-chat address: "/234" and the number without its first character (the national
 * leading 0), encoded as one path segment; null when there is no first character to drop.
 */
export function whatsappUrl(whatsappNumber: string): string | null {
  // An empty number has no leading digit to drop; null lets the contact card show its failure text
  // instead of opening an address without a number.
  if (whatsappNumber.length === 0) return null;
  // For example 08000000000 loses its first 0 and becomes /2348000000000. The first character goes
  // whatever it is, so the number has to be in the national form.
  return `${settings.whatsappHost}/234${encodeURIComponent(whatsappNumber.slice(1))}`;
}

export function MerchantDetailsPage({ tierId, merchantId, slots }: MerchantRouteProps) {
  const go = useGo();
  const queryClient = useQueryClient();
  // The function itself is passed, not its result, so React calls it once on mount and later
  // renders reuse the same format.
  const [currencyFormat] = useState(createNairaFormat);
  const merchant = useMerchantById(merchantId);
  const tier = useTierById(tierId);

  // Shared by the app bar and the not-found card, so both ways back land on the tier the route
  // names.
  const backToTier = () => go(`/tier-details/${tierId}`);

  // The merchant is judged first: a missing one is reported without waiting for the tier. A
  // missing tier still gives a page, with null in its place.
  let body;
  // isPending covers the wait for a first result. A refresh after that keeps the content on screen
  // instead of swapping it for the spinner.
  if (merchant.isPending) body = <LoadingState />;
  else if (!merchant.data) body = <MerchantNotFound onBack={backToTier} />;
  else if (tier.isPending) body = <LoadingState />;
  else {
    body = (
      <PullToRefresh
        className="merchant-details__scroll"
        onRefresh={() => {
          // The providers fetch again on their own; the indicator need not wait for them.
          void queryClient.invalidateQueries({
            queryKey: merchantByIdProvider(merchantId).queryKey,
          });
          // The tier goes stale together with the merchant, because its sale state decides whether
          // the account and the payment button are shown.
          void queryClient.invalidateQueries({ queryKey: tierByIdProvider(tierId).queryKey });
          return Promise.resolve();
        }}
      >
        <MerchantContent
          merchant={merchant.data}
          tier={tier.data ?? null}
          slots={slots}
          currencyFormat={currencyFormat}
          onProceed={() => {
            haptics.light();
            go(`/payment-details/${tierId}/${merchantId}/${slots}`);
          }}
        />
      </PullToRefresh>
    );
  }

  // The app bar stays outside the chosen body, so Back works during loading and on the not-found
  // card too.
  return (
    <PageBackground middleStop={0.3} className="merchant-details">
      <CustomAppBar
        title="Merchant Details"
        subtitle="Investment broker information"
        backTooltip="Back to Tier Details"
        onBack={() => {
          haptics.light();
          backToTier();
        }}
      />
      <main className="merchant-details__main">
        <PageEntrance className="merchant-details__body">{body}</PageEntrance>
      </main>
    </PageBackground>
  );
}

/**
 * Serves both waits, for the merchant and then for the tier, so the screen does not change between
 * them.
 */
function LoadingState() {
  return (
    <div className="merchant-details__centre">
      <div className="merchant-details__loading-box">
        <Spinner size="large" tone="brand" label="Loading merchant details..." />
      </div>
      <p className="merchant-details__loading-text">Loading merchant details...</p>
    </div>
  );
}

function MerchantNotFound({ onBack }: { onBack: () => void }) {
  return (
    <div className="merchant-details__centre">
      <div className="md-card merchant-details__not-found">
        <span className="md-tile md-tile--orange" aria-hidden="true">
          <ExclamationTriangleIcon width={40} height={40} />
        </span>
        <h2 className="merchant-details__not-found-title">Merchant Not Found</h2>
        <p className="merchant-details__not-found-text">
          The selected merchant is no longer available or has been removed.
        </p>
        <button type="button" className="md-green-button" onClick={onBack}>
          <ArrowLeftIcon width={20} height={20} aria-hidden="true" />
          Back to Tier Details
        </button>
      </div>
    </div>
  );
}

/**
 * Lays out the cards for a loaded merchant. A null tier leaves out the summary, which needs the
 * tier's name and minimum investment, while the other cards still show.
 */
function MerchantContent({
  merchant,
  tier,
  slots,
  currencyFormat,
  onProceed,
}: {
  merchant: MerchantModel;
  tier: TierModel | null;
  slots: number;
  currencyFormat: NairaFormat;
  onProceed: () => void;
}) {
  // A transfer to a tier that cannot sell would be money sent without a purchase to record it:
  // the account and the way on show only while the tier sells.
  const sale = saleStateOf(tier);
  // The contact card gets the sale state as a boolean, and the button below either proceeds or is
  // disabled. In the disabled branch the state is narrowed to the values other than 'open', which
  // index the label table.
  return (
    <PageContent className="merchant-details__content">
      <HeroMerchantCard merchant={merchant} />
      {tier && <InvestmentSummaryCard tier={tier} slots={slots} currencyFormat={currencyFormat} />}
      <ContactCard merchant={merchant} onSale={sale === 'open'} />
      <InvestmentProcessCard merchantName={merchant.name} />
      {sale === 'open' ? (
        <button type="button" className="md-gradient-button" onClick={onProceed}>
          <CreditCardIcon width={22} height={22} aria-hidden="true" />
          Proceed to Payment
        </button>
      ) : (
        <button type="button" className="md-gradient-button" disabled>
          <NoSymbolIcon width={22} height={22} aria-hidden="true" />
          {NOT_ON_SALE_LABELS[sale]}
        </button>
      )}
    </PageContent>
  );
}

function HeroMerchantCard({ merchant }: { merchant: MerchantModel }) {
  return (
    <section className="md-hero" aria-label="Merchant">
      <span className="md-hero__circle md-hero__circle--one" aria-hidden="true" />
      <span className="md-hero__circle md-hero__circle--two" aria-hidden="true" />
      <div className="md-hero__avatar-ring">
        <div className="md-hero__avatar" data-testid="merchant-initials">
          {initialsOf(merchant.name)}
        </div>
      </div>
      <h2 className="md-hero__name">{merchant.name}</h2>
      <div className="md-hero__chips">
        <span className="md-chip md-chip--translucent">
          <BriefcaseIcon width={16} height={16} aria-hidden="true" />
          Investment Broker
        </span>
        <span className="md-chip md-chip--white">
          <CheckBadgeIcon width={16} height={16} aria-hidden="true" />
          Verified Merchant
        </span>
      </div>
    </section>
  );
}

/**
 * The icon prop is renamed to IconEl because JSX treats a lower-case tag as an HTML element and
 * would not render the component passed in.
 */
function CardHeading({
  icon: IconEl,
  title,
  subtitle,
}: {
  icon: IconComponent;
  title: string;
  /**
   * Without it no paragraph is rendered. The check is for undefined, so an empty string would
   * still give an empty paragraph.
   */
  subtitle?: string;
}) {
  return (
    <div className="md-card__heading">
      <span className="md-tile md-tile--green" aria-hidden="true">
        <IconEl width={22} height={22} />
      </span>
      <div>
        <h3 className="md-card__title">{title}</h3>
        {subtitle !== undefined && <p className="md-card__subtitle">{subtitle}</p>}
      </div>
    </div>
  );
}

function InvestmentSummaryCard({
  tier,
  slots,
  currencyFormat,
}: {
  tier: TierModel;
  slots: number;
  currencyFormat: NairaFormat;
}) {
  // The figures come from the minimum investment, which is the price of one slot, and the slot
  // count on each render. Nothing is stored, so a refreshed tier changes them at once.
  const r = projectReturns(tier.minimumInvestment, slots);
  return (
    <section className="md-card" aria-label="Investment Summary">
      <CardHeading
        icon={CalculatorIcon}
        title="Investment Summary"
        subtitle={`${slots} slots in Tier ${tier.name}`}
      />
      <dl className="md-summary">
        <ReturnsBreakdown look="term" projection={r} format={currencyFormat} />
      </dl>
    </section>
  );
}

/**
 * Offers two ways to reach the merchant, which work whether or not the tier sells; only the bank
 * account depends on onSale.
 */
function ContactCard({ merchant, onSale }: { merchant: MerchantModel; onSale: boolean }) {
  const messageBar = useMessageBar();
  const opening = useOpenUrl();

  // Opens an address outside the page and reports a failure in the message bar. Having no address
  // at all and an opener that answers false both show the caller's text, which names the app that
  // did not open.
  const launch = (url: string | null, failure: string) => {
    // An error left from an earlier try is cleared first, so it cannot be mistaken for the result
    // of this one.
    messageBar.dismissErrors();
    if (url === null) {
      messageBar.show({ text: failure, kind: 'error', form: 'plain' });
      return;
    }
    // The callback belongs to this one call: react-query does not run it once the card has
    // unmounted, so no message appears for a page already left.
    opening.mutate(url, {
      onSuccess: (opened) => {
        if (!opened) messageBar.show({ text: failure, kind: 'error', form: 'plain' });
      },
    });
  };
  const launchWhatsApp = () =>
    launch(whatsappUrl(merchant.whatsappNumber), 'Could not open WhatsApp');
  const launchEmail = () => launch(`mailto:${merchant.email}`, 'Could not open email app');

  // The bank, number and account name are rendered only while onSale holds. Otherwise they are
  // absent from the markup, not merely hidden by a style, and a notice takes their place.
  return (
    <section className="md-card" aria-label="Contact Information">
      <CardHeading icon={ChatBubbleLeftRightIcon} title="Contact Information" />
      <div className="md-contacts">
        <ContactRow
          icon={ChatBubbleLeftRightIcon}
          tone="green"
          label="WhatsApp"
          value={merchant.whatsappNumber}
          onClick={launchWhatsApp}
        />
        <ContactRow
          icon={EnvelopeIcon}
          tone="blue"
          label="Email"
          value={merchant.email}
          onClick={launchEmail}
        />
      </div>
      <div className="md-bank">
        <div className="md-bank__heading">
          <BanknotesIcon width={18} height={18} aria-hidden="true" />
          Payment Details
        </div>
        {onSale ? (
          <div className="md-bank__row">
            <div>
              <p className="md-bank__name">{merchant.bankName}</p>
              <p className="md-bank__number">{merchant.accountNumber}</p>
            </div>
            <p className="md-bank__account-name">{merchant.accountName}</p>
          </div>
        ) : (
          <p className="md-bank__hidden">{ACCOUNT_HIDDEN_TEXT}</p>
        )}
      </div>
    </section>
  );
}

function ContactRow({
  icon: IconEl,
  tone,
  label,
  value,
  onClick,
}: {
  icon: IconComponent;
  /**
   * Becomes part of the class name, md-tile--green or md-tile--blue, so a new tone needs a style
   * rule of that name.
   */
  tone: 'green' | 'blue';
  label: string;
  value: string;
  onClick: () => void;
}) {
  // The aria-label gives the button one name, the label followed by the value, in place of the
  // text inside it.
  return (
    <button type="button" className="md-contact" onClick={onClick} aria-label={`${label} ${value}`}>
      <span className={`md-tile md-tile--${tone}`} aria-hidden="true">
        <IconEl width={20} height={20} />
      </span>
      <span className="md-contact__text">
        <span className="md-contact__label">{label}</span>
        <span className="md-contact__value">
          <BreakableText text={value} />
        </span>
      </span>
      <ArrowTopRightOnSquareIcon
        className="md-contact__open"
        width={16}
        height={16}
        aria-hidden="true"
      />
    </button>
  );
}

function InvestmentProcessCard({ merchantName }: { merchantName: string }) {
  return (
    <section className="md-process" aria-label="Investment Process">
      <div className="md-process__heading">
        <InformationCircleIcon width={22} height={22} aria-hidden="true" />
        <h3>Investment Process</h3>
      </div>
      <p className="md-process__text">
        {`After confirming this merchant, you will be directed to make payment. Your investment will be professionally managed by ${merchantName} who will ensure your weekly ROI payments and final capital return according to the agreed terms.`}
      </p>
    </section>
  );
}

export default MerchantDetailsPage;
