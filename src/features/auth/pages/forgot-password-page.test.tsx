/*
 * Drives the recovery screen from e-mail to filed request against a backend that the tests also
 * query directly with SQL. Tests that need an account create one with the same question and
 * answer, open the page and walk it through the helpers below. Results are read in three places:
 * the page, the log of requests sent and the table of recovery requests. The last two show that a
 * refused step really sent or stored nothing.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { nodeClient } from '../../../../server/testing';
import type { RenderedApp } from '../../../test/render-app';
import { createAccount, expectBar, expectPath, shownTexts, screenSuite } from '../test/accounts';

const suite = screenSuite('/forgot-password', 'Forgot Password?');
const { log, backend, open } = suite;

const QUESTION = 'What was the name of your first pet?';
const ANSWER = 'rex the dog';

/**
 * Leaves the page on the question step. The heading appears only once the lookup has answered,
 * hence the long timeout; an account without a security question would stay on the e-mail step and
 * fail here.
 */
async function toQuestionStep(a: RenderedApp, typedEmail: string): Promise<void> {
  await a.user.type(screen.getByLabelText('Email Address'), typedEmail);
  await a.user.click(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByRole('heading', { name: 'Security Question' }, { timeout: 15_000 });
}

/**
 * Clears the field first because type appends to what is already there.
 */
async function answer(a: RenderedApp, text: string): Promise<void> {
  const field = screen.getByLabelText('Your Answer');
  await a.user.clear(field);
  await a.user.type(field, text);
  await a.user.click(screen.getByRole('button', { name: 'Submit Request' }));
}

/**
 * Reads the stored requests rather than the page; both sides are lower-cased, so a row that
 * differs from the address only in case still counts.
 */
function requestsFor(email: string) {
  return backend().sql<{ email: string }>(
    'select email from public.password_recovery_requests where lower(email) = lower($1)',
    [email],
  );
}

/**
 * The dialog opens only after verification and filing have both finished, so the wait spans two
 * backend calls.
 */
const dialog = () =>
  screen.findByRole('dialog', { name: /Request Submitted/ }, { timeout: 15_000 });

describe('password recovery screen', () => {
  it.each([
    ['', 'Please enter your email'],
    ['nobody', 'Please enter a valid email'],
    ['a@b', 'Please enter a valid email'],
  ])('e-mail %j: %s, nothing sent', async (typed, message) => {
    const a = await open();
    if (typed) await a.user.type(screen.getByLabelText('Email Address'), typed);
    await a.user.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByText(message);
    expect(log.matching('/rest/v1/rpc')).toEqual([]);
  });

  it('goes through both steps with the trimmed e-mail, files the request and shows the dialog', async () => {
    const account = await createAccount(backend(), {
      tag: 'recover',
      question: QUESTION,
      answer: ANSWER,
    });
    const a = await open();
    expect(screen.getByText('Enter your email to get started')).toBeInTheDocument();
    expect(screen.getByLabelText('Email Address')).toHaveAttribute(
      'placeholder',
      'Enter your registered email',
    );
    // The outer spaces must not reach the backend: the logged calls and the stored row below hold
    // the bare address.
    await toQuestionStep(a, `  ${account.email}   `);
    expect(screen.getByText(QUESTION)).toBeInTheDocument();
    expect(screen.getByText('Answer the question to verify your identity')).toBeInTheDocument();
    // The e-mail field is gone here, yet its value must still go out with the answer in the verify
    // call below.
    expect(screen.queryByLabelText('Email Address')).not.toBeInTheDocument();

    // Empty answer: its message, nothing sent.
    await a.user.click(screen.getByRole('button', { name: 'Submit Request' }));
    await screen.findByText('Please enter your answer');
    expect(log.matching('verify_security_answer')).toEqual([]);

    // Capitals and spaces: the backend compares the normalised answer.
    await answer(a, '  Rex The Dog ');
    const d = await dialog();
    expect(d).toHaveTextContent('Your identity has been verified!');
    expect(d).toHaveTextContent(
      'Your password recovery request has been submitted to our admin team.',
    );
    expect(d).toHaveTextContent('What happens next?');
    // The step number and its text are adjacent elements with no space between, so the text
    // content reads "1Our".
    expect(d).toHaveTextContent('1Our admin will verify your request');
    expect(d).toHaveTextContent('2A new password will be generated');
    expect(d).toHaveTextContent("3You'll receive your new password via email");
    expect(d).toHaveTextContent('This usually takes up to 24 hours');
    expect(d).toHaveTextContent('Check your email');
    // getByText ignores outer spaces when it matches, so the raw textContent is compared to show
    // that the typed ones were removed.
    expect(screen.getByText(account.email).textContent).toBe(account.email);
    expect(await requestsFor(account.email)).toEqual([{ email: account.email }]);
    const rpc = '/rest/v1/rpc/';
    expect(log.sent(`${rpc}lookup_user_security_question`, ['user_email'])).toEqual([
      { user_email: account.email },
    ]);
    // Only the outer spaces are removed before sending; the capitals travel as typed, and the
    // match still succeeds.
    expect(log.sent(`${rpc}verify_security_answer`, ['user_email', 'provided_answer'])).toEqual([
      { user_email: account.email, provided_answer: 'Rex The Dog' },
    ]);
    expect(log.sent(`${rpc}create_password_recovery_request`, ['user_email', 'verified'])).toEqual([
      { user_email: account.email, verified: true },
    ]);

    await a.user.click(within(d).getByRole('button', { name: 'Back to Login' }));
    await expectPath(a.path, '/login');
  });

  it('after closing the dialog, "Submit Request" shows it again but files no second open request', async () => {
    const account = await createAccount(backend(), {
      tag: 'twice',
      question: QUESTION,
      answer: ANSWER,
    });
    const a = await open();
    await toQuestionStep(a, account.email);
    await answer(a, ANSWER);
    await dialog();
    // Escape runs onClose, which clears only the filed address; the question and the typed answer
    // stay, so the next click submits without retyping.
    await a.user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText(QUESTION)).toBeInTheDocument();
    await a.user.click(screen.getByRole('button', { name: 'Submit Request' }));
    await dialog();
    // One open request per user: staff see one, however often it is sent.
    expect(await requestsFor(account.email)).toHaveLength(1);
  });

  it('an unknown address: the lookup bar, and the e-mail step stays', async () => {
    const a = await open();
    await a.user.type(screen.getByLabelText('Email Address'), 'nobody-here@example.com{Enter}');
    await expectBar('User not found or no security question set');
    expect(screen.getByRole('heading', { name: 'Forgot Password?' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email Address')).toHaveValue('nobody-here@example.com');
  });

  it('a wrong answer: the answer bar, and the question step stays with the answer as typed', async () => {
    const account = await createAccount(backend(), {
      tag: 'wrong',
      question: QUESTION,
      answer: ANSWER,
    });
    const a = await open();
    await toQuestionStep(a, account.email);
    await a.user.type(screen.getByLabelText('Your Answer'), 'Felix{Enter}');
    await expectBar('Incorrect security answer. Please try again.');
    expect(screen.getByLabelText('Your Answer')).toHaveValue('Felix');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(await requestsFor(account.email)).toEqual([]);
  });

  it('after five wrong answers the lockout refuses even the right one', async () => {
    const account = await createAccount(backend(), {
      tag: 'locked',
      question: QUESTION,
      answer: ANSWER,
    });
    const anon = nodeClient(backend().url, backend().anonKey);
    // Guesses 0 to 4 go to the database function through a separate client; the page, which has
    // made no wrong attempt itself, is refused all the same.
    for (let i = 0; i < 5; i++) {
      const { data } = await anon.rpc('verify_security_answer', {
        user_email: account.email,
        provided_answer: `guess ${i}`,
      });
      expect(data).toBe(false);
    }
    const a = await open();
    await toQuestionStep(a, account.email);
    await answer(a, ANSWER);
    // The page shows this text for any verification that does not return true, so the lockout
    // looks like a wrong answer.
    await expectBar('Incorrect security answer. Please try again.');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(await requestsFor(account.email)).toEqual([]);
  });

  it('a refused filing: "Failed to submit request: " and the backend\'s text', async () => {
    const account = await createAccount(backend(), {
      tag: 'refused',
      question: QUESTION,
      answer: ANSWER,
    });
    const a = await open();
    await toQuestionStep(a, account.email);
    // Taking the right away from anon, the role of a signed-out page, leaves lookup and
    // verification working and makes filing alone fail.
    await backend().sql(
      'revoke execute on function public.create_password_recovery_request(text, boolean) from anon',
    );
    try {
      await answer(a, ANSWER);
      await expectBar(
        'Failed to submit request: permission denied for function create_password_recovery_request',
      );
    } finally {
      // Done in finally because the change lives in the database: left revoked after a failed
      // assertion, it would break filing for any later test on this backend.
      await backend().sql(
        'grant execute on function public.create_password_recovery_request(text, boolean) to anon',
      );
    }
    // The filing error has to be handled inside resetPassword; if it reached the caller's catch,
    // this message would appear.
    expect(shownTexts(['Incorrect security answer. Please try again.'])).toEqual([]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('"Back to Login" goes to "/login"', async () => {
    const a = await open();
    await a.user.click(screen.getByRole('button', { name: 'Back to Login' }));
    await expectPath(a.path, '/login');
  });
});
