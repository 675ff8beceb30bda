/*
 * Collects an email, password, security question and answer, and creates an account from them.
 * Submitting by the button, the form or the answer field's "done" key takes the same path: field
 * rules first, then the terms check in `signUp`, then the request. Success leads on to the
 * identity form, while a failure is reported in the message bar and leaves the entries in place.
 * The terms and privacy links open the operator's pages through a separate mutation, so opening
 * one does not affect the sign-up.
 */
import { useId, useState } from 'react';
import { QuestionMarkCircleIcon, UserPlusIcon } from '@heroicons/react/24/outline';
import { settings } from '../../../core/config/settings';
import { errorText } from '../../../core/models/app-exception';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import { haptics } from '../../../core/ui/haptics';
import { useOpenUrl } from '../../../core/ui/use-open-url';
import { useSignUp } from '../api/sign-up';
import { AuthLink } from '../parts/auth-link';
import { AuthFormCard, BackBarAuthScreen } from '../parts/auth-screen';
import { EmailField, emailRules } from '../parts/email-field';
import { LogoHeader } from '../parts/onboarding-header';
import { OnboardingSelect } from '../parts/onboarding-select';
import { NewPasswordFields } from '../parts/password-field';
import { confirmationRules, newPasswordRules } from '../parts/password-rules';
import { SECURITY_QUESTIONS } from '../parts/security-questions';
import { useAccountScreen } from '../parts/use-account-screen';
import '../auth.css';
import { AnswerField } from '../parts/answer-field';

/**
 * The form's fields, passed whole to the sign-up mutation, confirmation included. Acceptance of
 * the terms is not among them; it lives in its own state.
 */
interface RegisterValues {
  email: string;
  password: string;
  confirmation: string;
  question: string;
  answer: string;
}

/** The operator's page at `path`, whatever the setting's trailing slashes. */
export function operatorPage(path: '/privacy-policy' | '/terms-of-service'): string {
  // `path` brings its own leading slash, so all trailing ones are dropped from the setting:
  // "site//" and "/privacy-policy" give "site/privacy-policy", as does "site" without a slash.
  return settings.operatorSite.replace(/\/+$/, '') + path;
}

