import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { RunningBackend } from '../server/index';
import { startTestBackend } from '../server/testing';
import { captureSmtp, mailParts, outboxFiles, type MailParts } from './mail-kit';
import { cli, insertUser, nextId, scratchDir, staffShop, WEEK_MS } from './test-kit';

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

/** A buyer named Ada Obi with a pending purchase of 2 slots at ₦50,000: ₦100,000, ₦5,000 a week. */
async function purchase() {
  const tier = await staffShop(b);
  const email = `${nextId('buyer')}@example.com`;
  const userId = await insertUser(b, email, { fullName: 'Ada Obi' });
  const id = await tier.buy(userId, { number_of_slots: 2 });
  return { id, email, tierName: `Tier ${tier.id}`, ref: id.slice(0, 8).toUpperCase() };
}

const outbox = (cwd: string) => join(cwd, '.data', 'outbox');

/** Every mail in the outbox about this investment (pay-due pays others too), oldest first: the names start with the time. */
function mails(cwd: string, investmentId: string): (MailParts & { file: string })[] {
  return outboxFiles(outbox(cwd))
    .filter((f) => f.endsWith(`${investmentId}.eml`))
    .sort()
    .map((f) => ({ file: f, ...mailParts(readFileSync(join(outbox(cwd), f), 'utf8')) }));
}

const subjectOf = (m: MailParts) => /^Subject: (.*)$/m.exec(m.headers)?.[1];
/** The value of a "Label:" line of the plain-text part. */
const fact = (m: MailParts, label: string) =>
  new RegExp(`^ {4}${label}: +(.*)$`, 'm').exec(m.text ?? '')?.[1];

interface NoticeRecord {
  event: string;
  week_number: number | null;
  recipient: string | null;
  sent_at: Date | null;
  outbox_file: string | null;
  smtp_message_id: string | null;
  last_error: string | null;
}

function notices(investmentId: string): Promise<NoticeRecord[]> {
  return b.sql<NoticeRecord>(
    `select event, week_number, recipient, sent_at, outbox_file, smtp_message_id, last_error
       from public.investment_notices where investment_id = $1 order by queued_at, week_number`,
    [investmentId],
  );
}

const weeksAgo = (n: number) => new Date(Date.now() - n * WEEK_MS - 3_600_000).toISOString();

