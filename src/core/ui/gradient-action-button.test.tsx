/*
 * Checks the button by its accessible role and name, as a plain action, while loading, and as the
 * submit button of a form. The same name has to find it when idle and when loading, although the
 * visible label is gone in the second case.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ArrowRightIcon } from '@heroicons/react/24/outline';
import { GradientActionButton } from './gradient-action-button';

describe('GradientActionButton', () => {
  it('calls its action on a tap', async () => {
    const onClick = vi.fn();
    render(
      <GradientActionButton
        label="Sign In"
        icon={ArrowRightIcon}
        onClick={onClick}
        loading={false}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('while loading is disabled, shows the spinner instead of the label and ignores taps', async () => {
    const onClick = vi.fn();
    render(
      <GradientActionButton label="Sign In" icon={ArrowRightIcon} onClick={onClick} loading />,
    );
    // The name comes from `aria-label` here, since the spinner has replaced the label text.
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).not.toHaveTextContent('Sign In');
    const spinner = screen.getByRole('progressbar');
    expect(spinner).toHaveAttribute('width', '24');
    expect(spinner.querySelector('circle')).toHaveAttribute('stroke-width', '2.5');
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('submits its form when of type submit', async () => {
    // Preventing the default keeps jsdom from attempting a real form submission, which it does not
    // implement.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    // No `onClick` is passed, so the submit can only come from the button's type; the default
    // type, `button`, would not submit.
    render(
      <form onSubmit={onSubmit}>
        <GradientActionButton label="Go" icon={ArrowRightIcon} loading={false} type="submit" />
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
