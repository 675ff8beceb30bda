/*
 * Drives the "/register" screen as a user would and judges the outcome from the texts on screen,
 * the requests held in `log` and the rows read back through `backend`. A case usually opens the
 * screen, passes an `Entry` to `fill`, presses the button and waits for a field message, a bar or
 * a new path. Validation cases leave the terms box unticked, so even a fully valid form stops
 * before a request. The success and duplicate-address cases tick it and go through to the accounts
 * backend.
 */
import { screen, waitFor } from '@testing-library/react';
import { compare } from 'bcryptjs';
import { settings } from '../../../core/config/settings';
import { DateTime } from '../../../core/models/date-time';
import type { RenderedApp } from '../../../test/render-app';
import { SECURITY_QUESTIONS } from '../parts/security-questions';
import {
  createAccount,
  expectBar,
  expectPath,
  shownTexts,
  uniqueEmail,
  withLocalProbe,
  screenSuite,
} from '../test/accounts';

/**
 * `backend` is called inside each case that needs it, so its value is fetched while the test runs
 * and not when this module loads.
 */
const suite = screenSuite('/register', 'Create Account');
const { log, backend, open } = suite;
withLocalProbe();

/**
 * A key left out means the control is not touched, which is how the cases express an empty field
 * or an unticked box.
 */
interface Entry {
  email?: string;
  password?: string;
  confirmation?: string;
  question?: string;
  answer?: string;
  terms?: boolean;
}

/**
 * Fills the controls from top to bottom and skips falsy values, so an empty string acts like a
 * missing key. `user.type` reads `{` and `[` as the start of a key name such as `{Enter}`, so
 * plain values must not contain them. The terms step is a click, a toggle: it ticks the box only
 * when the box starts unticked.
 */
async function fill(a: RenderedApp, e: Entry): Promise<void> {
  if (e.email) await a.user.type(screen.getByLabelText('Email Address'), e.email);
  if (e.password) await a.user.type(screen.getByLabelText('Password'), e.password);
  if (e.confirmation) await a.user.type(screen.getByLabelText('Confirm Password'), e.confirmation);
  if (e.question)
    await a.user.selectOptions(screen.getByLabelText('Security Question'), e.question);
  if (e.answer) await a.user.type(screen.getByLabelText('Security Answer'), e.answer);
  if (e.terms) await a.user.click(screen.getByRole('checkbox', { name: /I agree to the/ }));
}

/**
 * A function, so the button is looked up afresh on each use. The role is needed because the
 * screen's heading has the same text.
 */
const createButton = () => screen.getByRole('button', { name: 'Create Account' });

/**
 * The field messages the validation cases look for. A new rule's text has to be added here too, or
 * a case could pass while that message is on screen.
 */
const MESSAGES = [
  'Please enter your email',
  'Please enter a valid email',
  'Please enter a password',
  'Password must be at least 6 characters',
  'Please confirm your password',
  'Passwords do not match',
  'Please select a security question',
  'Please enter your answer',
  'Answer must be at least 2 characters',
  'Answer must be at most 200 characters',
] as const;

/**
 * Must match one of the offered options exactly, since `selectOptions` throws when no option fits.
 */
const QUESTION = 'What city were you born in?';

