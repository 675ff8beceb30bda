/*
 * Mails buyers the notices queued in investment_notices and records the outcome of each. A notice
 * moves from queued (sent_at and sending_since both null) to taken (sending_since set) to sent
 * (sent_at set), and a failed mailing moves it back to queued. sendNotices drives those steps and
 * returns outcomes, which reportNotices turns into text; notify joins the two for other commands
 * that have just changed an investment. The order of take, mail and record must stay as it is,
 * since it is what prevents double mailing.
 */
import type { Command } from 'commander';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { deliverMail, type Delivery } from '../mail';
import { eventLabel, investmentReference, noticeMail, type NoticeRow } from '../notices';
import type { Column } from '../output';
import type { InvestmentRow, TierRow, WeeklyPaymentRow } from '../records';
import { showDate } from '../values';
import { allRows } from './lookup';

export const NOTICE_COLUMNS: Column<NoticeRow>[] = [
  { header: 'NOTICE', value: (n) => eventLabel(n.event, n.week_number) },
  { header: 'TO', value: (n) => n.recipient },
  {
    header: 'SENT',
    // sent_at is tested first because recording a notice as sent leaves sending_since filled in.
    value: (n) => (n.sent_at ? showDate(n.sent_at) : n.sending_since ? 'sending…' : 'queued'),
  },
  {
    header: 'VIA',
    // Shows the outbox file, else the SMTP id, else the last error, so a notice put back after a
    // failure explains itself here.
    value: (n) =>
      n.outbox_file ?? (n.smtp_message_id ? `SMTP ${n.smtp_message_id}` : (n.last_error ?? '')),
  },
];

/**
 * `sent` tells whether the mail went out, not whether the table knows it: `unrecorded` holds the
 * error when the mail left but the update after it failed.
 */
export type NoticeOutcome =
  | { notice: NoticeRow; sent: true; to: string; delivery: Delivery; unrecorded?: string }
  | { notice: NoticeRow; sent: false; error: string };

/**
 * Ranks events within one investment. Activated and rejected share rank 0, so between them the
 * week number decides.
 */
const EVENT_ORDER = { activated: 0, rejected: 0, week_paid: 1, completed: 2 } as const;

/**
 * Sorts a copy by investment, then event rank, then week, with a null week counting as 0. Weeks
 * compare as numbers: week 2 against week 10 gives -8, so week 2 comes first.
 */
function inOrder(rows: NoticeRow[]): NoticeRow[] {
  return [...rows].sort(
    (a, b) =>
      a.investment_id.localeCompare(b.investment_id) ||
      EVENT_ORDER[a.event] - EVENT_ORDER[b.event] ||
      (a.week_number ?? 0) - (b.week_number ?? 0),
  );
}

/** The notices of one investment, in the order of its life. */
export async function noticesOf(ctx: AdminContext, investmentId: string): Promise<NoticeRow[]> {
  const rows = await ctx.query<NoticeRow[]>(
    'Reading the notices',
    ctx.db.from('investment_notices').select('*').eq('investment_id', investmentId),
  );
  return inOrder(rows);
}

type InvestmentFacts = InvestmentRow & { weekly_payments: WeeklyPaymentRow[] | null };

/**
 * Gathers what the mail text needs. The investment has to be read first, as it supplies the tier
 * and user ids; those two reads then run side by side. A missing tier falls back to its id, while
 * a missing user or address yields an empty `to`, which mailNotice refuses.
 */
async function factsOf(ctx: AdminContext, investmentId: string) {
  const inv = await ctx.query<InvestmentFacts>(
    `Reading investment ${investmentId}`,
    ctx.db.from('investments').select('*,weekly_payments(*)').eq('id', investmentId).single(),
  );
  const [tier, user] = await Promise.all([
    ctx.query<Pick<TierRow, 'name'> | null>(
      'Reading the tier',
      ctx.db.from('tiers').select('name').eq('id', inv.tier_id).maybeSingle(),
    ),
    ctx.query<{ email: string | null; full_name: string | null } | null>(
      'Reading the buyer',
      ctx.db.from('users').select('email,full_name').eq('id', inv.user_id).maybeSingle(),
    ),
  ]);
  // The embedded payments are requested without an order, so they are put in week order here.
  const payments = [...(inv.weekly_payments ?? [])].sort((a, b) => a.week_number - b.week_number);
  return {
    inv,
    payments,
    tierName: tier?.name ?? inv.tier_id,
    to: user?.email?.trim() ?? '',
    name: user?.full_name ?? null,
  };
}

