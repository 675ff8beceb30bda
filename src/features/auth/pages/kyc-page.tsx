/*
 * Renders one form in three cards and turns its values into a single mutation. The button's click
 * runs handleSubmit, which checks the rule of each registered field and calls submitKyc once all
 * of them pass. The outcome comes back as a move to "/home", as an error on the account number
 * field, or as a floating bar. Text inputs are built by the local field helper and the bank choice
 * by BankDropdown. Both sit inside FieldShell, where one generated id ties together the control,
 * its label and its error text.
 */
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import type { UseFormRegisterReturn } from 'react-hook-form';
import { BanknotesIcon, UserGroupIcon, UserIcon } from '@heroicons/react/24/outline';
import { errorText } from '../../../core/models/app-exception';
import { asError } from '../../../core/services/unwrap';
import { ShieldIcon, type IconComponent } from '../../../core/ui/icons';
import { Spinner } from '../../../core/ui/spinner';
import { useSubmitKyc, type KycDetails } from '../api/kyc-details';
import { BANKS, bankNameOf } from '../parts/banks';
import { useAccountScreen } from '../parts/use-account-screen';
import './kyc-page.css';

/** The form's values: the bank by its code until it is sent. */
type KycValues = Omit<KycDetails, 'bankName'> & { bankCode: string };

/**
 * The bank code is left out because it is picked in BankDropdown, so the field helper cannot be
 * called for it.
 */
type FieldName = Exclude<keyof KycValues, 'bankCode'>;

// The database refuses a completed form with a field of white space alone (it is stored
// stripped), so such a field is refused here too, with its own message.
const required = (v: string) => {
  // A returned string is the error message and true means the value passes. So '' gives
  // 'Required', three spaces give 'Cannot be only spaces', and ' Ada ' passes with its outer
  // spaces still in place, since the trimmed copy serves the test alone.
  if (v.length === 0) return 'Required';
  return v.trim().length > 0 || 'Cannot be only spaces';
};

type KeyboardKind = 'text' | 'phone' | 'multiline' | 'number';

/**
 * Numbers use a text input with a numeric keypad, because browsers ignore maxLength on
 * type="number" and accept signs and exponents there. The Record type makes the compiler ask for
 * an entry here whenever a KeyboardKind is added.
 */
const KEYBOARD: Record<KeyboardKind, InputHTMLAttributes<HTMLInputElement>> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  multiline: { inputMode: 'text' },
  number: { type: 'text', inputMode: 'numeric' },
};

