import type { ReactNode } from 'react';
import type { UseFormReturn } from 'react-hook-form';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import type { IconComponent } from '../../../core/ui/icons';
import { AuthFormCard } from './auth-screen';
import { NewPasswordFields } from './password-field';
import { confirmationRules, newPasswordRules } from './password-rules';

export interface NewPasswordValues {
  password: string;
  confirmation: string;
}

/**
 * The form card of a new password and its confirmation ("/reset-password" and the account
 * screen): the pair's rules, Enter from one field to the next, and the button that submits.
 */
export function NewPasswordCard({
  label,
  heading,
  form,
  submit,
  button,
  loading,
}: {
  label: string;
  heading?: ReactNode;
  form: UseFormReturn<NewPasswordValues>;
  submit(): void;
  button: { label: string; icon: IconComponent };
  loading: boolean;
}) {
  const {
    register,
    setFocus,
    formState: { errors },
  } = form;
  return (
    <AuthFormCard label={label} onSubmit={submit}>
      {heading}
      <NewPasswordFields
        label="New Password"
        errors={errors}
        password={register('password', newPasswordRules)}
        confirmation={register('confirmation', confirmationRules)}
        onPasswordAction={() => setFocus('confirmation')}
        confirmationKey="done"
        onConfirmationAction={submit}
      />
      <GradientActionButton
        label={button.label}
        icon={button.icon}
        loading={loading}
        onClick={submit}
      />
    </AuthFormCard>
  );
}
