/*
 * Runs admin commands against a test backend and checks the exit code, the text on stdout and
 * stderr, and the rows left in the database. Code 0 means done, 1 a request that was refused, and
 * 2 a command line or settings that could not be used. One backend serves the whole run and is not
 * reset between tests, so rows pile up. Tests therefore make their own tier or user, or compare
 * counts taken before and after, and a new test must not count on empty tables.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningBackend } from '../server/index';
import { startTestBackend } from '../server/testing';
import { runAdmin } from './run-admin';
import { insertMerchant } from '../common/test-kit';
import { availableSlots, cli, insertUser, scratchDir, staffShop, staffTier } from './test-kit';

/**
 * Set once before the tests and shared by all of them, including the ones that pass null to `cli`
 * and use just its address and keys.
 */
let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // If the backend failed to start, `b` is still undefined here. The `?.` keeps that first error
  // from being followed by a second one.
  await b?.stop();
});

/**
 * Strictly flag, value, flag, value: the refusal test below finds a flag and replaces the item
 * right after it.
 */
const WINDOW = [
  '--open',
  '2027-01-10',
  '--close',
  '2027-01-20',
  '--start',
  '2027-01-22',
  '--end',
  '2027-07-23',
  '--payment-date',
  '2027-07-30',
];
/**
 * Begins with the subcommand words, so it has to come first when it is joined with WINDOW or other
 * options.
 */
const gold = [
  'tiers',
  'add',
  '--name',
  'Gold',
  '--minimum',
  '100000',
  '--slots',
  '50',
  '--max-per-user',
  '5',
];

