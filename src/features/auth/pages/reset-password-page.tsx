import { CheckIcon } from '@heroicons/react/24/outline';
import { AppException, errorText } from '../../../core/models/app-exception';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import { haptics } from '../../../core/ui/haptics';
import { LockResetIcon } from '../../../core/ui/icons';
import { pathAfterSignIn } from '../parts/after-sign-in';
import { AuthFormCard, CentredAuthScreen } from '../parts/auth-screen';
import { BackToLoginLink } from '../parts/back-to-login';
import { OnboardingHeader } from '../parts/onboarding-header';
import { NewPasswordFields } from '../parts/password-field';
import { confirmationRules, newPasswordRules } from '../parts/password-rules';
import { useAccountScreen } from '../parts/use-account-screen';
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
  const { go, stillShown, bar, loading, setLoading, form } = useAccountScreen<NewPasswordValues>({
    password: '',
    confirmation: '',
  });
  const {
    register,
    handleSubmit,
    setFocus,
    formState: { errors },
  } = form;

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
    <CentredAuthScreen>
      <OnboardingHeader
        icon={LockResetIcon}
        title="Set a new password"
        subtitle="Choose a new password for your account"
      />
      <AuthFormCard label="Set a new password" onSubmit={() => void submit()}>
        <NewPasswordFields
          label="New Password"
          errors={errors}
          password={register('password', newPasswordRules)}
          confirmation={register('confirmation', confirmationRules)}
          onPasswordAction={() => setFocus('confirmation')}
          confirmationKey="done"
          onConfirmationAction={() => void submit()}
        />
        <GradientActionButton
          label="Update Password"
          icon={CheckIcon}
          loading={loading}
          onClick={() => void submit()}
        />
      </AuthFormCard>
      <BackToLoginLink onClick={() => go('/login')} />
    </CentredAuthScreen>
  );
}

export default ResetPasswordPage;
