/*
 * Checks an e-mail and a password, sends them through the sign-in mutation and moves to the route
 * that the answer names. The form's submit, the Enter key in the password field and the button
 * share one submit function, so each of them passes the same validation before signIn runs. A
 * failure keeps the person here with an error bar. A temporary password does not block the
 * sign-in; it adds a warning that links to the profile.
 */
import { ArrowRightIcon } from '@heroicons/react/24/outline';
import { errorText } from '../../../core/models/app-exception';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import { haptics } from '../../../core/ui/haptics';
import { useSignIn } from '../api/sign-in';
import { AuthLink } from '../parts/auth-link';
import { AuthFormCard, CentredAuthScreen } from '../parts/auth-screen';
import { EmailField, emailRules } from '../parts/email-field';
import { onEnter } from '../parts/keyboard';
import { LogoHeader } from '../parts/onboarding-header';
import { PasswordField } from '../parts/password-field';
import { useSubmitForm } from '../parts/use-submit-form';
import { useGo } from '../../../core/router/navigation';
import { useMessageBar } from '../../../core/ui/message-bar';
import '../auth.css';

type LoginValues = {
  email: string;
  password: string;
};

export const TEMP_PASSWORD_WARNING =
  'You are using a temporary password. Please change it in your profile.';

/** "/login": e-mail and password sign-in, then home or the identity form. */
export function LoginPage() {
  const go = useGo();
  const bar = useMessageBar();
  const {
    register,
    handleSubmit,
    setFocus,
    formState: { errors },
  } = useSubmitForm<LoginValues>({ email: '', password: '' });
  const signInRequest = useSignIn();

  function signIn({ email, password }: LoginValues): void {
    haptics.light();
    // The call's own callbacks run only while this screen is shown.
    signInRequest.mutate(
      { email, password },
      {
        onSuccess: (signedIn) => {
          // An empty result ends quietly, with no vibration, bar or move.
          if (!signedIn) return;
          haptics.medium();
          if (signedIn.temporaryPassword) {
            // Shown before the move and without waiting for the person, who has five seconds to
            // use its shortcut to the profile.
            bar.show({
              text: TEMP_PASSWORD_WARNING,
              kind: 'warning',
              durationMs: 5000,
              action: { label: 'Change', onClick: () => go('/profile') },
            });
          }
          // The destination is decided by the sign-in call, so a change to where people land
          // belongs there.
          go(signedIn.next);
        },
        onError: (e) => {
          haptics.heavy();
          bar.show({ text: `Login failed: ${errorText(e)}`, kind: 'error' });
        },
      },
    );
  }

  // handleSubmit returns a function that validates first and calls signIn if nothing is wrong. The
  // callers put void before it because they do not use its promise.
  const submit = handleSubmit(signIn);

  return (
    <CentredAuthScreen>
      <LogoHeader title="Welcome Back" subtitle="Sign in to continue your investment journey" />
      <AuthFormCard label="Sign in" onSubmit={() => void submit()}>
        <EmailField
          error={errors.email?.message}
          registration={register('email', emailRules)}
          autoComplete="username"
          onAction={() => setFocus('password')}
        />
        <PasswordField
          label="Password"
          hint="Enter your password"
          error={errors.password?.message}
          inputProps={{
            ...register('password', {
              // Checks for emptiness alone and does not trim. A password may contain spaces, so it
              // is sent exactly as typed, and even '   ' is left for the backend to judge.
              validate: (v) => v.length > 0 || 'Please enter your password',
            }),
            enterKeyHint: 'done',
            autoComplete: 'current-password',
            onKeyDown: onEnter(() => void submit()),
          }}
        />
        <div className="auth-forgot">
          <button type="button" className="auth-text-button" onClick={() => go('/forgot-password')}>
            Forgot Password?
          </button>
        </div>
        <GradientActionButton
          label="Sign In"
          icon={ArrowRightIcon}
          loading={signInRequest.isPending}
          onClick={() => void submit()}
        />
      </AuthFormCard>
      <AuthLink text="Don't have an account? " action="Sign Up" onClick={() => go('/register')} />
    </CentredAuthScreen>
  );
}

export default LoginPage;