/** "/kyc": personal, next-of-kin and bank details, written once into the user's row. */
export function KycPage() {
  const submission = useSubmitKyc();
  const loading = submission.isPending;
  // Each value starts as an empty string, so the rules can read length and call trim without a
  // null check, and '' for bankCode matches the blank option of the dropdown.
  const { go, bar, form, register, handleSubmit, errors } = useAccountScreen<KycValues>({
    fullName: '',
    phoneNumber: '',
    address: '',
    nextOfKinName: '',
    nextOfKinPhone: '',
    nextOfKinAddress: '',
    bankCode: '',
    accountNumber: '',
    accountName: '',
  });

  function showSnackBar(text: string, isError: boolean): void {
    bar.show({ text, kind: isError ? 'error' : 'success', form: 'floating', cornerRadius: 8 });
  }

  // Passed to handleSubmit, so it receives values that have already met their rules.
  function submitKyc(v: KycValues): void {
    // The stored name is looked up from the chosen code at this point. The spread keeps bankCode
    // in the object as well, so the mutation receives both.
    submission.mutate(
      { ...v, bankName: bankNameOf(v.bankCode) },
      {
        onSuccess: () => {
          showSnackBar('KYC completed successfully!', false);
          go('/home');
        },
        onError: (e) => {
          // One person, one bank account: the database refuses an account another person gave.
          if ((asError(e) as Partial<Record<'code', unknown>>).code === '23505') {
            // 23505 is PostgreSQL's code for a unique violation. The message goes on the input the
            // person has to correct, and shouldFocus moves them there. The test reads the code
            // alone, so another unique constraint hit by this same write would be reported here
            // too.
            form.setError(
              'accountNumber',
              {
                type: 'taken',
                message: 'This bank account is already registered to another account.',
              },
              { shouldFocus: true },
            );
            // Without this return the general failure bar would appear on top of the field's own
            // message.
            return;
          }
          showSnackBar(`KYC submission failed: ${errorText(e)}`, true);
        },
      },
    );
  }

  // Called as a plain function and not rendered as a component. A component defined inside KycPage
  // would be a new type on each render, so React would remount the inputs and the person would
  // lose focus while typing.
  const field = (
    name: FieldName,
    label: string,
    hint: string,
    opts: {
      kind?: KeyboardKind;
      lines?: number;
      autoComplete?: string;
      /**
       * Replaces the required rule and does not add to it, so a custom rule must deal with the
       * empty string itself.
       */
      validate?: (v: string) => string | true;
      /**
       * Sets the HTML attribute, which limits what can be typed. It is not a validation rule, so
       * the exact length is checked in validate.
       */
      maxLength?: number;
    } = {},
  ) => (
    <KycTextField
      label={label}
      hint={hint}
      kind={opts.kind ?? 'text'}
      lines={opts.lines ?? 1}
      autoComplete={opts.autoComplete ?? 'off'}
      maxLength={opts.maxLength}
      error={errors[name]?.message}
      registration={register(name, { validate: opts.validate ?? required })}
    />
  );

  // The form's own submit event is cancelled and the button is of type "button", so the click
  // handler is the way to submitKyc. The button is disabled while the mutation is pending, which
  // stops a second click from sending the details twice. With noValidate the browser shows no
  // messages of its own, leaving those of the rules.
  return (
    <div className="kyc-page">
      <header className="kyc-appbar">
        <h1 className="kyc-appbar__title">Complete KYC</h1>
      </header>
      <main className="kyc-content">
        <form
          className="kyc-form"
          noValidate
          aria-label="Complete KYC"
          onSubmit={(e) => e.preventDefault()}
        >
          <HeaderCard />
          <SectionCard icon={UserIcon} title="Personal Information">
            {field('fullName', 'Full Name', 'Enter your full name', { autoComplete: 'name' })}
            {field('phoneNumber', 'Phone Number', 'Enter your phone number', {
              kind: 'phone',
              autoComplete: 'tel',
            })}
            {field('address', 'Address', 'Enter your address', {
              kind: 'multiline',
              lines: 3,
              autoComplete: 'street-address',
            })}
          </SectionCard>
          <SectionCard icon={UserGroupIcon} title="Next of Kin Information">
            {field('nextOfKinName', 'Next of Kin Name', 'Enter next of kin name')}
            {field('nextOfKinPhone', 'Next of Kin Phone', 'Enter next of kin phone', {
              kind: 'phone',
            })}
            {field('nextOfKinAddress', 'Next of Kin Address', 'Enter next of kin address', {
              kind: 'multiline',
              lines: 3,
            })}
          </SectionCard>
          <SectionCard icon={BanknotesIcon} title="Bank Account Details">
            <BankDropdown
              chosen={form.watch('bankCode') !== ''}
              error={errors.bankCode?.message}
              registration={register('bankCode', {
                // '' is both the starting value and the value of the blank option, so it means
                // that no bank has been picked.
                validate: (v) => v !== '' || 'Please select a bank',
              })}
            />
            {field('accountNumber', 'Account Number', 'Enter 10-digit account number', {
              kind: 'number',
              maxLength: 10,
              // The order decides which message is seen: '' gives 'Required', '12345' gives 'Must
              // be 10 digits', '12345abcde' gives 'Digits only', and '0123456789' passes. The
              // value stays a string, so a leading zero is kept.
              validate: (v) => {
                if (v.length === 0) return 'Required';
                if (v.length !== 10) return 'Must be 10 digits';
                return /^[0-9]{10}$/.test(v) || 'Digits only';
              },
            })}
            {field('accountName', 'Account Name', 'Enter account holder name', {
              // Follows the same two steps as required, with a different message for the empty
              // case.
              validate: (v) => {
                if (v.length === 0) return 'Please enter account name';
                return v.trim().length > 0 || 'Cannot be only spaces';
              },
            })}
          </SectionCard>
          <button
            type="button"
            className="kyc-submit"
            disabled={loading}
            aria-busy={loading}
            onClick={() => void handleSubmit(submitKyc)()}
          >
            {loading ? <Spinner size="small" tone="on-brand" label="Submitting" /> : 'Complete KYC'}
          </button>
        </form>
      </main>
    </div>
  );
}