describe('registration screen', () => {
  it('shows the texts, the eight questions in order and the separate eye buttons', async () => {
    const a = await open();
    // Comparing `innerHTML` pins the line break as well as the words; a text comparison would not
    // see the `<br>`.
    expect(screen.getByText(/Join Corvellan Investment Enterprise/).innerHTML).toBe(
      'Join Corvellan Investment Enterprise<br>and start your investment journey',
    );
    expect(
      screen.getByText('This will help you reset your password if you forget it'),
    ).toBeInTheDocument();
    const options = Array.from(
      (screen.getByLabelText('Security Question') as HTMLSelectElement).options,
    );
    // The placeholder comes first, so the select holds nine options for eight questions.
    expect(options.map((o) => o.text)).toEqual([
      'Choose a security question',
      ...SECURITY_QUESTIONS,
    ]);
    // The comparison above uses the same list the page renders and would pass for whatever that
    // list held. These two lines pin its length and its first entry.
    expect(SECURITY_QUESTIONS).toHaveLength(8);
    expect(SECURITY_QUESTIONS[0]).toBe("What is your mother's maiden name?");

    const password = screen.getByLabelText('Password');
    const confirmation = screen.getByLabelText('Confirm Password');
    // Only the first field is revealed here. The confirmation must still be hidden afterwards,
    // which shows that the two buttons do not share one state.
    await a.user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    expect(confirmation).toHaveAttribute('type', 'password');
    await a.user.click(screen.getByRole('button', { name: 'Show confirm password' }));
    expect(confirmation).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Security Answer')).toHaveAttribute('enterkeyhint', 'done');
  });

  // Each row is a name, the typed values and the exact messages expected, in order. Lengths are
  // tested on both sides of a limit: an answer of 200 characters passes and 201 fails. In "short
  // values" the five-character password breaks the minimum of six, but the confirmation is equal,
  // so no mismatch message is expected. The last row shows that spaces count as characters: six
  // satisfy the password rule and two the answer rule.
  it.each<[string, Entry, string[]]>([
    [
      'nothing typed',
      {},
      [
        'Please enter your email',
        'Please enter a password',
        'Please confirm your password',
        'Please select a security question',
        'Please enter your answer',
      ],
    ],
    [
      'short values',
      {
        email: 'no-at-sign',
        password: '12345',
        confirmation: '12345',
        question: QUESTION,
        answer: 'a',
      },
      [
        'Please enter a valid email',
        'Password must be at least 6 characters',
        'Answer must be at least 2 characters',
      ],
    ],
    [
      'an answer of 201 characters',
      {
        email: 'a@b.co',
        password: 'secret1',
        confirmation: 'secret1',
        question: QUESTION,
        answer: 'a'.repeat(201),
      },
      ['Answer must be at most 200 characters'],
    ],
    [
      'an answer of 200 characters',
      {
        email: 'a@b.co',
        password: 'secret1',
        confirmation: 'secret1',
        question: QUESTION,
        answer: 'a'.repeat(200),
      },
      [],
    ],
    [
      'a different confirmation',
      {
        email: 'a@b.co',
        password: 'secret1',
        confirmation: 'secret2',
        question: QUESTION,
        answer: 'ok',
      },
      ['Passwords do not match'],
    ],
    [
      'an address without a dot after the at sign',
      {
        email: 'user@example',
        password: 'secret1',
        confirmation: 'secret1',
        question: QUESTION,
        answer: 'ok',
      },
      ['Please enter a valid email'],
    ],
    [
      'six spaces as the password, two spaces as the answer',
      {
        email: 'a@b.c@d',
        password: '      ',
        confirmation: '      ',
        question: QUESTION,
        answer: '  ',
      },
      [],
    ],
  ])('validation: %s', async (_name, entry, expected) => {
    const a = await open();
    await fill(a, entry);
    await a.user.click(createButton());
    // With no message expected, an empty result would also be true before validation had run.
    // Waiting for the terms bar proves that the submit got past the fields.
    if (expected.length === 0) {
      // Every field passed: only the terms are left, and nothing was sent.
      await expectBar('Please accept the terms and conditions');
    } else {
      // Validation finishes asynchronously after the click, so the messages have to be awaited.
      await waitFor(() => expect(shownTexts(MESSAGES)).toEqual(expected));
    }
    // For rows that expect no message, this is the check that none appeared.
    expect(shownTexts(MESSAGES)).toEqual(expected);
    expect(log.matching('/auth/v1/signup')).toEqual([]);
  });

  it('with every field valid and the box unticked, only the terms message shows and no request is made', async () => {
    const a = await open();
    await fill(a, {
      email: uniqueEmail('terms'),
      password: 'secret1',
      confirmation: 'secret1',
      question: QUESTION,
      answer: 'paris',
    });
    await a.user.click(createButton());
    await expectBar('Please accept the terms and conditions');
    expect(shownTexts(MESSAGES)).toEqual([]);
    // Stricter than filtering by path: no request of any kind may be logged, from opening the
    // screen to the refused submit.
    expect(log.lines).toEqual([]);
  });

  it('creates the account and its row, shows the success bar and goes to "/kyc"', async () => {
    const email = uniqueEmail('new');
    const a = await open();
    // Taken before anything is typed, and paired with `after` below to bracket the time stored in
    // the row.
    const before = DateTime.nowLocal().epochMs;
    // The answer is left out because it is typed separately, ending in Enter. The padding around
    // the address and the password is deliberate: the address must arrive trimmed, the password
    // unchanged.
    await fill(a, {
      email: `  ${email}  `,
      password: ' pass word ',
      confirmation: ' pass word ',
      question: QUESTION,
      terms: true,
    });
    // The done action on the answer field submits.
    await a.user.type(screen.getByLabelText('Security Answer'), '  Lagos Island {Enter}');
    await expectBar('Account created successfully! Please complete your KYC.');
    await expectPath(a.path, '/kyc');
    const after = DateTime.nowLocal().epochMs;
    // Exactly one sign-up request is expected, so a submit that fired twice would fail here.
    expect(log.sent('/auth/v1/signup', ['email', 'password'])).toEqual([
      { email, password: ' pass word ' },
    ]);

    // The join returns a row only if the auth user and the public row both exist under the same
    // id. Casting `created_at` to text keeps the database's own format for the pattern check
    // below.
    const [row] = await backend().sql<{
      id: string;
      email: string;
      is_kyc_completed: boolean;
      security_question: string;
      security_answer: string;
      created_at: string;
    }>(
      `select u.id, u.email, u.is_kyc_completed, u.security_question, u.security_answer, u.created_at::text as created_at
         from public.users u join auth.users a on a.id = u.id where a.email = $1`,
      [email],
    );
    expect(row).toMatchObject({ email, is_kyc_completed: false, security_question: QUESTION });
    // Stored hashed, of the lower-cased and trimmed answer.
    expect(row?.security_answer).not.toContain('agos');
    // A bcrypt hash carries a random salt, so it cannot be compared with a fixed string. `compare`
    // hashes the candidate with the stored salt: "  Lagos Island " must have been reduced to
    // "lagos island" first. The empty fallback makes a missing row fail the assertion.
    expect(await compare('lagos island', row?.security_answer ?? '')).toBe(true);
    // A local time without a zone, taken on the device while the request ran.
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d{1,6})?$/);
    const created = DateTime.parse(row?.created_at ?? '');
    expect(created.isUtc).toBe(false);
    // Rounding down here and adding one below widen the window slightly, so that a fraction of a
    // millisecond lost in storing or parsing does not fail the test.
    expect(created.epochMs).toBeGreaterThanOrEqual(Math.floor(before));
    expect(created.epochMs).toBeLessThanOrEqual(after + 1);

    // The password went as typed, spaces and all.
    const { error } = await a.client.auth.signInWithPassword({ email, password: ' pass word ' });
    // The client returns a failed sign-in as `error` and does not throw, so the result has to be
    // checked.
    expect(error).toBeNull();
  });

  // The address is registered first, so the refusal comes from the backend and not from a field
  // rule.
  it('an existing e-mail shows "Registration failed: " and the client\'s message', async () => {
    const existing = await createAccount(backend(), { tag: 'taken' });
    const a = await open();
    await fill(a, {
      email: existing.email,
      password: 'secret1',
      confirmation: 'secret1',
      question: QUESTION,
      answer: 'ok',
      terms: true,
    });
    await a.user.click(createButton());
    await expectBar('Registration failed: User already registered');
    expect(a.path()).toBe('/register');
    // After a failure the button must leave its loading state, or the user could not correct the
    // address and try again.
    expect(createButton()).toBeEnabled();
  });

  it('the terms sentence flips the box; a link word opens its page with noopener and leaves the box', async () => {
    // `window.open` returns null when "noopener" is given, even if the page opened. The stub does
    // the same, so null must not be taken for a failure.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const a = await open();
    const box = screen.getByRole('checkbox', { name: /I agree to the/ });
    await a.user.click(screen.getByText(/I agree to the/));
    expect(box).toBeChecked();
    await a.user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await a.user.click(screen.getByRole('button', { name: 'Terms of Service' }));
    // Still ticked after two link clicks. One click alone would be enough to expose a link that
    // also toggles the sentence.
    expect(box).toBeChecked();
    const site = settings.operatorSite.replace(/\/+$/, '');
    // The page awaits a check before it opens an address, so the calls can arrive after the clicks
    // have resolved. Their order follows the clicks: privacy first, then terms.
    await waitFor(() =>
      expect(opened.mock.calls).toEqual([
        [`${site}/privacy-policy`, '_blank', 'noopener'],
        [`${site}/terms-of-service`, '_blank', 'noopener'],
      ]),
    );
    await a.user.click(box);
    expect(box).not.toBeChecked();
  });

  it.each([
    ['Privacy Policy', 'Could not open Privacy Policy'],
    ['Terms of Service', 'Could not open Terms of Service'],
  ])('a page that cannot be opened: %s', async (link, message) => {
    // The expected text is "Could not open", not "Error opening", so a throw from the browser has
    // to reach the page as a plain refusal.
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    const a = await open();
    await a.user.click(screen.getByRole('button', { name: link }));
    const bar = await expectBar(message);
    expect(bar.closest('[data-kind]')).toHaveAttribute('data-kind', 'error');
    expect(bar.closest('.message-bar')).toHaveClass('message-bar--floating');
  });

  // The controls are given as functions because the table is built before any screen is rendered.
  it.each([
    ['"Sign In"', () => screen.getByRole('button', { name: 'Sign In' })],
    ['the back button', () => screen.getByRole('button', { name: 'Back to sign in' })],
  ])('%s goes to "/login"', async (_name, control) => {
    const a = await open();
    await a.user.click(control());
    await expectPath(a.path, '/login');
  });
});
