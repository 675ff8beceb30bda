import { createNairaFormat } from '../common/naira';
import type { OutgoingMail } from './mail';
import type { InvestmentRow, Row, WeeklyPaymentRow } from './records';

export const NOTICE_EVENTS = ['activated', 'rejected', 'week_paid', 'completed'] as const;
export type NoticeEvent = (typeof NOTICE_EVENTS)[number];

/** A row of `investment_notices`, its event narrowed to the ones staff queue. */
export type NoticeRow = Omit<Row<'investment_notices'>, 'event'> & { event: NoticeEvent };

/** What a notice tells: the investment as it stands when the notice is mailed. */
export interface NoticeFacts {
  event: NoticeEvent;
  week: number | null;
  to: string;
  name: string | null;
  investment: InvestmentRow;
  tierName: string;
  payments: WeeklyPaymentRow[];
}

const WEEKS = 26;
// The same words and figures as the app's screens.
const naira = createNairaFormat();
const dueDay = new Intl.DateTimeFormat('en-US', { dateStyle: 'full', timeZone: 'Africa/Lagos' });

/** The reference the buyer saw on the success screen: the id's first eight characters, in capitals. */
export function investmentReference(id: string): string {
  return id.slice(0, 8).toUpperCase();
}

/** The label people read for an event, in lists and messages. */
export function eventLabel(event: NoticeEvent, week: number | null): string {
  switch (event) {
    case 'activated':
      return 'activation';
    case 'rejected':
      return 'rejection';
    case 'week_paid':
      return `week ${week ?? '?'} paid`;
    case 'completed':
      return 'completion';
  }
}

/**
 * What the buyer had received when this week was paid: the paid weeks up to it in the order they
 * were paid, so a notice mailed late, or a week paid with others in one run, shows its own moment.
 */
export function receivedByWeek(payments: readonly WeeklyPaymentRow[], week: number): number {
  const paid = payments.filter((p) => p.is_paid === true && p.paid_date);
  const self = paid.find((p) => p.week_number === week);
  if (!self) return paid.reduce((s, p) => s + p.amount, 0);
  const at = Date.parse(self.paid_date ?? '');
  return paid
    .filter((p) => {
      const t = Date.parse(p.paid_date ?? '');
      return t < at || (t === at && p.week_number <= week);
    })
    .reduce((s, p) => s + p.amount, 0);
}

type Fact = readonly [label: string, value: string];

interface Parts {
  subject: string;
  lead: string;
  facts: Fact[];
  closing: string;
}

function parts(f: NoticeFacts): Parts {
  const inv = f.investment;
  const ref = investmentReference(inv.id);
  const slots = `${inv.number_of_slots} slot${inv.number_of_slots === 1 ? '' : 's'}`;
  const weekly = f.payments[0]?.amount ?? Math.round(inv.total_amount * 0.05);
  const paidWeeks = f.payments.filter((p) => p.is_paid === true);
  switch (f.event) {
    case 'activated': {
      const first = f.payments.find((p) => p.week_number === 1);
      return {
        subject: `Your investment ${ref} is now active`,
        lead: `We have received your transfer, and your investment ${ref} is now active.`,
        facts: [
          ['Tier', f.tierName],
          ['Slots', String(inv.number_of_slots)],
          ['Amount invested', naira.format(inv.total_amount)],
          ['Weekly ROI (5%)', `${naira.format(weekly)} for ${WEEKS} weeks`],
          [
            'First payment due',
            first ? dueDay.format(new Date(first.due_date)) : 'to be announced',
          ],
        ],
        closing:
          'You can follow every weekly payment on your dashboard in the Corvellan Investment app.',
      };
    }
    case 'rejected':
      return {
        subject: `Your investment ${ref} was not activated`,
        lead: `We could not activate your investment ${ref} (Tier ${f.tierName}, ${slots}, ${naira.format(inv.total_amount)}), and its slots have been released.`,
        facts: [
          ['Reason', inv.rejection_reason?.trim() || 'not given'],
          ['Transfer reference', inv.payment_reference],
        ],
        closing:
          'If you did make the transfer, reply to this email with your transfer receipt and we will look into it.',
      };
    case 'week_paid': {
      const week = f.week ?? 0;
      const payment = f.payments.find((p) => p.week_number === week);
      return {
        subject: `Week ${week} of your investment ${ref} has been paid`,
        lead: `We have paid the weekly return for week ${week} of your investment ${ref}.`,
        facts: [
          ['Week', `${week} of ${WEEKS}`],
          ['Amount', naira.format(payment?.amount ?? weekly)],
          ['Received so far', naira.format(receivedByWeek(f.payments, week))],
        ],
        closing:
          'You can follow every weekly payment on your dashboard in the Corvellan Investment app.',
      };
    }
    case 'completed': {
      const capital = Math.round(inv.total_amount * 0.5);
      const weeklyTotal = paidWeeks.reduce((s, p) => s + p.amount, 0);
      return {
        subject: `Your investment ${ref} is complete`,
        lead: `All ${WEEKS} weekly payments of your investment ${ref} have been made, and your capital is being returned.`,
        facts: [
          ['Capital returned (50%)', naira.format(capital)],
          ['Weekly ROI received', naira.format(weeklyTotal)],
          ['Total return', naira.format(weeklyTotal + capital)],
        ],
        closing: 'Thank you for investing with Corvellan Investment.',
      };
    }
  }
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** The notice as a plain-text and an HTML part, saying the same. */
export function noticeMail(f: NoticeFacts): OutgoingMail {
  const p = parts(f);
  const greeting = f.name?.trim() ? `Hello ${f.name.trim()},` : 'Hello,';
  const width = Math.max(...p.facts.map(([label]) => label.length)) + 1;
  const text = [
    greeting,
    '',
    p.lead,
    '',
    ...p.facts.map(([label, value]) => `    ${`${label}:`.padEnd(width)} ${value}`),
    '',
    p.closing,
    '',
    'Corvellan Investment support',
    '',
  ].join('\n');
  const rows = p.facts
    .map(
      ([label, value]) =>
        `<tr><th align="left" style="padding:4px 16px 4px 0">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`,
    )
    .join('');
  const html =
    `<!doctype html><html><body style="font-family:Roboto,Arial,sans-serif;color:#111827">` +
    `<p>${escapeHtml(greeting)}</p><p>${escapeHtml(p.lead)}</p><table>${rows}</table>` +
    `<p>${escapeHtml(p.closing)}</p><p>Corvellan Investment support</p></body></html>`;
  return { to: f.to, subject: p.subject, text, html };
}
