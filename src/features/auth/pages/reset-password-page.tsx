import { CheckIcon } from '@heroicons/react/24/outline';
import { errorText } from '../../../core/models/app-exception';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import { haptics } from '../../../core/ui/haptics';
import { LockResetIcon } from '../../../core/ui/icons';
import { useUpdatePassword } from '../api/new-password';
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
  const { go, stillShown, bar, register, handleSubmit, setFocus, errors } =
    useAccountScreen<NewPasswordValues>({
      password: '',
      confirmation: '',
    });
  const passwordUpdate = useUpdatePassword();

  async function updatePassword({ password }: NewPasswordValues): Promise<void> {
    haptics.light();
    try {
      const next = await passwordUpdate.mutateAsync(password);
      haptics.medium();
      if (!stillShown()) return;
      bar.show({ text: 'Password updated successfully!', kind: 'success' });
      go(next);
    } catch (e) {
      haptics.heavy();
      if (stillShown())
        bar.show({ text: `Password update failed: ${errorText(e)}`, kind: 'error' });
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
          loading={passwordUpdate.isPending}
          onClick={() => void submit()}
        />
      </AuthFormCard>
      <BackToLoginLink onClick={() => go('/login')} />
    </CentredAuthScreen>
  );
}

export default ResetPasswordPage;
