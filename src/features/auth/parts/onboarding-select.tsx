/*
 * Draws a native select inside the shared field frame and leaves its value to the form library.
 * The frame passes in the ids and the error state, which the select turns into its id and ARIA
 * attributes.
 */
import type { UseFormRegisterReturn } from 'react-hook-form';
import { ChevronDownIcon } from '@heroicons/react/24/outline';
import type { IconComponent } from '../../../core/ui/icons';
import { fieldAria, OnboardingFieldFrame } from '../../../core/ui/onboarding';

/** A native dropdown in the onboarding field look; the hint stands as the unchosen first entry. */
export function OnboardingSelect({
  label,
  icon,
  placeholder,
  options,
  error,
  selectProps,
}: {
  label: string;
  icon: IconComponent;
  placeholder: string;
  /**
   * Each value also serves as the React key, so values must be unique; an empty one would clash
   * with the placeholder's.
   */
  options: { value: string; label: string }[];
  error?: string;
  /**
   * Carries the ref and change handlers through which the form reads the choice; spread first, so
   * the frame's id and ARIA attributes win.
   */
  selectProps: UseFormRegisterReturn;
}) {
  return (
    <OnboardingFieldFrame
      label={label}
      icon={icon}
      error={error}
      trailing={
        <ChevronDownIcon
          className="auth-select__chevron"
          width={20}
          height={20}
          aria-hidden="true"
        />
      }
      control={(ids, hasError) => (
        <select
          {...selectProps}
          id={ids.id}
          className="onboarding-field__input auth-select"
          {...fieldAria(ids, hasError)}
        >
          <option value="" disabled>
            {placeholder}
          </option>
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      )}
    />
  );
}