function HeaderCard() {
  return (
    <section className="kyc-card kyc-header-card">
      <div className="kyc-header-card__panel">
        <ShieldIcon width={48} height={48} aria-hidden="true" />
        <h2 className="kyc-header-card__title">Complete Your Profile</h2>
        <p className="kyc-header-card__text">Provide your details to secure your account</p>
      </div>
    </section>
  );
}

/**
 * Pointing aria-labelledby at the heading makes the section a region named by its title. The id
 * comes from useId, so the cards on the page do not share one.
 */
function SectionCard({
  icon: Icon,
  title,
  children,
}: {
  /**
   * Renamed to Icon when destructured, because JSX reads a lower-case tag as an HTML element.
   */
  icon: IconComponent;
  title: string;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <section className="kyc-card kyc-section" aria-labelledby={titleId}>
      <h2 className="kyc-section__title" id={titleId}>
        <Icon width={24} height={24} aria-hidden="true" />
        {title}
      </h2>
      <div className="kyc-section__fields">{children}</div>
    </section>
  );
}

/**
 * The child has to carry the same id that is passed here, or the label would point at nothing. It
 * also has to name `${id}-error` in aria-describedby itself, as the shell does not touch its
 * children.
 */
function FieldShell({
  id,
  label,
  error,
  floated,
  children,
}: {
  id: string;
  label: string;
  error: string | undefined;
  /**
   * Passed by BankDropdown once a bank is chosen. Text fields leave it out, and React then omits
   * the data attribute.
   */
  floated?: boolean;
  children: ReactNode;
}) {
  // An empty message counts as no error. The controls use the same truthiness test, so
  // aria-describedby is set exactly when the error paragraph is rendered.
  return (
    <div
      className="kyc-field"
      data-invalid={error ? 'true' : undefined}
      data-floated={floated ? 'true' : undefined}
    >
      <div className="kyc-field__box">
        {children}
        <label className="kyc-field__label" htmlFor={id}>
          {label}
        </label>
      </div>
      {error && (
        <p className="kyc-field__error" id={`${id}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}

function KycTextField({
  label,
  hint,
  kind,
  lines,
  autoComplete,
  maxLength,
  error,
  registration,
}: {
  label: string;
  hint: string;
  kind: KeyboardKind;
  /**
   * Applies to the textarea alone; a single-line input does not read it.
   */
  lines: number;
  autoComplete: string;
  maxLength: number | undefined;
  error: string | undefined;
  registration: UseFormRegisterReturn;
}) {
  const id = useId();
  // The registration is spread first so the properties below win over it. It brings the name, the
  // change and blur handlers and the ref, and the ref is what lets the form library focus this
  // input after an error.
  const common = {
    ...registration,
    id,
    className: 'kyc-field__input',
    placeholder: hint,
    autoComplete,
    maxLength,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${id}-error` : undefined,
  };
  return (
    <FieldShell id={id} label={label} error={error}>
      {kind === 'multiline' ? (
        <textarea {...common} rows={lines} inputMode="text" />
      ) : (
        <input {...common} {...KEYBOARD[kind]} enterKeyHint="done" />
      )}
    </FieldShell>
  );
}

/**
 * The select is registered like the text inputs, and its value is the bank's code while the person
 * sees its name.
 */
function BankDropdown({
  chosen,
  error,
  registration,
}: {
  /**
   * Comes from form.watch in KycPage, which renders again when the choice changes.
   */
  chosen: boolean;
  error: string | undefined;
  registration: UseFormRegisterReturn;
}) {
  const id = useId();
  // The blank option is hidden and disabled, so the select starts out empty but the person cannot
  // go back to '' after picking a bank.
  return (
    <FieldShell id={id} label="Select Bank" error={error} floated={chosen}>
      <select
        {...registration}
        id={id}
        className="kyc-field__input kyc-field__select"
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
      >
        <option value="" disabled hidden />
        {BANKS.map((b) => (
          <option key={b.code} value={b.code}>
            {b.name}
          </option>
        ))}
      </select>
    </FieldShell>
  );
}

export default KycPage;
