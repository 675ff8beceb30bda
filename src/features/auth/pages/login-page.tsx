import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { ArrowRightIcon, EnvelopeIcon } from '@heroicons/react/24/outline';
import { errorText } from '../../../core/models/app-exception';
import { useGo } from '../../../core/router/navigation';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import { OnboardingEntrance } from '../../../core/ui/entrance';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import { haptics } from '../../../core/ui/haptics';
import { useMessageBar } from '../../../core/ui/message-bar';
import {
  OnboardingBackground,
  OnboardingField,
  OnboardingFormCard,
} from '../../../core/ui/onboarding';
import { useStillShown } from '../../../core/ui/use-still-shown';
import { validateEmail } from '../../../core/ui/validators';
import { pathAfterSignIn } from '../parts/after-sign-in';
import { AuthLink } from '../parts/auth-link';
import { AuthLogo } from '../parts/auth-logo';
import { onEnter } from '../parts/keyboard';
import { PasswordField } from '../parts/password-field';
import { usedTemporaryPassword, type TempPasswordRow } from '../parts/temp-password';
import '../auth.css';

interface LoginValues {
  email: string;
  password: string;
}

export const TEMP_PASSWORD_WARNING =
  'You are using a temporary password. Please change it in your profile.';

/** "/login": e-mail and password sign-in, then home or the identity form. */
export function LoginPage() {
  const go = useGo();
  const stillShown = useStillShown();
  const bar = useMessageBar();
  const [loading, setLoading] = useState(false);
  const {
    register,
    handleSubmit,
    setFocus,
    formState: { errors },
  } = useForm<LoginValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { email: '', password: '' },
  });

  async function signIn({ email, password }: LoginValues): Promise<void> {
    haptics.light();
    setLoading(true);
    try {
      const { user } = await SupabaseService.signIn(email.trim(), password);
      if (!user) return;
      haptics.medium();
      const row = unwrap(
        await SupabaseService.from('users')
          .select('temp_password, temp_password_created_at')
          .eq('id', user.id)
          .maybeSingle<TempPasswordRow>(),
      );
      if ((await usedTemporaryPassword(row, password)) && stillShown()) {
        bar.show({
          text: TEMP_PASSWORD_WARNING,
          kind: 'warning',
          durationMs: 5000,
          action: { label: 'Change', onClick: () => go('/reset-password') },
        });
      }
      const next = await pathAfterSignIn(user.id);
      if (stillShown()) go(next);
    } catch (e) {
      haptics.heavy();
      if (stillShown()) bar.show({ text: `Login failed: ${errorText(e)}`, kind: 'error' });
    } finally {
      if (stillShown()) setLoading(false);
    }
  }

  const submit = handleSubmit(signIn);

  return (
    <OnboardingBackground>
      <main className="auth-scroll auth-scroll--centred">
        <OnboardingEntrance className="auth-column">
          <WelcomeSection />
          <OnboardingFormCard>
            <form
              className="auth-form"
              noValidate
              aria-label="Sign in"
              onSubmit={(e) => {
                e.preventDefault();
                void submit();
              }}
            >
              <OnboardingField
                label="Email Address"
                hint="Enter your email"
                icon={EnvelopeIcon}
                error={errors.email?.message}
                inputProps={{
                  ...register('email', { validate: (v) => validateEmail(v) ?? true }),
                  type: 'text',
                  inputMode: 'email',
                  enterKeyHint: 'next',
                  autoComplete: 'username',
                  autoCapitalize: 'none',
                  spellCheck: false,
                  onKeyDown: onEnter(() => setFocus('password')),
                }}
              />
              <PasswordField
                label="Password"
                hint="Enter your password"
                error={errors.password?.message}
                inputProps={{
                  ...register('password', {
                    validate: (v) => v.length > 0 || 'Please enter your password',
                  }),
                  enterKeyHint: 'done',
                  autoComplete: 'current-password',
                  onKeyDown: onEnter(() => void submit()),
                }}
              />
              <div className="auth-forgot">
                <button
                  type="button"
                  className="auth-text-button"
                  onClick={() => go('/forgot-password')}
                >
                  Forgot Password?
                </button>
              </div>
              <GradientActionButton
                label="Sign In"
                icon={ArrowRightIcon}
                loading={loading}
                onClick={() => void submit()}
              />
            </form>
          </OnboardingFormCard>
          <AuthLink
            text="Don't have an account? "
            action="Sign Up"
            onClick={() => go('/register')}
          />
        </OnboardingEntrance>
      </main>
    </OnboardingBackground>
  );
}

function WelcomeSection() {
  return (
    <header className="auth-welcome">
      <AuthLogo />
      <h1 className="text-display-small auth-title">Welcome Back</h1>
      <p className="text-body-large auth-subtitle">Sign in to continue your investment journey</p>
    </header>
  );
}

export default LoginPage;
