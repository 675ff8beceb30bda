import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { CheckIcon } from '@heroicons/react/24/outline';
import { AppException, errorText } from '../../../core/models/app-exception';
import { useGo } from '../../../core/router/navigation';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import { OnboardingEntrance } from '../../../core/ui/entrance';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import { haptics } from '../../../core/ui/haptics';
import { LockResetIcon } from '../../../core/ui/icons';
import { useMessageBar } from '../../../core/ui/message-bar';
import { OnboardingBackground, OnboardingFormCard } from '../../../core/ui/onboarding';
import { useStillShown } from '../../../core/ui/use-still-shown';
import { pathAfterSignIn } from '../parts/after-sign-in';
import { BackToLoginLink } from '../parts/back-to-login';
import { onEnter } from '../parts/keyboard';
import { OnboardingHeader } from '../parts/onboarding-header';
import { PasswordField } from '../parts/password-field';
import { validateConfirmation, validateNewPassword } from '../parts/password-rules';
import '../auth.css';

interface NewPasswordValues {
  password: string;
  confirmation: string;
}

/**
 * "/reset-password": a new password for the signed-in user, after signing in with a temporary
 * one or when the client has put a recovery session in place.
 */
export function ResetPasswordPage() {
  const go = useGo();
  const stillShown = useStillShown();
  const bar = useMessageBar();
  const [loading, setLoading] = useState(false);
  const {
    register,
    handleSubmit,
    setFocus,
    formState: { errors },
  } = useForm<NewPasswordValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { password: '', confirmation: '' },
  });

  async function updatePassword({ password }: NewPasswordValues): Promise<void> {
    haptics.light();
    setLoading(true);
    try {
      const user = SupabaseService.currentUser;
      if (!user) throw new AppException('User not authenticated');
      const { error } = await SupabaseService.client.auth.updateUser({ password });
      if (error) throw error;
      unwrap(await SupabaseService.client.rpc('clear_temp_password'));
      const next = await pathAfterSignIn(user.id);
      haptics.medium();
      if (!stillShown()) return;
      bar.show({ text: 'Password updated successfully!', kind: 'success' });
      go(next);
    } catch (e) {
      haptics.heavy();
      if (stillShown())
        bar.show({ text: `Password update failed: ${errorText(e)}`, kind: 'error' });
    } finally {
      if (stillShown()) setLoading(false);
    }
  }

  const submit = handleSubmit(updatePassword);

  return (
    <OnboardingBackground>
      <main className="auth-scroll auth-scroll--centred">
        <OnboardingEntrance className="auth-column">
          <OnboardingHeader
            icon={LockResetIcon}
            title="Set a new password"
            subtitle="Choose a new password for your account"
          />
          <OnboardingFormCard>
            <form
              className="auth-form"
              noValidate
              aria-label="Set a new password"
              onSubmit={(e) => {
                e.preventDefault();
                void submit();
              }}
            >
              <PasswordField
                label="New Password"
                hint="Create a strong password"
                error={errors.password?.message}
                inputProps={{
                  ...register('password', { validate: validateNewPassword }),
                  enterKeyHint: 'next',
                  autoComplete: 'new-password',
                  onKeyDown: onEnter(() => setFocus('confirmation')),
                }}
              />
              <PasswordField
                label="Confirm Password"
                hint="Re-enter your password"
                error={errors.confirmation?.message}
                inputProps={{
                  ...register('confirmation', {
                    validate: (v, all) => validateConfirmation(v, all.password),
                  }),
                  enterKeyHint: 'done',
                  autoComplete: 'new-password',
                  onKeyDown: onEnter(() => void submit()),
                }}
              />
              <GradientActionButton
                label="Update Password"
                icon={CheckIcon}
                loading={loading}
                onClick={() => void submit()}
              />
            </form>
          </OnboardingFormCard>
          <BackToLoginLink onClick={() => go('/login')} />
        </OnboardingEntrance>
      </main>
    </OnboardingBackground>
  );
}

export default ResetPasswordPage;
