import { useId } from 'react';
import type { UseFormRegisterReturn } from 'react-hook-form';
import { ChevronDownIcon } from '@heroicons/react/24/outline';
import type { IconComponent } from '../../../core/ui/icons';

/** A native dropdown in the onboarding field look; the hint stands as the unchosen first entry. */
export function OnboardingSelect({
  label,
  icon: Icon,
  placeholder,
  options,
  error,
  selectProps,
}: {
  label: string;
  icon: IconComponent;
  placeholder: string;
  options: { value: string; label: string }[];
  error?: string;
  selectProps: UseFormRegisterReturn;
}) {
  const id = `field-${useId()}`;
  const errorId = `${id}-error`;
  return (
    <div className="onboarding-field">
      <div className={error ? 'onboarding-field__box onboarding-field__box--error' : 'onboarding-field__box'}>
        <span className="onboarding-field__prefix" aria-hidden="true">
          <Icon width={20} height={20} />
        </span>
        <div className="onboarding-field__main">
          <label className="onboarding-field__label" htmlFor={id}>
            {label}
          </label>
          <select
            {...selectProps}
            id={id}
            className="onboarding-field__input auth-select"
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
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
        </div>
        <span className="onboarding-field__trailing auth-select__chevron" aria-hidden="true">
          <ChevronDownIcon width={20} height={20} />
        </span>
      </div>
      {error && (
        <p className="onboarding-field__error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}
