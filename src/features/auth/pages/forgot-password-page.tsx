/*
 * Walks a person through password recovery on one page, with two pieces of state deciding what is
 * on screen. The e-mail step looks up the account's question; a found question replaces the e-mail
 * field with the answer field. A right answer goes straight on to filing the request, and a filed
 * request opens the closing dialog. The three server calls run in that order, each started by the
 * success of the one before or by a submit, and a failed call leaves the person at the step they
 * were on with a message in the bar.
 */
import { useState } from 'react';
import {
  ArrowRightIcon,
  ClockIcon,
  EnvelopeIcon,
  InformationCircleIcon,
  PaperAirplaneIcon,
  QuestionMarkCircleIcon,
} from '@heroicons/react/24/outline';
import {
  CheckCircleIcon as CheckCircleSolidIcon,
  QuestionMarkCircleIcon as QuestionMarkCircleSolidIcon,
} from '@heroicons/react/24/solid';
import { errorText } from '../../../core/models/app-exception';
import { AppDialog } from '../../../core/ui/dialog';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import { haptics } from '../../../core/ui/haptics';
import { LockResetIcon } from '../../../core/ui/icons';
import { useRecoveryRequest } from '../api/recovery-request';
import { useVerifySecurityAnswer } from '../api/security-answer';
import { useSecurityQuestion } from '../api/security-question';
import { AuthFormCard, CentredAuthScreen } from '../parts/auth-screen';
import { BackToLoginLink } from '../parts/back-to-login';
import { EmailField, emailRules } from '../parts/email-field';
import { OnboardingHeader } from '../parts/onboarding-header';
import { useAccountScreen } from '../parts/use-account-screen';
import '../auth.css';
import { AnswerField } from '../parts/answer-field';

/**
 * Both steps share one form, so the answer step's submit receives the e-mail typed in the step
 * before.
 */
interface RecoveryValues {
  email: string;
  answer: string;
}

/** "/forgot-password": e-mail, then the security question, then a request for the administrator. */
export function ForgotPasswordPage() {
  const { go, bar, register, handleSubmit, errors } = useAccountScreen<RecoveryValues>(
    { email: '', answer: '' },
    // The e-mail field leaves the page at the question step but its text stays in use.
    { shouldUnregister: false },
  );
  const lookup = useSecurityQuestion();
  const verification = useVerifySecurityAnswer();
  const filing = useRecoveryRequest();
  // One flag for all three calls: the answer button's loading state has to cover the filing that
  // follows the check as well as the check itself.
  const loading = lookup.isPending || verification.isPending || filing.isPending;
  // Doubles as the step marker: null is the e-mail step, a text is the question step. It is never
  // set back to null, so while the page stays mounted the question step does not return to the
  // e-mail step.
  const [question, setQuestion] = useState<string | null>(null);
  // The e-mail a request was filed for, or null. It both opens the dialog and is the text shown in
  // it, so the two cannot disagree.
  const [filedFor, setFiledFor] = useState<string | null>(null);
  const questionShown = question !== null;

  // Each call's own callbacks run only while this screen is shown.
  function verifyEmail({ email }: RecoveryValues): void {
    haptics.light();
    // Shared by a lookup that gives null and a lookup that fails: both show the same message, and
    // `question` stays null, which keeps the e-mail step on screen.
    const notFound = () => {
      haptics.heavy();
      bar.show({ text: 'User not found or no security question set', kind: 'error' });
    };
    lookup.mutate(email, {
      onSuccess: (found) => {
        // questionOf gives null for an empty question text too, so an account whose question is ''
        // ends here instead of reaching a question step with nothing to answer.
        if (found === null) return notFound();
        setQuestion(found);
        haptics.medium();
      },
      onError: notFound,
    });
  }

  function verifySecurityAnswer({ email, answer }: RecoveryValues): void {
    haptics.light();
    // Serves a wrong answer and a failed call alike. The question and the typed answer stay in
    // place for another try.
    const wrong = () => {
      haptics.heavy();
      bar.show({ text: 'Incorrect security answer. Please try again.', kind: 'error' });
    };
    // The check trims the e-mail inside its own hook, but useRecoveryRequest sends what it is
    // given, so the trimming for the filing happens here. Without it, an e-mail typed with a
    // trailing space would pass the check and then be filed with the space.
    verification.mutate(
      { email, answer },
      { onSuccess: (right) => (right ? resetPassword(email.trim()) : wrong()), onError: wrong },
    );
  }

  // Called from the success of the answer check and nowhere else, with the e-mail already trimmed.
  // If filing fails, the question step stays; submitting again repeats the answer check before it
  // files again.
  function resetPassword(email: string): void {
    filing.mutate(email, {
      onSuccess: () => {
        haptics.medium();
        setFiledFor(email);
      },
      onError: (e) => {
        haptics.heavy();
        bar.show({ text: `Failed to submit request: ${errorText(e)}`, kind: 'error' });
      },
    });
  }

  // Each step has its own submit handler, and the form's submit, the field's action and the button
  // of a step all lead to the same one. A new way to submit should call these, not the verify
  // functions, or the field rules are passed by.
  const submitEmail = handleSubmit(verifyEmail);
  const submitAnswer = handleSubmit(verifySecurityAnswer);

  return (
    <CentredAuthScreen
      overlay={
        <RequestSubmittedDialog
          email={filedFor}
          onClose={() => setFiledFor(null)}
          onBackToLogin={() => {
            // Clearing `filedFor` closes the dialog before leaving. Closing it without this button
            // also clears it but stays on the question step.
            setFiledFor(null);
            go('/login');
          }}
        />
      }
    >
      {questionShown ? (
        <OnboardingHeader
          icon={QuestionMarkCircleIcon}
          title="Security Question"
          subtitle="Answer the question to verify your identity"
        />
      ) : (
        <OnboardingHeader
          icon={LockResetIcon}
          title="Forgot Password?"
          subtitle="Enter your email to get started"
        />
      )}
      <AuthFormCard
        label="Password recovery"
        onSubmit={() => void (questionShown ? submitAnswer() : submitEmail())}
      >
        {questionShown ? (
          <>
            <div className="auth-question">
              <QuestionMarkCircleSolidIcon width={24} height={24} aria-hidden="true" />
              <p className="text-body-large auth-question__text">{question}</p>
            </div>
            <AnswerField
              label="Your Answer"
              error={errors.answer?.message}
              registration={register('answer', {
                // Gives true for a filled field, otherwise the message itself, which comes back
                // through `errors.answer` and is shown by the field.
                validate: (v) => v.length > 0 || 'Please enter your answer',
              })}
              onAction={() => void submitAnswer()}
            />
            <GradientActionButton
              label="Submit Request"
              icon={PaperAirplaneIcon}
              loading={loading}
              onClick={() => void submitAnswer()}
            />
          </>
        ) : (
          <>
            <EmailField
              hint="Enter your registered email"
              error={errors.email?.message}
              registration={register('email', emailRules)}
              enterKeyHint="done"
              autoComplete="email"
              onAction={() => void submitEmail()}
            />
            <GradientActionButton
              label="Continue"
              icon={ArrowRightIcon}
              loading={loading}
              onClick={() => void submitEmail()}
            />
          </>
        )}
      </AuthFormCard>
      <BackToLoginLink onClick={() => go('/login')} />
    </CentredAuthScreen>
  );
}