describe('tiers', () => {
  it('adds a tier with all its slots available and lists it', async () => {
    const r = await cli(b, [...gold, ...WINDOW, '--json']);
    expect(r.code).toBe(0);
    const tier = JSON.parse(r.stdout) as {
      id: string;
      available_slots: number;
      total_slots: number;
      is_active: boolean;
    };
    // No slot count is given besides --slots 50, so the slots left must start equal to the total.
    expect(tier).toMatchObject({ available_slots: 50, total_slots: 50, is_active: true });

    const list = await cli(b, ['tiers', 'list']);
    // The trailing space in the pattern stops the limit of 5 from matching the start of a longer
    // number such as 50.
    expect(list.stdout).toMatch(new RegExp(`${tier.id} +Gold +₦100,000 +50/50 +5 `));
  });

  // Each case holds the options to change, the exit code and the message. The three date-order
  // cases parse well and are refused with 1; the last two fail in the option parser and give 2.
  // Equal opening and closing dates are refused as well, so the window must have some length.
  it.each([
    [
      'closes before it opens',
      ['--open', '2027-01-20', '--close', '2027-01-10'],
      1,
      /Tier "Gold": the sales window closes \(2027-01-10 00:00\) before it opens \(2027-01-20 00:00\)\./,
    ],
    [
      'closes when it opens',
      ['--open', '2027-01-20', '--close', '2027-01-20'],
      1,
      /the sales window closes .* before it opens/,
    ],
    [
      'ends before it starts',
      ['--start', '2027-08-01', '--end', '2027-07-01'],
      1,
      /the investment ends .* before it starts/,
    ],
    [
      'an unreadable date',
      ['--open', 'next monday'],
      2,
      /option '--open <date>' argument 'next monday' is invalid/,
    ],
    [
      'a negative price',
      ['--minimum', '-5'],
      2,
      /option '--minimum <naira>' argument '-5' is invalid/,
    ],
  ])('refuses a tier that %s', async (_case, override, code, message) => {
    // A copy, because the loop below writes into it and WINDOW is reused by the other cases.
    const args = [...WINDOW];
    // Walks the override in pairs. '--open' is found at index 0, so index 1 becomes the new date.
    // '--minimum' is not in WINDOW, so it is appended and the command line carries it twice, first
    // 100000 and then -5; the second value is the one that gets refused.
    for (let i = 0; i < override.length; i += 2) {
      const at = args.indexOf(override[i]!);
      if (at >= 0) args[at + 1] = override[i + 1]!;
      else args.push(override[i]!, override[i + 1]!);
    }
    // Other tests leave tiers behind, so an unchanged count, not an empty table, shows that
    // nothing was added.
    const before = await b.sql('select id from public.tiers');
    const r = await cli(b, [...gold, ...args]);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
    expect(await b.sql('select id from public.tiers')).toHaveLength(before.length);
  });

  // The slots left move by the change in the total. With 10 slots and 4 taken, 6 are left; a total
  // of 12 adds 2 and leaves 8. A total of 3 would change that by -9, giving -1, so it is refused
  // and the 8 stay.
  it('update moves the slots left with a new total, refusing to go below the slots taken', async () => {
    const tier = await staffShop(b, { total_slots: 10, max_slots_per_user: 2 });
    const userId = await insertUser(b, 'taker@example.com');
    await tier.buy(userId, { number_of_slots: 4 });

    expect((await cli(b, ['tiers', 'update', tier.id, '--slots', '12'])).code).toBe(0);
    expect(await availableSlots(b, tier.id)).toBe(8);

    const r = await cli(b, ['tiers', 'update', tier.id, '--slots', '3']);
    expect(r.code).toBe(1);
    // A string given to `toMatch` is looked for as plain text, so the brackets and dots need no
    // escaping.
    expect(r.stderr).toMatch(
      `Tier "Tier ${tier.id}" (${tier.id}): -1 slots left would be outside 0 to 3; 4 slots are already taken.`,
    );
    expect(await availableSlots(b, tier.id)).toBe(8);

    // An update without any option is a usage error, not a success that does nothing.
    const nothing = await cli(b, ['tiers', 'update', tier.id]);
    expect(nothing.code).toBe(2);
    expect(nothing.stderr).toMatch(`Nothing to change for tier ${tier.id}`);
  });

  it('show lists the slots held by payments under way, after giving run-out holds back', async () => {
    const tier = await staffTier(b, { total_slots: 10, max_slots_per_user: 3 });
    const [ada, obi] = [
      await insertUser(b, 'ada.holder@example.com'),
      await insertUser(b, 'obi.holder@example.com'),
    ];
    // Writes holds straight into the table, since a hold that has already run out is needed. The
    // expiry is counted from the database's clock, and a negative interval puts it in the past.
    const hold = (userId: string, slots: number, expires: string) =>
      b.sql<{ id: string }>(
        `insert into public.slot_holds (user_id, tier_id, number_of_slots, expires_at) values ($1, $2, $3, now() + $4::interval) returning id`,
        [userId, tier.id, slots, expires],
      );
    const [live] = await hold(ada, 2, '25 minutes');
    await hold(obi, 3, '-1 minute');
    // Both holds count at this point, 10 - 2 - 3 = 5: running out does not by itself give slots
    // back.
    expect(await availableSlots(b, tier.id)).toBe(5);

    const r = await cli(b, ['tiers', 'show', tier.id]);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Slots: +8 of 10 left$/m);
    expect(r.stdout).toMatch(/^Held now: +2 slots in 1 payment under way$/m);
    expect(r.stdout).toMatch(/^HOLD +USER +SLOTS +TAKEN +EXPIRES$/m);
    // The two date and time groups are the TAKEN and EXPIRES columns. The `m` flag lets ^ and $
    // match at the line ends inside the longer output.
    expect(r.stdout).toMatch(
      new RegExp(
        `^${live!.id} +ada\\.holder@example\\.com +2 +[\\d-]+ [\\d:]+ +[\\d-]+ [\\d:]+$`,
        'm',
      ),
    );
    expect(r.stdout).not.toContain('obi.holder@example.com');
    // Read from the database again to show that `show` changed the stored count, and did not just
    // print a corrected one: 5 plus the 3 slots of the expired hold is 8.
    expect(await availableSlots(b, tier.id)).toBe(8);

    const json = JSON.parse((await cli(b, ['tiers', 'show', tier.id, '--json'])).stdout) as {
      available_slots: number;
      slot_holds: { id: string; number_of_slots: number }[];
    };
    expect(json).toMatchObject({
      available_slots: 8,
      slot_holds: [{ id: live!.id, number_of_slots: 2 }],
    });
  });

  // The first id is well formed and fails at the lookup, hence 1. The second contains spaces and
  // is turned down as an argument, hence 2.
  it.each([
    [['tiers', 'show', 'no_such_tier'], 1, 'refused: Tier no_such_tier was not found.\n'],
    [['tiers', 'show', 'not a tier'], 2, /"not a tier" is not a tier or merchant id/],
  ])('show %j exits %i', async (args, code, message) => {
    const r = await cli(b, args);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });

  it('show says when nothing is held', async () => {
    const tier = await staffTier(b);
    const r = await cli(b, ['tiers', 'show', tier.id]);
    expect(r.stdout).toMatch(
      /^Held now: +0 slots in 0 payments under way\n\nNo slots are held\.\n$/m,
    );
  });

  it('deactivates once', async () => {
    const tier = await staffTier(b);
    expect((await cli(b, ['tiers', 'deactivate', tier.id])).stdout).toBe(
      `Deactivated Tier "Tier ${tier.id}" (${tier.id}).\n`,
    );
    // Repeating the command is refused, so staff can tell a change they made from one that was
    // already in place.
    const again = await cli(b, ['tiers', 'deactivate', tier.id]);
    expect(again.code).toBe(1);
    expect(again.stderr).toBe(
      `refused: Tier "Tier ${tier.id}" (${tier.id}) is already inactive.\n`,
    );
    expect((await cli(b, ['tiers', 'deactivate', 'no_such_tier'])).stderr).toBe(
      'refused: Tier no_such_tier was not found.\n',
    );
  });
});

