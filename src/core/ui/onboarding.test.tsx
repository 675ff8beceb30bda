/*
 * Drives `OnboardingField` through a real react-hook-form form, from typing to the message under
 * the input. `EmailForm` wires `register` and the field's error together, and `validateEmail`
 * supplies the message. The tests then read the result as assistive technology would, through
 * label, aria attributes and description.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useForm } from 'react-hook-form';
import { EnvelopeIcon } from '@heroicons/react/24/outline';
import { OnboardingField } from './onboarding';
import { validateEmail } from './validators';

function EmailForm() {
  // Both modes wait for submit, so neither typing nor leaving the field runs the check.
  const { register, handleSubmit, formState } = useForm<{ email: string }>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  return (
    // The screens' forms turn the browser's own checks off so that only these messages show.
    <form noValidate onSubmit={handleSubmit(() => {})}>
      <OnboardingField
        label="Email"
        icon={EnvelopeIcon}
        error={formState.errors.email?.message}
        inputProps={{
          type: 'email',
          ...register('email', { validate: (v) => validateEmail(v) ?? true }),
        }}
      />
      <button type="submit">Send</button>
    </form>
  );
}

describe('OnboardingField', () => {
  it('is labelled and shows no error before submitting', () => {
    render(<EmailForm />);
    const input = screen.getByLabelText('Email');
    // Without an error `fieldAria` yields undefined for both attributes, and React then leaves
    // them out entirely.
    expect(input).not.toHaveAttribute('aria-invalid');
    expect(input).not.toHaveAttribute('aria-describedby');
  });

  it('shows the check message under the field, tied to it, only after submit', async () => {
    const user = userEvent.setup();
    render(<EmailForm />);
    const input = screen.getByLabelText('Email');
    await user.type(input, 'nope');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // `handleSubmit` validates asynchronously, so the message has to be awaited.
    const message = await screen.findByText('Please enter a valid email');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    // The id is generated by `useId`, so it is read from the element.
    expect(input).toHaveAttribute('aria-describedby', message.id);
    expect(input).toHaveAccessibleDescription('Please enter a valid email');
  });
});
