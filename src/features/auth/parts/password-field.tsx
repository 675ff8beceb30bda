import { useState, type InputHTMLAttributes } from 'react';
import type { UseFormRegisterReturn } from 'react-hook-form';
import { EyeIcon, EyeSlashIcon, LockClosedIcon } from '@heroicons/react/24/outline';
import { OnboardingField } from '../../../core/ui/onboarding';
import { onEnter } from './keyboard';

/** A masked onboarding field with its own eye button that shows or hides the text. */
export function PasswordField({
  label,
  hint,
  error,
  inputProps,
}: {
  label: string;
  hint: string;
  error?: string;
  inputProps: InputHTMLAttributes<HTMLInputElement>;
}) {
  const [hidden, setHidden] = useState(true);
  const Eye = hidden ? EyeIcon : EyeSlashIcon;
  return (
    <OnboardingField
      label={label}
      hint={hint}
      icon={LockClosedIcon}
      error={error}
      // Shown as plain text, a phone keyboard would otherwise capitalise and correct the password.
      inputProps={{
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
        ...inputProps,
        type: hidden ? 'password' : 'text',
      }}
      trailing={
        <button
          type="button"
          className="auth-eye"
          aria-label={hidden ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
          aria-pressed={!hidden}
          onClick={() => setHidden((h) => !h)}
        >
          <Eye width={24} height={24} aria-hidden="true" />
        </button>
      }
    />
  );
}

/**
 * A new password and its confirmation, both for the password manager's new-password slot; the
 * password's action key runs `onPasswordAction` (on to the confirmation), the confirmation's key
 * shows `confirmationKey` and runs `onConfirmationAction`.
 */
export function NewPasswordFields({
  label,
  errors,
  password,
  confirmation,
  onPasswordAction,
  confirmationKey,
  onConfirmationAction,
}: {
  label: string;
  errors: { password?: { message?: string }; confirmation?: { message?: string } };
  password: UseFormRegisterReturn;
  confirmation: UseFormRegisterReturn;
  onPasswordAction(): void;
  confirmationKey: 'next' | 'done';
  onConfirmationAction(): void;
}) {
  return (
    <>
      <PasswordField
        label={label}
        hint="Create a strong password"
        error={errors.password?.message}
        inputProps={{
          ...password,
          enterKeyHint: 'next',
          autoComplete: 'new-password',
          onKeyDown: onEnter(onPasswordAction),
        }}
      />
      <PasswordField
        label="Confirm Password"
        hint="Re-enter your password"
        error={errors.confirmation?.message}
        inputProps={{
          ...confirmation,
          enterKeyHint: confirmationKey,
          autoComplete: 'new-password',
          onKeyDown: onEnter(onConfirmationAction),
        }}
      />
    </>
  );
}