describe('notices to the buyer', () => {
  it('activation: one mail in text and HTML with the tier, slots, amount, weekly ROI and first due date, recorded and never sent again', async () => {
    const { id, email, tierName, ref } = await purchase();
    const cwd = scratchDir();
    const r = await cli(b, ['investments', 'activate', id, '--start', '2027-03-01T08:00:00Z'], {
      cwd,
    });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);

    const [mail, ...more] = mails(cwd, id);
    expect(more).toHaveLength(0);
    expect(mail!.headers).toMatch(new RegExp(`^To: ${email}$`, 'm'));
    expect(mail!.headers).toMatch(/^Content-Type: multipart\/alternative;/m);
    expect(subjectOf(mail!)).toBe(`Your investment ${ref} is now active`);
    expect(mail!.text).toMatch(/^Hello Ada Obi,$/m);
    expect([
      fact(mail!, 'Tier'),
      fact(mail!, 'Slots'),
      fact(mail!, 'Amount invested'),
      fact(mail!, 'Weekly ROI \\(5%\\)'),
    ]).toEqual([tierName, '2', '₦100,000', '₦5,000 for 26 weeks']);
    // Week 1 is due a week after the start, on the buyer's calendar (Lagos).
    expect(fact(mail!, 'First payment due')).toBe('Monday, March 8, 2027');
    expect(mail!.html).toContain(
      '<th align="left" style="padding:4px 16px 4px 0">Amount invested</th><td>₦100,000</td>',
    );
    expect(mail!.html).toContain('Monday, March 8, 2027');

    expect(r.stdout).toContain(
      `The activation notice of investment ${ref} to ${email} was written to ${join('.data', 'outbox', mail!.file)}.`,
    );
    const [record, ...others] = await notices(id);
    expect(others).toHaveLength(0);
    expect(record).toMatchObject({
      event: 'activated',
      recipient: email,
      outbox_file: resolve(outbox(cwd), mail!.file),
      smtp_message_id: null,
    });
    expect(record!.sent_at).not.toBeNull();

    const show = await cli(b, ['investments', 'show', id], { cwd });
    expect(show.stdout).toMatch(
      new RegExp(
        `^activation +${email} +\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d +\\S+${mail!.file}$`,
        'm',
      ),
    );

    expect((await cli(b, ['investments', 'activate', id], { cwd })).code).toBe(1);
    expect((await cli(b, ['notices', 'send'], { cwd })).stdout).toBe(
      'No notices are waiting to be sent.\n',
    );
    expect(mails(cwd, id)).toHaveLength(1);
    expect(await notices(id)).toHaveLength(1);
  });

  it('each week paid: the week, its amount and the total received by then, once, by pay and by pay-due alike', async () => {
    const { id, ref } = await purchase();
    const cwd = scratchDir();
    await cli(b, ['investments', 'activate', id, '--start', weeksAgo(5)], { cwd });
    expect((await cli(b, ['payments', 'pay', id, '--week', '1'], { cwd })).stdout).toContain(
      `The week 1 paid notice of investment ${ref}`,
    );
    await cli(b, ['payments', 'pay', id, '--week', '2'], { cwd });
    const due = await cli(b, ['payments', 'pay-due'], { cwd });
    expect(due.code).toBe(0);

    const weekly = mails(cwd, id).slice(1);
    expect(
      weekly.map((m) => [
        subjectOf(m),
        fact(m, 'Week'),
        fact(m, 'Amount'),
        fact(m, 'Received so far'),
      ]),
    ).toEqual(
      [1, 2, 3, 4, 5].map((w) => [
        `Week ${w} of your investment ${ref} has been paid`,
        `${w} of 26`,
        '₦5,000',
        `₦${w * 5},000`,
      ]),
    );

    // Run again: nothing new is due or paid, so nothing new is mailed.
    expect((await cli(b, ['payments', 'pay-due'], { cwd })).stdout).toMatch(
      /^No unpaid weekly payments were due/,
    );
    expect((await cli(b, ['payments', 'pay', id, '--week', '2'], { cwd })).code).toBe(1);
    expect(mails(cwd, id)).toHaveLength(6);
    expect((await notices(id)).map((n) => [n.event, n.week_number])).toEqual([
      ['activated', null],
      ...[1, 2, 3, 4, 5].map((w) => ['week_paid', w]),
    ]);
  });

  it('a week paid out of turn counts only what was paid before it', async () => {
    const { id } = await purchase();
    const cwd = scratchDir();
    await cli(b, ['investments', 'activate', id, '--start', weeksAgo(3)], { cwd });
    await cli(b, ['payments', 'pay', id, '--week', '3', '--force'], { cwd });
    await cli(b, ['payments', 'pay', id, '--week', '1'], { cwd });
    expect(
      mails(cwd, id)
        .slice(1)
        .map((m) => [fact(m, 'Week'), fact(m, 'Received so far')]),
    ).toEqual([
      ['3 of 26', '₦5,000'],
      ['1 of 26', '₦10,000'],
    ]);
  });

  it('rejection: the reason, escaped in the HTML part, once', async () => {
    const { id, ref } = await purchase();
    const cwd = scratchDir();
    const reason = 'No transfer under <123456> & none since';
    const r = await cli(b, ['investments', 'reject', id, '--reason', reason], { cwd });
    expect(r.code).toBe(0);
    const [mail] = mails(cwd, id);
    expect(subjectOf(mail!)).toBe(`Your investment ${ref} was not activated`);
    expect(fact(mail!, 'Reason')).toBe(reason);
    expect(mail!.html).toContain('No transfer under &lt;123456&gt; &amp; none since');
    expect(mail!.html).not.toContain('<123456>');

    expect((await cli(b, ['investments', 'reject', id, '--reason', 'again'], { cwd })).code).toBe(
      1,
    );
    expect(mails(cwd, id)).toHaveLength(1);
  });

  it('completion: the capital returned, after the 26 weekly notices, once', async () => {
    const { id, ref } = await purchase();
    const cwd = scratchDir();
    await cli(b, ['investments', 'activate', id, '--start', weeksAgo(27)], { cwd });
    await cli(b, ['payments', 'pay-due', '--json'], { cwd });
    const r = await cli(b, ['investments', 'complete', id], { cwd });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`The completion notice of investment ${ref}`);
    const all = mails(cwd, id);
    expect(all).toHaveLength(28);
    const last = all[27]!;
    expect(subjectOf(last)).toBe(`Your investment ${ref} is complete`);
    expect([
      fact(last, 'Capital returned \\(50%\\)'),
      fact(last, 'Weekly ROI received'),
      fact(last, 'Total return'),
    ]).toEqual(['₦50,000', '₦130,000', '₦180,000']);
    expect(fact(all[26]!, 'Received so far')).toBe('₦130,000');

    expect((await cli(b, ['investments', 'complete', id], { cwd })).code).toBe(1);
    expect(mails(cwd, id)).toHaveLength(28);
  });
});

