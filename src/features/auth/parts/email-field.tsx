/*
 * Renders the e-mail input on the shared onboarding field and supplies the rule a form registers
 * with it. The rule turns a null or undefined result of the validator into true, which
 * react-hook-form reads as passed.
 */
import type { UseFormRegisterReturn } from 'react-hook-form';
import { EnvelopeIcon } from '@heroicons/react/24/outline';
import { OnboardingField } from '../../../core/ui/onboarding';
import { validateEmail } from '../../../core/ui/validators';
import { onEnter } from './keyboard';

/** The e-mail field's check, for `register('email', emailRules)`. */
export const emailRules = { validate: (v: string) => validateEmail(v) ?? true };

/** "Email Address": an e-mail keyboard, no capitals or spelling fixes; the action key runs `onAction`. */
export function EmailField({
  hint = 'Enter your email',
  error,
  registration,
  enterKeyHint = 'next',
  autoComplete,
  onAction,
}: {
  hint?: string;
  error: string | undefined;
  /**
   * Spread before the field's own props, so those win where both set the same one.
   */
  registration: UseFormRegisterReturn;
  /**
   * Changes only the key's caption; `onAction` runs with either value.
   */
  enterKeyHint?: 'next' | 'done';
  autoComplete: 'username' | 'email';
  onAction(): void;
}) {
  return (
    <OnboardingField
      label="Email Address"
      hint={hint}
      icon={EnvelopeIcon}
      error={error}
      inputProps={{
        ...registration,
        type: 'text',
        inputMode: 'email',
        enterKeyHint,
        autoComplete,
        autoCapitalize: 'none',
        spellCheck: false,
        onKeyDown: onEnter(onAction),
      }}
    />
  );
}
