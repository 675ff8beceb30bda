import { useState, type InputHTMLAttributes } from 'react';
import { EyeIcon, EyeSlashIcon, LockClosedIcon } from '@heroicons/react/24/outline';
import { OnboardingField } from '../../../core/ui/onboarding';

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
