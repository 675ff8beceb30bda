import { useId, type ReactNode } from 'react';
import type { UseFormReturn } from 'react-hook-form';
import { GradientActionButton } from '../../../core/ui/gradient-action-button';
import type { IconComponent } from '../../../core/ui/icons';
import { AuthFormCard } from './auth-screen';
import { onEnter } from './keyboard';
import { NewPasswordFields, PasswordField } from './password-field';
import { confirmationRules, newPasswordRules } from './password-rules';
import './new-password-card.css';

export interface NewPasswordValues {
  /** Only where the card asks for the current password first (the account screen). */
  current?: string;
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
  unavailable,
  askCurrent = false,
}: {
  label: string;
  heading?: ReactNode;
  form: UseFormReturn<NewPasswordValues>;
  submit(): void;
  button: { label: string; icon: IconComponent };
  loading: boolean;
  /** Why the form cannot be sent now (offline): shown above the button, which is disabled. */
  unavailable?: string | null;
  /** Asks for the current password before the new one. */
  askCurrent?: boolean;
}) {
  const {
    register,
    setFocus,
    formState: { errors },
  } = form;
  const reasonId = useId();
  const blocked = typeof unavailable === 'string' && unavailable !== '';
  return (
    <AuthFormCard label={label} onSubmit={blocked ? () => undefined : submit}>
      {heading}
      {askCurrent && (
        <PasswordField
          label="Current Password"
          hint="Your current password"
          error={errors.current?.message}
          inputProps={{
            ...register('current', {
              validate: (text) => (text ?? '') !== '' || 'Please enter your current password',
            }),
            enterKeyHint: 'next',
            autoComplete: 'current-password',
            onKeyDown: onEnter(() => setFocus('password')),
          }}
        />
      )}
      <NewPasswordFields
        label="New Password"
        errors={errors}
        password={register('password', newPasswordRules)}
        confirmation={register('confirmation', confirmationRules)}
        onPasswordAction={() => setFocus('confirmation')}
        confirmationKey="done"
        onConfirmationAction={blocked ? () => undefined : submit}
      />
      {blocked && (
        <p className="new-password-card__unavailable" id={reasonId}>
          {unavailable}
        </p>
      )}
      <GradientActionButton
        label={button.label}
        icon={button.icon}
        loading={loading}
        disabled={blocked}
        describedBy={blocked ? reasonId : undefined}
        onClick={submit}
      />
    </AuthFormCard>
  );
}
