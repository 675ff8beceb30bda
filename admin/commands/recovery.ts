/*
 * Builds the `recovery` command group, through which staff list password recovery requests and
 * resolve or reject them. Both resolve and reject start at openRequest, which lets only pending
 * requests through. Resolving then sets the new password, stores its hash, mails it and closes the
 * request, in that order, so that a failure on the way leaves the request open to be resolved
 * again. Rejecting only closes the request.
 */
import bcrypt from 'bcryptjs';
import type { Command } from 'commander';
import { backendMessage } from '../client';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { Refusal, UsageError } from '../io';
import { deliver, generateTempPassword, type Delivery } from '../mail';
import type { Column } from '../output';
import { showDate } from '../values';
import { allRows, findById, uuidArgument } from './lookup';

interface RecoveryRequestRow {
  id: string;
  user_id: string;
  email: string;
  status: 'pending' | 'completed' | 'rejected';
  created_at: string;
  resolved_at: string | null;
  note: string | null;
}

/**
 * A pending request is shown as "open", matching the --open flag; the database filter and the JSON
 * output keep the stored word.
 */
const COLUMNS: Column<RecoveryRequestRow>[] = [
  { header: 'ID', value: (r) => r.id },
  { header: 'EMAIL', value: (r) => r.email },
  { header: 'STATUS', value: (r) => (r.status === 'pending' ? 'open' : r.status) },
  { header: 'FILED', value: (r) => showDate(r.created_at) },
  { header: 'RESOLVED', value: (r) => showDate(r.resolved_at) },
  { header: 'NOTE', value: (r) => r.note },
];

/**
 * The gate shared by resolve and reject. It runs before either of them writes anything, which is
 * what makes "nothing was changed" true in its message. A missing request is refused by findById.
 */
async function openRequest(ctx: AdminContext, id: string): Promise<RecoveryRequestRow> {
  const request = await findById<RecoveryRequestRow>(
    ctx,
    'password_recovery_requests',
    'Recovery request',
    id,
  );
  if (request.status !== 'pending') {
    throw new Refusal(
      `Recovery request ${id} (${request.email}) is already ${request.status}${request.resolved_at ? ` since ${showDate(request.resolved_at)}` : ''}; nothing was changed.`,
    );
  }
  return request;
}

/** Where a password e-mail went, never the password. */
export function describeDelivery(d: Delivery, to: string, what = 'the temporary password'): string {
  // The kind decides which fields exist: a file delivery has a path, the other a server and a
  // message id.
  return d.kind === 'file'
    ? `The e-mail to ${to} with ${what} was written to ${d.path}.`
    : `The e-mail to ${to} with ${what} was sent by SMTP via ${d.server} (message id ${d.messageId}).`;
}