/** "/register": a new account with a security question, then the identity form. */
export function RegisterPage() {
  const signUpRequest = useSignUp();
  const opening = useOpenUrl();
  const { go, bar, register, handleSubmit, setFocus, errors } = useAccountScreen<RegisterValues>({
    email: '',
    password: '',
    confirmation: '',
    question: '',
    answer: '',
  });
  // Kept outside the form, so the field rules know nothing of it and `signUp` has to check it. It
  // starts unticked, which makes acceptance a deliberate act.
  const [termsAccepted, setTermsAccepted] = useState(false);

  function signUp(values: RegisterValues): void {
    // Reached once all fields are valid, so someone with both an empty field and an unticked box
    // sees the field error first. Returning here keeps the request from starting.
    if (!termsAccepted) {
      bar.show({ text: 'Please accept the terms and conditions', kind: 'error' });
      return;
    }
    haptics.light();
    // The call's own callbacks run only while this screen is shown.
    signUpRequest.mutate(values, {
      onSuccess: (user) => {
        // A request can succeed without yielding a user; without one there is no success message
        // and no move to the identity form.
        if (!user) return;
        haptics.medium();
        bar.show({
          text: 'Account created successfully! Please complete your KYC.',
          kind: 'success',
        });
        // The identity form is the next step for a new account, so the person does not go back
        // through sign-in.
        go('/kyc');
      },
      // The form is not reset, so the person can correct an entry and submit again without
      // retyping the rest.
      onError: (e) => {
        haptics.heavy();
        bar.show({ text: `Registration failed: ${errorText(e)}`, kind: 'error' });
      },
    });
  }

  // Opens one of the operator's pages; `name` is used just for the messages. Failure comes in two
  // forms: the call resolves to false when the page did not open, or it rejects with an error
  // whose text is added to the message.
  function openPage(path: '/privacy-policy' | '/terms-of-service', name: string): void {
    opening.mutate(operatorPage(path), {
      onSuccess: (opened) => {
        if (!opened) bar.show({ text: `Could not open ${name}`, kind: 'error', form: 'floating' });
      },
      onError: (e) =>
        bar.show({
          text: `Error opening ${name}: ${errorText(e)}`,
          kind: 'error',
          form: 'floating',
        }),
    });
  }

  // Shared by the form, the answer field and the button, so none of them can get past the field
  // rules.
  const submit = handleSubmit(signUp);

  return (
    <BackBarAuthScreen backLabel="Back to sign in" onBack={() => go('/login')}>
      <LogoHeader
        title="Create Account"
        subtitle={
          <>
            Join Corvellan Investment Enterprise
            <br />
            and start your investment journey
          </>
        }
      />
      <AuthFormCard label="Create account" onSubmit={() => void submit()}>
        <EmailField
          error={errors.email?.message}
          registration={register('email', emailRules)}
          autoComplete="email"
          onAction={() => setFocus('password')}
        />
        <NewPasswordFields
          label="Password"
          errors={errors}
          password={register('password', newPasswordRules)}
          confirmation={register('confirmation', confirmationRules)}
          onPasswordAction={() => setFocus('confirmation')}
          confirmationKey="next"
          onConfirmationAction={() => setFocus('question')}
        />
        <OnboardingSelect
          label="Security Question"
          icon={QuestionMarkCircleIcon}
          placeholder="Choose a security question"
          options={SECURITY_QUESTIONS.map((q) => ({ value: q, label: q }))}
          error={errors.question?.message}
          selectProps={register('question', {
            // Gives true for a choice and the message for the blank starting value. The option
            // values are the question texts themselves, so the text is what gets submitted.
            validate: (v) => v !== '' || 'Please select a security question',
          })}
        />
        <div className="auth-field-with-help">
          <AnswerField
            label="Security Answer"
            error={errors.answer?.message}
            registration={register('answer', {
              // Checks run from shortest to longest, so an empty answer gets its own message
              // instead of the one about two characters. Lengths 2 to 200 pass, both ends
              // included; 1 and 201 are refused.
              validate: (v) => {
                if (v.length === 0) return 'Please enter your answer';
                if (v.length < 2) return 'Answer must be at least 2 characters';
                // The backend refuses longer answers; say so before the account exists.
                if (v.length > 200) return 'Answer must be at most 200 characters';
                // The form library reads true as valid and a string as the error to show.
                return true;
              },
            })}
            // Runs even while a sign-up runs: only the button is disabled meanwhile.
            onAction={() => void submit()}
          />
          {/* An error under the field takes the place of the explanation. */}
          {!errors.answer && (
            <p className="auth-help">This will help you reset your password if you forget it</p>
          )}
        </div>
        <TermsRow
          accepted={termsAccepted}
          onChange={setTermsAccepted}
          onOpenTerms={() => void openPage('/terms-of-service', 'Terms of Service')}
          onOpenPrivacy={() => void openPage('/privacy-policy', 'Privacy Policy')}
        />
        <GradientActionButton
          label="Create Account"
          icon={UserPlusIcon}
          loading={signUpRequest.isPending}
          onClick={() => void submit()}
        />
      </AuthFormCard>
      <AuthLink text="Already have an account? " action="Sign In" onClick={() => go('/login')} />
    </BackBarAuthScreen>
  );
}

/**
 * A controlled checkbox beside a sentence that also toggles it, giving a larger area to tap.
 * `aria-labelledby` names the box after the sentence but does not pass clicks on, which is why the
 * paragraph has a click handler of its own. The box reports its new checked state; the paragraph
 * reports the opposite of `accepted`.
 */
function TermsRow({
  accepted,
  onChange,
  onOpenTerms,
  onOpenPrivacy,
}: {
  accepted: boolean;
  onChange(accepted: boolean): void;
  onOpenTerms(): void;
  onOpenPrivacy(): void;
}) {
  const sentenceId = useId();
  // Builds a link word as a button of type "button", since a plain button inside the form would
  // submit it.
  const link = (label: string, open: () => void) => (
    <button
      type="button"
      className="auth-terms__link"
      onClick={(e) => {
        // A link word opens its page and leaves the box as it is.
        e.stopPropagation();
        // Runs after the click has been stopped from reaching the paragraph, whose handler would
        // otherwise flip the acceptance.
        open();
      }}
    >
      {label}
    </button>
  );
  return (
    <div className="auth-terms">
      <input
        type="checkbox"
        className="auth-terms__box"
        checked={accepted}
        aria-labelledby={sentenceId}
        onChange={(e) => onChange(e.target.checked)}
      />
      <p
        id={sentenceId}
        className="text-body-medium auth-terms__text"
        onClick={() => onChange(!accepted)}
      >
        I agree to the {link('Terms of Service', onOpenTerms)} and{' '}
        {link('Privacy Policy', onOpenPrivacy)}
      </p>
    </div>
  );
}

export default RegisterPage;