/**
 * Throws on any failure and leaves the notice row alone; sendNotices decides what a failure means
 * for the queue.
 */
async function mailNotice(
  ctx: AdminContext,
  notice: NoticeRow,
): Promise<{ to: string; delivery: Delivery; at: Date }> {
  const f = await factsOf(ctx, notice.investment_id);
  if (f.to === '')
    throw new Error(
      `the buyer of investment ${investmentReference(f.inv.id)} has no e-mail address on record`,
    );
  const mail = noticeMail({
    event: notice.event,
    week: notice.week_number,
    to: f.to,
    name: f.name,
    investment: f.inv,
    tierName: f.tierName,
    payments: f.payments,
  });
  // One instant serves both the delivery stem and the sent_at value recorded later, so the two can
  // be matched.
  const at = new Date();
  // Colons and dots in the time become dashes, so 09:30:00.000Z turns into 09-30-00-000Z. For week
  // 3 the middle reads `-notice-week-paid-3-`. Replacing a single underscore is enough, as no
  // event name has more than one.
  const stem = `${at.toISOString().replace(/[:.]/g, '-')}-notice-${notice.event.replace('_', '-')}${notice.week_number ? `-${notice.week_number}` : ''}-${notice.investment_id}`;
  return {
    to: f.to,
    delivery: await deliverMail(mail, { ...ctx.config, cwd: ctx.io.cwd }, stem),
    at,
  };
}

/**
 * Mails every queued notice of these investments (all investments when none are given) and
 * records where each went. A notice is taken before it is mailed, so two staff running commands
 * at once never both send it; one whose mailing fails is put back for the next run.
 */
export async function sendNotices(
  ctx: AdminContext,
  investmentIds: readonly string[] | 'all',
): Promise<NoticeOutcome[]> {
  // An empty list means there is nothing to do, and must not be confused with 'all'.
  if (investmentIds !== 'all' && investmentIds.length === 0) return [];
  // The whole queue is read before the first notice is taken. Taking a row removes it from this
  // filter, so mailing between pages would shift the offsets and skip rows.
  const queued = await allRows<NoticeRow>(ctx, 'Reading the queued notices', (from, to) => {
    let q = ctx.db
      .from('investment_notices')
      .select('*')
      .is('sent_at', null)
      .is('sending_since', null);
    // Callers may repeat an id, as pay-due does when several weeks of one investment are paid
    // together.
    if (investmentIds !== 'all') q = q.in('investment_id', [...new Set(investmentIds)]);
    return q.order('queued_at').order('id').range(from, to);
  });
  const outcomes: NoticeOutcome[] = [];
  for (const row of inOrder(queued)) {
    // The update repeats the queue's conditions, which makes it the claim itself: if another run
    // took the row since it was read, nothing matches and the result is empty.
    const taken = await ctx.query<NoticeRow[]>(
      'Taking a notice to send',
      ctx.db
        .from('investment_notices')
        .update({ sending_since: new Date().toISOString() })
        .eq('id', row.id)
        .is('sent_at', null)
        .is('sending_since', null)
        .select(),
    );
    const notice = taken[0];
    // Someone else has it, so it is left out of the outcomes as well.
    if (!notice) continue;
    let sent: { to: string; delivery: Delivery; at: Date };
    try {
      sent = await mailNotice(ctx, notice);
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      // Put back, so that the next command for this investment, or "notices send", tries again.
      await ctx.db
        .from('investment_notices')
        .update({ sending_since: null, last_error: error })
        .eq('id', notice.id);
      outcomes.push({ notice, sent: false, error });
      continue;
    }
    const { to, delivery, at } = sent;
    // Kept apart from the mailing try on purpose: an error here comes after the mail has left, and
    // must not reach the branch that clears sending_since.
    try {
      const recorded = await ctx.query<NoticeRow>(
        'Recording the notice as sent',
        ctx.db
          .from('investment_notices')
          .update({
            sent_at: at.toISOString(),
            recipient: to,
            outbox_file: delivery.kind === 'file' ? delivery.absolutePath : null,
            smtp_message_id: delivery.kind === 'smtp' ? delivery.messageId : null,
            last_error: null,
          })
          .eq('id', notice.id)
          .select()
          .single(),
      );
      outcomes.push({ notice: recorded, sent: true, to, delivery });
    } catch (e) {
      // Mailed but not recorded: it stays taken, so it is never mailed a second time.
      outcomes.push({
        notice,
        sent: true,
        to,
        delivery,
        unrecorded: e instanceof Error ? e.message : String(e),
      });
    }
  }
  return outcomes;
}

