/*
 * Renders the shared page parts one by one and checks what a user can see or press. Texts and
 * buttons are found by role and accessible name, and callbacks are mocks whose calls are counted.
 * Where a look has no accessible trace, as with the gradient and the tile colour, the inline style
 * or class name is checked instead.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { InboxIcon } from '@heroicons/react/24/outline';
import { CustomAppBar, EmptyView, FailedView, LoadingView, PageBackground } from './page';

describe('page looks', () => {
  it('the app bar shows title and subtitle, and its back tile has a tooltip and goes back', async () => {
    const onBack = vi.fn();
    render(
      <CustomAppBar
        title="Merchant Details"
        subtitle="Investment broker information"
        onBack={onBack}
        backTooltip="Back to Tier Details"
      />,
    );
    expect(screen.getByRole('heading', { name: 'Merchant Details' })).toBeInTheDocument();
    expect(screen.getByText('Investment broker information')).toBeInTheDocument();
    const back = screen.getByRole('button', { name: 'Back to Tier Details' });
    // The accessible name comes from `aria-label`, so finding the button does not prove the hover
    // tooltip; `title` is checked on its own.
    expect(back).toHaveAttribute('title', 'Back to Tier Details');
    await userEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // `as const` keeps the literal types that `middleStop` accepts; plain numbers would not
  // type-check.
  it.each([0.3, 0.4] as const)('the background puts the middle mint at %f', (stop) => {
    const { container } = render(<PageBackground middleStop={stop}>x</PageBackground>);
    // A stop of 0.3 must appear as 30% in the gradient, and 0.4 as 40%.
    expect((container.firstElementChild as HTMLElement).style.background).toContain(
      `${stop * 100}%`,
    );
  });

  it('the loading view shows its text under a spinner', () => {
    render(<LoadingView text="Loading tiers..." />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The spinner carries the same text as its `aria-label`, but `getByText` matches text content
    // only, so exactly one element is found.
    expect(screen.getByText('Loading tiers...')).toBeInTheDocument();
  });

  it('the failed view retries from its button', async () => {
    const onRetry = vi.fn();
    render(
      <FailedView
        title="Failed to load"
        message="Please try again"
        buttonLabel="Retry"
        onRetry={onRetry}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Failed to load' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each(['green', 'orange'] as const)(
    'the empty view in %s acts from its button',
    async (tone) => {
      const onAction = vi.fn();
      const { container } = render(
        <EmptyView
          tone={tone}
          icon={InboxIcon}
          title="Nothing here"
          message="No tiers yet"
          buttonLabel="Refresh"
          onAction={onAction}
        />,
      );
      expect(container.querySelector(`.state-view__tile--${tone}`)).not.toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      expect(onAction).toHaveBeenCalledTimes(1);
    },
  );
});
