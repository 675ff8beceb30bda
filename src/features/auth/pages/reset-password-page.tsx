/*
 * Lets a signed-in user replace a password and then moves them on. Validated values go to the
 * update mutation, which resolves to the path to open next, so this screen does not work out the
 * destination itself. On failure the person stays here, with the message under the current
 * password field or in the bar.
 */
import { CheckIcon } from '@heroicons/react/24/outline';
import { errorText } from '../../../core/models/app-exception';
import { haptics } from '../../../core/ui/haptics';
import { LockResetIcon } from '../../../core/ui/icons';
import { useUpdatePassword } from '../api/new-password';
import { WrongCurrentPassword } from '../api/password-change';
import { CentredAuthScreen } from '../parts/auth-screen';
import { BackToLoginLink } from '../parts/back-to-login';
import { OnboardingHeader } from '../parts/onboarding-header';
import { NewPasswordCard, type NewPasswordValues } from '../parts/new-password-card';
import { useAccountScreen } from '../parts/use-account-screen';
import '../auth.css';

/**
 * "/reset-password": a new password for the signed-in user, after signing in with a temporary
 * one or when the client has put a recovery session in place.
 */
export function ResetPasswordPage() {
  const { go, bar, form, handleSubmit } = useAccountScreen<NewPasswordValues>({
    current: '',
    password: '',
    confirmation: '',
  });
  const passwordUpdate = useUpdatePassword();

  // Called by `handleSubmit` after the rules pass. The fallback to an empty string is needed
  // because `current` is optional in the card's value type.
  function updatePassword({ current, password }: NewPasswordValues): void {
    haptics.light();
    passwordUpdate.mutate(
      { currentPassword: current ?? '', password },
      {
        // `next` is the path the mutation resolved to. The screen is left straight away, so the
        // form needs no reset.
        onSuccess: (next) => {
          haptics.medium();
          bar.show({ text: 'Password updated successfully!', kind: 'success' });
          go(next);
        },
        onError: (e) => {
          haptics.heavy();
          // A wrong current password is tied to its field and focused for another try; any other
          // error has no field to belong to and goes to the bar.
          if (e instanceof WrongCurrentPassword)
            form.setError('current', { message: e.message }, { shouldFocus: true });
          else bar.show({ text: `Password update failed: ${errorText(e)}`, kind: 'error' });
        },
      },
    );
  }

  // Stops at the field messages when a rule fails, so an invalid form does not reach the mutation.
  const submit = handleSubmit(updatePassword);

  return (
    <CentredAuthScreen>
      <OnboardingHeader
        icon={LockResetIcon}
        title="Set a new password"
        subtitle="Choose a new password for your account"
      />
      <NewPasswordCard
        label="Set a new password"
        form={form}
        submit={() => void submit()}
        button={{ label: 'Update Password', icon: CheckIcon }}
        loading={passwordUpdate.isPending}
        askCurrent
      />
      <BackToLoginLink onClick={() => go('/login')} />
    </CentredAuthScreen>
  );
}

export default ResetPasswordPage;