/** One line per notice: where it went (unless quiet), or a warning that it waits for another try. */
export function reportNotices(
  ctx: AdminContext,
  outcomes: readonly NoticeOutcome[],
  quiet = false,
): void {
  for (const o of outcomes) {
    const what = `The ${eventLabel(o.notice.event, o.notice.week_number)} notice of investment ${investmentReference(o.notice.investment_id)}`;
    if (!o.sent) {
      ctx.out.warn(
        `${what} could not be sent (${o.error}); it stays queued: run "notices send" to try again.`,
      );
      continue;
    }
    // Warns and then carries on, so the usual delivery line still follows unless quiet is set.
    if (o.unrecorded !== undefined) {
      ctx.out.warn(
        `${what} went to ${o.to}, but recording that failed (${o.unrecorded}); it stays marked as sending and will not be sent again.`,
      );
    }
    // Quiet drops only the success lines; the warnings above are given either way.
    if (quiet) continue;
    if (o.delivery.kind === 'file') {
      ctx.out.line(`${what} to ${o.to} was written to ${o.delivery.path}.`);
    } else {
      ctx.out.line(
        `${what} to ${o.to} was sent by SMTP via ${o.delivery.server} (message id ${o.delivery.messageId}).`,
      );
    }
  }
}

/** Mails the queued notices of these investments and says what became of them; --json output stays one document. */
export async function notify(
  ctx: AdminContext,
  investmentIds: readonly string[],
  json = false,
): Promise<void> {
  // A failed mailing comes back as an outcome rather than an exception, so the command that called
  // this still succeeds. Errors while reading or taking notices do propagate.
  reportNotices(ctx, await sendNotices(ctx, investmentIds), json);
}

export function registerNotices(program: Command, ctx: AdminContext): void {
  const notices = program
    .command('notices')
    .description('e-mails to buyers about their investments: list, send the queued ones');

  withJson(notices.command('list').description('notices, oldest first'))
    .option('--unsent', 'only notices not yet sent')
    .action(async (o: JsonFlag & { unsent?: boolean }) => {
      const rows = await allRows<NoticeRow>(ctx, 'Listing notices', (from, to) => {
        let q = ctx.db.from('investment_notices').select('*');
        // Tests sent_at alone, so it also lists notices marked as sending, which the send command
        // does not pick up.
        if (o.unsent) q = q.is('sent_at', null);
        return q.order('queued_at').order('id').range(from, to);
      });
      if (o.json) return ctx.out.json(rows);
      ctx.out.table(
        rows,
        [{ header: 'INVESTMENT', value: (n: NoticeRow) => n.investment_id }, ...NOTICE_COLUMNS],
        o.unsent ? 'Every notice has been sent.' : 'No notices yet.',
      );
    });

  withJson(
    notices
      .command('send')
      .description('mail every queued notice, such as one whose mailing failed before'),
  ).action(async (o: JsonFlag) => {
    const outcomes = await sendNotices(ctx, 'all');
    // The JSON carries the outcomes themselves, failures included, in place of the report.
    if (o.json) return ctx.out.json(outcomes);
    if (outcomes.length === 0) return ctx.out.line('No notices are waiting to be sent.');
    reportNotices(ctx, outcomes);
  });
}
