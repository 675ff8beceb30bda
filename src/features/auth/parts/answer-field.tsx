import type { UseFormRegisterReturn } from 'react-hook-form';
import { ChatBubbleBottomCenterTextIcon } from '@heroicons/react/24/outline';
import { OnboardingField } from '../../../core/ui/onboarding';
import { onEnter } from './keyboard';

/** A security answer: plain text the browser does not fill in; its "done" key runs `onAction`. */
export function AnswerField({
  label,
  error,
  registration,
  onAction,
}: {
  label: string;
  error: string | undefined;
  registration: UseFormRegisterReturn;
  onAction(): void;
}) {
  return (
    <OnboardingField
      label={label}
      hint="Enter your answer"
      icon={ChatBubbleBottomCenterTextIcon}
      error={error}
      inputProps={{
        ...registration,
        type: 'text',
        enterKeyHint: 'done',
        autoComplete: 'off',
        onKeyDown: onEnter(onAction),
      }}
    />
  );
}