describe('sending notices', () => {
  it('by SMTP when SMTP_URL is set, recording the message id', async () => {
    const { id, email } = await purchase();
    const smtp = await captureSmtp();
    try {
      const cwd = scratchDir();
      const r = await cli(b, ['investments', 'activate', id], {
        cwd,
        env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}` },
      });
      expect(r.code).toBe(0);
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]!.to).toEqual([expect.stringContaining(email)]);
      const messageId = /\(message id (<[^>]+>)\)/.exec(r.stdout)?.[1];
      expect(messageId).toBeDefined();
      expect(await notices(id)).toMatchObject([
        { event: 'activated', recipient: email, smtp_message_id: messageId, outbox_file: null },
      ]);
      expect(mails(cwd, id)).toHaveLength(0);
    } finally {
      await smtp.close();
    }
  });

  it('keeps a notice whose mailing failed queued, and "notices send" mails it once later', async () => {
    const { id, ref } = await purchase();
    const port = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
    const cwd = scratchDir();
    const r = await cli(b, ['investments', 'reject', id, '--reason', 'No transfer'], {
      cwd,
      env: { SMTP_URL: `smtp://mailer:hunter22@127.0.0.1:${port}` },
    });
    // The rejection itself stands; only its notice waits.
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(
      `warning: The rejection notice of investment ${ref} could not be sent (`,
    );
    expect(r.stderr).toMatch('it stays queued: run "notices send" to try again.');
    expect(r.stderr).not.toContain('hunter22');
    const [queued] = await notices(id);
    expect(queued).toMatchObject({ event: 'rejected', sent_at: null });
    expect(queued!.last_error).not.toBeNull();
    expect(queued!.last_error).not.toContain('hunter22');
    expect((await cli(b, ['investments', 'show', id], { cwd })).stdout).toMatch(
      /^rejection +queued /m,
    );

    const sent = await cli(b, ['notices', 'send'], { cwd });
    expect(sent.code).toBe(0);
    expect(sent.stdout).toContain(`The rejection notice of investment ${ref}`);
    await cli(b, ['notices', 'send'], { cwd });
    expect(mails(cwd, id)).toHaveLength(1);
    expect((await notices(id))[0]).toMatchObject({
      last_error: null,
      outbox_file: expect.stringContaining('.eml'),
    });
  });

  it('queues an event made by any caller once, and two senders at once mail it once', async () => {
    const { id } = await purchase();
    await b.sql('select public.staff_activate_investment($1)', [id]);
    // Undone and done again by hand: still one activation to tell.
    await b.sql(`update public.investments set status = 'pending' where id = $1`, [id]);
    await b.sql(`update public.investments set status = 'active' where id = $1`, [id]);
    expect(await notices(id)).toMatchObject([{ event: 'activated', sent_at: null }]);

    const cwd = scratchDir();
    const [one, two] = await Promise.all([
      cli(b, ['notices', 'send'], { cwd }),
      cli(b, ['notices', 'send'], { cwd }),
    ]);
    expect([one.code, two.code]).toEqual([0, 0]);
    expect(mails(cwd, id)).toHaveLength(1);
    expect(await notices(id)).toMatchObject([{ event: 'activated', sent_at: expect.any(Date) }]);
  });
});