describe('merchants', () => {
  // Just the tier, bank and account number vary, since these tests are about how the last two fit
  // together.
  const add = (tierId: string, bank: string, account: string) => [
    'merchants',
    'add',
    '--name',
    'Ada Obi',
    '--whatsapp',
    '2348031234567',
    '--email',
    'ada@example.com',
    '--bank',
    bank,
    '--account-number',
    account,
    '--account-name',
    'Ada Obi',
    '--tier',
    tierId,
  ];

  // The NUBAN check multiplies the 3-digit bank code and the first nine account digits by 3, 7, 3
  // repeated, and the last digit must bring the sum up to a multiple of 10. For code 058 and
  // 012384519 the sum is 59 + 139 = 198, so the digit must be 2, as it is here.
  it('adds a merchant whose account passes the NUBAN check', async () => {
    const tier = await staffTier(b);
    // The short name GTBank is accepted for the check, and the row keeps it as typed.
    const r = await cli(b, [...add(tier.id, 'GTBank', '0123845192'), '--json']);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({
      tier_id: tier.id,
      bank_name: 'GTBank',
      display_order: 1,
      is_active: true,
    });
  });

  // The first number is the passing one with its last digit changed from 2 to 3, so the message
  // can name the digit expected. The second has lost its last digit and is refused for its length.
  it.each([
    [
      'a failing check digit',
      'Guaranty Trust Bank',
      '0123845193',
      /Merchant "Ada Obi": account number 0123845193 fails the NUBAN check for Guaranty Trust Bank \(code 058\): its last digit should be 2\./,
    ],
    [
      '9 digits',
      'Guaranty Trust Bank',
      '012384519',
      /must be exactly 10 digits \(it has 9 characters\)/,
    ],
  ])('refuses %s and adds nothing', async (_case, bank, account, message) => {
    const tier = await staffTier(b);
    const r = await cli(b, add(tier.id, bank, account));
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    // The tier is new for each case, so any merchant found in it would have come from the refused
    // command.
    expect(
      await b.sql('select id from public.merchants where tier_id = $1', [tier.id]),
    ).toHaveLength(0);
  });

  // The check digit is worked out from a 3-digit code and this bank's code has six, so the number
  // can be neither passed nor failed. The doubt goes to stderr and the exit code stays 0.
  it('warns, and still adds, where the bank has no 3-digit code', async () => {
    const tier = await staffTier(b);
    const r = await cli(b, add(tier.id, 'Kuda Bank', '2001234567'));
    expect(r.code).toBe(0);
    expect(r.stderr).toBe(
      'warning: Merchant "Ada Obi": Kuda Bank (code 090267) has no 3-digit bank code, so its check digit was not tested.\n',
    );
    expect(r.stdout).toMatch(/^Added merchant "Ada Obi" \(/);
  });

  it('re-checks the account on update and refuses an unknown tier', async () => {
    const tier = await staffTier(b);
    const id = await insertMerchant(b, {
      tier_id: tier.id,
      bank_name: 'Guaranty Trust Bank',
      account_number: '0123845192',
    });
    // Changing the bank alone must test the stored number again. For code 011 the sum is 10 + 139
    // = 149, which calls for a last digit of 1, but the number ends in 2.
    const bad = await cli(b, ['merchants', 'update', id, '--bank', 'First Bank of Nigeria']);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(
      `Merchant "Merchant ${id}" (${id}): account number 0123845192 fails the NUBAN check for First Bank of Nigeria`,
    );
    const noTier = await cli(b, ['merchants', 'update', id, '--tier', 'missing_tier']);
    expect(noTier.code).toBe(1);
    expect(noTier.stderr).toBe('refused: Tier missing_tier was not found.\n');
    // Bank and number change together here and are judged as the new pair; the old number would
    // fail with this bank.
    const ok = await cli(b, [
      'merchants',
      'update',
      id,
      '--order',
      '3',
      '--bank',
      'First Bank',
      '--account-number',
      '0000014579',
    ]);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toMatch(/Account: +0000014579/);
    expect((await cli(b, ['merchants', 'deactivate', id])).code).toBe(0);
    // The list still includes the merchant after it was deactivated, and shows the order and bank
    // from the update.
    const list = await cli(b, ['merchants', 'list', '--tier', tier.id, '--json']);
    expect(JSON.parse(list.stdout)).toMatchObject([
      { id, display_order: 3, bank_name: 'First Bank', is_active: false },
    ]);
  });
});

describe('users', () => {
  it('shows identity, KYC state, bank details and investments, never the answer or a password hash', async () => {
    const tier = await staffShop(b);
    const userId = await insertUser(b, 'kyc@example.com', {
      kyc: true,
      fullName: 'Ngozi Eze',
      bank: 'First Bank of Nigeria',
      account: '0000014579',
    });
    // Puts a temporary password in place, so that the output has something it could leak.
    await b.sql(`update public.users set temp_password = 'Temp-Password-123' where id = $1`, [
      userId,
    ]);
    const inv = await tier.buy(userId);
    // Reads back what the database really holds. The loop below looks for these stored values as
    // well as for the clear text.
    const [secrets] = await b.sql<{ security_answer: string; temp_password: string }>(
      'select security_answer, temp_password from public.users where id = $1',
      [userId],
    );

    // The first address is in capitals although the user was added in small letters, so the lookup
    // must ignore case.
    for (const args of [
      ['users', 'show', 'KYC@example.com'],
      ['users', 'show', 'kyc@example.com', '--json'],
      ['users', 'list', '--json'],
    ]) {
      const r = await cli(b, args);
      expect(r.code).toBe(0);
      expect(r.stdout).toContain('Ngozi Eze');
      for (const secret of [
        secrets!.security_answer,
        secrets!.temp_password,
        'Temp-Password-123',
        'rex',
      ]) {
        expect(r.stdout).not.toContain(secret);
      }
      // The field names must be absent too, so an empty or masked value would also fail. The
      // quotes limit the second pattern to a JSON key.
      expect(r.stdout).not.toMatch(/security_answer|"temp_password"/);
    }
    const show = await cli(b, ['users', 'show', 'kyc@example.com']);
    expect(show.stdout).toMatch(/KYC: +complete/);
    // The user's number fits code 011: the sum is 10 + 71 = 81, so the last digit must be 9.
    expect(show.stdout).toMatch(
      /Account check: +passes the NUBAN check \(First Bank of Nigeria, code 011\)/,
    );
    // Staff may see that a temporary password was issued and when, but not the password.
    expect(show.stdout).toMatch(/Temporary password: +issued \d{4}-/);
    expect(show.stdout).toMatch(new RegExp(`${inv} +${tier.id} +1 +₦50,000 +pending`));
  });

  it('check-accounts lists the users whose account fails their bank check', async () => {
    // This number passes for code 011 but not for 058, where the sum is 59 + 71 = 130 and the last
    // digit would have to be 0.
    await insertUser(b, 'wrong-bank@example.com', {
      bank: 'Guaranty Trust Bank',
      account: '0000014579',
    });
    // Five digits, so it fails on length before a check digit could matter.
    await insertUser(b, 'short@example.com', { bank: 'Access Bank', account: '12345' });
    await insertUser(b, 'fintech@example.com', { bank: 'Opay', account: '8012345678' });
    await insertUser(b, 'fine@example.com', {
      bank: 'First Bank of Nigeria',
      account: '0000014579',
    });

    const r = await cli(b, ['users', 'check-accounts', '--json']);
    expect(r.code).toBe(0);
    const failing = (JSON.parse(r.stdout) as { email: string; reason: string }[])
      .map((f) => f.email)
      .sort();
    // An exact match over all users in the shared database: a user with a failing account added by
    // an earlier test would break it. The Opay account must not appear, since an account that
    // cannot be checked is not reported as failing.
    expect(failing).toEqual(['short@example.com', 'wrong-bank@example.com']);

    const table = await cli(b, ['users', 'check-accounts']);
    expect(table.stdout).toMatch(
      /wrong-bank@example\.com +Guaranty Trust Bank +0000014579 +account number 0000014579 fails the NUBAN check/,
    );
    expect(table.stdout).toMatch(/could not be checked/);
  });

  it('refuses an unknown e-mail', async () => {
    const r = await cli(b, ['users', 'show', 'ghost@example.com']);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('refused: No user has the e-mail address ghost@example.com.\n');
  });
});

describe('usage, settings and exit codes', () => {
  // The last item names the stream to look at. Help that was asked for goes to stdout with 0; the
  // same usage text printed because a command is missing goes to stderr with 2.
  it.each([
    [['--help'], 0, /Usage: admin \[options\] \[command\]/, 'stdout'],
    [['payments', 'pay', '--help'], 0, /--week <n> +week number, 1 to 26/, 'stdout'],
    [['help', 'recovery'], 0, /Usage: admin recovery \[options\] \[command\]/, 'stdout'],
    [[], 2, /Usage: admin/, 'stderr'],
    [['tiers'], 2, /Usage: admin tiers/, 'stderr'],
    [
      ['investmnts', 'list'],
      2,
      /unknown command 'investmnts'\n\(Did you mean investments\?\)/,
      'stderr',
    ],
    [['tiers', 'list', '--colour'], 2, /unknown option '--colour'/, 'stderr'],
    [['investments', 'show'], 2, /missing required argument 'id'/, 'stderr'],
    [['investments', 'show', 'a', 'b'], 2, /too many arguments/, 'stderr'],
    [
      ['payments', 'pay', '00000000-0000-4000-8000-000000000000'],
      2,
      /required option '--week <n>' not specified/,
      'stderr',
    ],
  ])('%j exits %i', async (args, code, message, stream) => {
    const r = await cli(b, args);
    expect(r.code).toBe(code);
    expect(stream === 'stdout' ? r.stdout : r.stderr).toMatch(message);
  });

  it('needs the project URL and service-role key, and reads them from .env.admin', async () => {
    const cwd = scratchDir();
    // No backend is passed and the folder is new, so neither the environment nor a file supplies
    // the two settings.
    const missing = await cli(null, ['tiers', 'list'], { cwd });
    expect(missing.code).toBe(2);
    expect(missing.stderr).toBe(
      `error: SUPABASE_PROJECT_URL and SUPABASE_SERVICE_ROLE_KEY are not set: set them in the environment or in .env.admin in ${cwd} (npm start writes that file for the local backend)\n`,
    );
    // The same folder is used again, so the file is the one thing that differs between the failing
    // and the working call.
    writeFileSync(
      join(cwd, '.env.admin'),
      `SUPABASE_PROJECT_URL=${b.url}\nSUPABASE_SERVICE_ROLE_KEY=${b.serviceRoleKey}\n`,
    );
    const fromFile = await cli(null, ['tiers', 'list', '--json'], { cwd });
    expect(fromFile.code).toBe(0);
    expect(Array.isArray(JSON.parse(fromFile.stdout))).toBe(true);
  });

  it("falls back on an in-memory start's .env.admin, saying so, only when the folder has none and the environment lacks the keys", async () => {
    // Calls `runAdmin` directly to choose the fallback file and collect both streams. Each call
    // writes a new fallback file that points to the working backend, so a run that fails to
    // connect cannot have used it.
    const run = async (cwd: string, env: Record<string, string> = {}) => {
      let stdout = '';
      let stderr = '';
      const fallback = join(scratchDir(), '.env.admin');
      writeFileSync(
        fallback,
        `SUPABASE_PROJECT_URL=${b.url}\nSUPABASE_SERVICE_ROLE_KEY=${b.serviceRoleKey}\nADMIN_OUTBOX_DIR=${join(fallback, '..', 'outbox')}\n`,
      );
      const code = await runAdmin(['tiers', 'list', '--json'], {
        env,
        cwd,
        fallbackEnvFile: fallback,
        stdout: { write: (t: string) => (stdout += t) },
        stderr: { write: (t: string) => (stderr += t) },
      });
      return { code, stdout, stderr, fallback };
    };
    const used = await run(scratchDir());
    expect(used.code).toBe(0);
    // The notice goes to stderr, which leaves stdout as plain JSON for the parse below.
    expect(used.stderr).toBe(
      `Using the settings of the running in-memory npm start: ${used.fallback}\n`,
    );
    expect(Array.isArray(JSON.parse(used.stdout))).toBe(true);

    // The folder's own file names an address where no backend answers. Failing there proves that
    // this file was chosen over the working fallback.
    const own = scratchDir();
    writeFileSync(
      join(own, '.env.admin'),
      'SUPABASE_PROJECT_URL=http://127.0.0.1:9\nSUPABASE_SERVICE_ROLE_KEY=x\n',
    );
    expect((await run(own)).stderr).toMatch(
      /^refused: .*cannot reach the backend at http:\/\/127\.0\.0\.1:9/,
    );
    const fromEnv = await run(scratchDir(), {
      SUPABASE_PROJECT_URL: b.url,
      SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey,
    });
    // No notice means that the fallback was left alone once the environment held both settings.
    expect(fromEnv.stderr).toBe('');
  });

  it('refuses, naming the cause, when the key is not a service-role key or the backend is down', async () => {
    // The anonymous key belongs to the right backend but may not run this function. The database
    // refuses the call before the function body runs, so it does not matter that the id is made
    // up.
    const anon = await cli(
      null,
      ['investments', 'activate', '00000000-0000-4000-8000-000000000000'],
      {
        env: { SUPABASE_PROJECT_URL: b.url, SUPABASE_SERVICE_ROLE_KEY: b.anonKey },
      },
    );
    expect(anon.code).toBe(1);
    expect(anon.stderr).toMatch(
      /^refused: permission denied for function staff_activate_investment/,
    );

    // A procedure call, which the client does not retry, keeps this quick.
    const down = await cli(null, ['payments', 'pay-due'], {
      env: {
        SUPABASE_PROJECT_URL: 'http://127.0.0.1:9',
        SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey,
      },
    });
    // The key is the real one here, which leaves the address as the cause of the failure.
    expect(down.code).toBe(1);
    expect(down.stderr).toMatch(
      /^refused: cannot reach the backend at http:\/\/127\.0\.0\.1:9 \(TypeError: fetch failed\)/,
    );
  });
});

describe('long lists', () => {
  it('reads every row, page by page, past the 1000 rows a hosted project answers at once', async () => {
    // Adds 1001 tiers, one more than fits in a page of 1000, so a listing that stops after one
    // request comes up short.
    await b.sql(
      `insert into public.tiers (id, name, minimum_investment, total_slots, max_slots_per_user, available_slots,
         slot_open_date, slot_close_date, investment_start_date, investment_end_date, payment_date, is_active)
       select 'bulk_' || n, 'Bulk ' || n, 1000 + n, 5, 1, 5, now(), now() + interval '1 day', now(), now(), now(), false
         from generate_series(1, 1001) as n`,
    );
    // The count comes from the database because earlier tests added tiers too. It arrives as a
    // string and is converted before the comparison.
    const [count] = await b.sql<{ n: string }>('select count(*) as n from public.tiers');
    const r = await cli(b, ['tiers', 'list', '--json']);
    const ids = (JSON.parse(r.stdout) as { id: string }[]).map((t) => t.id);
    expect(ids).toHaveLength(Number(count!.n));
    // A row read twice could hide a row that was skipped, as the length alone would still be
    // right.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