export function registerRecovery(program: Command, ctx: AdminContext): void {
  const recovery = program
    .command('recovery')
    .description('password recovery requests: list, resolve, reject');

  withJson(recovery.command('list').description('list recovery requests, oldest first'))
    .option('--open', 'only requests still waiting for staff')
    .action(async (o: JsonFlag & { open?: boolean }) => {
      const rows = await allRows<RecoveryRequestRow>(
        ctx,
        'Listing recovery requests',
        (from, to) => {
          let q = ctx.db.from('password_recovery_requests').select('*');
          if (o.open) q = q.eq('status', 'pending');
          // Requests filed at the same instant are ordered by id, so that paging neither repeats
          // nor drops one.
          return q.order('created_at').order('id').range(from, to);
        },
      );
      if (o.json) return ctx.out.json(rows);
      ctx.out.table(rows, COLUMNS, o.open ? 'No open recovery requests.' : 'No recovery requests.');
    });

  withJson(
    recovery
      .command('resolve')
      .description(
        'issue a temporary password: sets it on the account, records its hash and time for the sign-in warning, e-mails it to the user (outbox file, or SMTP when SMTP_URL is set) and closes the request',
      ),
  )
    .argument('<request-id>', 'recovery request id', uuidArgument)
    .action(async (id: string, o: JsonFlag) => {
      // Throws if any step fails, so the lines below are printed only once the request is closed.
      const { email, delivery } = await resolveRecoveryRequest(ctx, id);
      if (o.json) return ctx.out.json({ request_id: id, email, status: 'completed', delivery });
      ctx.out.line(
        `Resolved recovery request ${id} for ${email}: a temporary password is set on the account.`,
      );
      ctx.out.line(describeDelivery(delivery, email));
    });

  withJson(recovery.command('reject').description('close a request without issuing a password'))
    .argument('<request-id>', 'recovery request id', uuidArgument)
    .option('--reason <text>', 'why, for the record')
    .action(async (id: string, o: JsonFlag & { reason?: string }) => {
      // A reason left out is recorded as null, but one given as blanks is a usage error, raised
      // before the request is even read.
      if (o.reason !== undefined && o.reason.trim() === '')
        throw new UsageError('--reason must not be empty.');
      const request = await openRequest(ctx, id);
      await ctx.rpc('staff_reject_recovery_request', {
        p_request_id: id,
        p_reason: o.reason?.trim() ?? null,
      });
      if (o.json) return ctx.out.json({ request_id: id, email: request.email, status: 'rejected' });
      ctx.out.line(`Rejected recovery request ${id} for ${request.email}; no password was issued.`);
    });
}

/**
 * Issues a temporary password for an open request: sets it on the account, records its hash and
 * time, e-mails it and closes the request (on the audit trail). The password lives only here and
 * in the e-mail.
 */
export async function resolveRecoveryRequest(
  ctx: AdminContext,
  id: string,
): Promise<{ email: string; delivery: Delivery }> {
  const request = await openRequest(ctx, id);
  // The account row supplies the address and name for the mail, so the password goes to the
  // address on the account and not to the one written on the request.
  const user = await findById<{ id: string; email: string; full_name: string | null }>(
    ctx,
    'users',
    'User',
    request.user_id,
    'id,email,full_name',
  );
  const password = generateTempPassword();
  // The first write of the sequence. If it fails nothing else has happened yet, so the refusal can
  // say that nothing was changed.
  const { error } = await ctx.db.auth.admin.updateUserById(user.id, { password });
  if (error) {
    throw new Refusal(
      `Setting the password of ${user.email} failed: ${backendMessage(error, ctx.config.projectUrl)}. Nothing was changed.`,
    );
  }
  // Shared by the stored time and the delivery stem, so the record and the mail can be matched.
  const issuedAt = new Date();
  let delivery: Delivery;
  // From here on the old password no longer works. Any error is therefore wrapped in a message
  // that says so and tells staff to resolve again, which generates another password; this one
  // cannot be read back from its hash.
  try {
    // Stores a bcrypt hash at cost 10, which is 2^10 = 1024 rounds, and never the password itself.
    // Doing this before the mail means that a password which reaches the user already has its
    // record.
    await ctx.query(
      'Recording the temporary password',
      ctx.db
        .from('users')
        .update({
          temp_password: await bcrypt.hash(password, 10),
          temp_password_created_at: issuedAt.toISOString(),
        })
        .eq('id', user.id),
    );
    delivery = await deliver(
      { to: user.email, name: user.full_name, password, requestedAt: new Date(request.created_at) },
      { ...ctx.config, cwd: ctx.io.cwd },
      `${issuedAt.toISOString().replace(/[:.]/g, '-')}-recovery-${request.id}`,
    );
  } catch (e) {
    throw new Refusal(
      `The password of ${user.email} was changed, but the next step failed (${e instanceof Error ? e.message : String(e)}). Request ${id} stays open: run "recovery resolve ${id}" again to issue a new password.`,
    );
  }
  // Closing comes last because openRequest refuses anything no longer pending: closed any earlier,
  // a request whose mail failed could not be resolved again.
  await ctx.rpc('staff_complete_recovery_request', { p_request_id: request.id });
  return { email: user.email, delivery };
}
