import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import type { IconComponent } from './icons';
import './ui.css';

export { AppLogo } from './app-logo';

/** The pale diagonal gradient page of the account screens, content inside the safe area. */
export function OnboardingBackground({
  children,
  className,
}: {
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={['onboarding-background', className].filter(Boolean).join(' ')}>{children}</div>
  );
}

/** The white form card with radius 20, soft shadow and 28 inner spacing. */
export function OnboardingFormCard({
  children,
  className,
}: {
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={['onboarding-form-card', className].filter(Boolean).join(' ')}>{children}</div>
  );
}

export type OnboardingInputProps = InputHTMLAttributes<HTMLInputElement> & {
  ref?: Ref<HTMLInputElement>;
  'data-testid'?: string;
};

/** Ids that tie a control to its label and error message. */
export interface FieldIds {
  id: string;
  errorId: string;
}

/**
 * The onboarding field look around any control (input, select): icon tile, label, error message.
 * `control` receives the ids and whether an error shows, for its id/aria-invalid/aria-describedby.
 */
export function OnboardingFieldFrame({
  label,
  icon: Icon,
  error,
  id: givenId,
  trailing,
  control,
}: {
  label: string;
  icon: IconComponent;
  error?: string | null;
  id?: string;
  trailing?: ReactNode;
  control: (ids: FieldIds, hasError: boolean) => ReactNode;
}) {
  const autoId = useId();
  const id = givenId ?? `field-${autoId}`;
  const errorId = `${id}-error`;
  const hasError = typeof error === 'string' && error.length > 0;
  return (
    <div className="onboarding-field">
      <div
        className={
          hasError ? 'onboarding-field__box onboarding-field__box--error' : 'onboarding-field__box'
        }
      >
        <span className="onboarding-field__prefix" aria-hidden="true">
          <Icon width={20} height={20} />
        </span>
        <div className="onboarding-field__main">
          <label className="onboarding-field__label" htmlFor={id}>
            {label}
          </label>
          {control({ id, errorId }, hasError)}
        </div>
        {trailing && <span className="onboarding-field__trailing">{trailing}</span>}
      </div>
      {hasError && (
        <p className="onboarding-field__error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * A value shown, not typed, in the onboarding field look: whole, wrapping onto as many lines as it
 * needs. A term and its definition, so it belongs inside a `<dl>`; `muted` for a stand-in text.
 */
export function OnboardingValue({
  label,
  icon: Icon,
  muted = false,
  children,
}: {
  label: string;
  icon: IconComponent;
  muted?: boolean;
  children: ReactNode;
}) {
  const id = useId();
  // The row is the <dl>'s group of one term and its definition; the tile sits in the term.
  return (
    <div className="onboarding-field__box onboarding-field__box--value">
      <dt className="onboarding-field__label" id={id}>
        <span className="onboarding-field__prefix" aria-hidden="true">
          <Icon width={20} height={20} />
        </span>
        {label}
      </dt>
      <dd
        className={
          muted
            ? 'onboarding-field__value onboarding-field__value--muted'
            : 'onboarding-field__value'
        }
        aria-labelledby={id}
      >
        {children}
      </dd>
    </div>
  );
}

/** aria-invalid and aria-describedby for a control of an OnboardingFieldFrame. */
export function fieldAria(ids: FieldIds, hasError: boolean, describedBy?: string) {
  return {
    'aria-invalid': hasError ? true : undefined,
    'aria-describedby': hasError ? ids.errorId : describedBy,
  } as const;
}

/**
 * A labelled field in the onboarding look: green icon tile in front, error message under it.
 * `inputProps` is spread onto the <input> (react-hook-form's `register(...)` fits).
 */
export function OnboardingField({
  label,
  icon,
  error,
  inputProps,
  trailing,
  hint,
}: {
  label: string;
  icon: IconComponent;
  error?: string | null;
  inputProps?: OnboardingInputProps;
  trailing?: ReactNode;
  hint?: string;
}) {
  return (
    <OnboardingFieldFrame
      label={label}
      icon={icon}
      error={error}
      id={inputProps?.id}
      trailing={trailing}
      control={(ids, hasError) => (
        <input
          placeholder={hint}
          {...inputProps}
          id={ids.id}
          className={['onboarding-field__input', inputProps?.className].filter(Boolean).join(' ')}
          {...fieldAria(ids, hasError, inputProps?.['aria-describedby'])}
        />
      )}
    />
  );
}