/**
 * Has no open state of its own: the parent opens it by passing an e-mail and closes it by passing
 * null, so both callbacks must lead to null for the dialog to go away.
 */
function RequestSubmittedDialog({
  email,
  onClose,
  onBackToLogin,
}: {
  email: string | null;
  onClose(): void;
  onBackToLogin(): void;
}) {
  return (
    <AppDialog
      className="recovery-dialog-shell"
      open={email !== null}
      onClose={onClose}
      title={
        <span className="recovery-dialog__title">
          <span className="recovery-dialog__badge">
            <CheckCircleSolidIcon width={24} height={24} aria-hidden="true" />
          </span>
          Request Submitted
        </span>
      }
      actions={
        <button type="button" className="recovery-dialog__action" onClick={onBackToLogin}>
          Back to Login
        </button>
      }
    >
      <div className="recovery-dialog">
        <p className="recovery-dialog__lead">Your identity has been verified!</p>
        <p className="recovery-dialog__text">
          Your password recovery request has been submitted to our admin team.
        </p>
        <div className="recovery-dialog__next">
          <p className="recovery-dialog__next-title">
            <ClockIcon width={20} height={20} aria-hidden="true" />
            What happens next?
          </p>
          <NextStep number="1" text="Our admin will verify your request" />
          <NextStep number="2" text="A new password will be generated" />
          <NextStep number="3" text="You'll receive your new password via email" />
          <p className="recovery-dialog__note">
            <InformationCircleIcon width={16} height={16} aria-hidden="true" />
            This usually takes up to 24 hours
          </p>
        </div>
        <div className="recovery-dialog__email">
          <EnvelopeIcon width={20} height={20} aria-hidden="true" />
          <div>
            <p className="recovery-dialog__email-label">Check your email</p>
            <p className="recovery-dialog__email-address">{email}</p>
          </div>
        </div>
      </div>
    </AppDialog>
  );
}

function NextStep({ number, text }: { number: string; text: string }) {
  return (
    <div className="recovery-dialog__step">
      <span className="recovery-dialog__step-number">{number}</span>
      <span className="recovery-dialog__step-text">{text}</span>
    </div>
  );
}

export default ForgotPasswordPage;
