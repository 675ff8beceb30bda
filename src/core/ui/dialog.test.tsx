/*
 * Drives the dialog with simulated keys and clicks inside a small parent that holds its open
 * state. The tests read the `open` attribute and the focused element to see how the dialog
 * responds. Escape and the backdrop depend on `dismissible`, while the dialog's own button closes
 * it regardless.
 */
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppDialog } from './dialog';

/**
 * The button outside gives focus somewhere to escape to, so the Tab test would notice a leak.
 * Leaving `dismissible` out hands the dialog undefined, and its default applies.
 */
function Harness({ dismissible }: { dismissible?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button">outside</button>
      <AppDialog
        open={open}
        onClose={() => setOpen(false)}
        title="Confirm"
        dismissible={dismissible}
        actions={
          <>
            <button type="button" onClick={() => setOpen(false)}>
              Cancel
            </button>
            <button type="button">OK</button>
          </>
        }
      >
        <input aria-label="note" />
      </AppDialog>
    </>
  );
}

/**
 * Looks the element up on every call, so each check sees the current document.
 */
const dialog = () => document.querySelector('dialog') as HTMLDialogElement;

describe('AppDialog', () => {
  it('opens with its title, focuses its first control and keeps Tab inside', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    expect(dialog()).toHaveAttribute('open');
    expect(dialog()).toHaveAccessibleName('Confirm');
    expect(screen.getByLabelText('note')).toHaveFocus();
    await user.tab();
    expect(screen.getByText('Cancel')).toHaveFocus();
    await user.tab();
    expect(screen.getByText('OK')).toHaveFocus();
    // OK is the last control, so Tab has to wrap round to the input; Shift+Tab then goes back the
    // other way.
    await user.tab();
    expect(screen.getByLabelText('note')).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByText('OK')).toHaveFocus();
  });

  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('dismissible=%s: Escape %s', async (dismissible) => {
    const user = userEvent.setup();
    render(<Harness dismissible={dismissible} />);
    await user.keyboard('{Escape}');
    expect(dialog().hasAttribute('open')).toBe(!dismissible);
  });

  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('dismissible=%s: a tap on the backdrop %s, a tap inside never closes', async (dismissible) => {
    const user = userEvent.setup();
    render(<Harness dismissible={dismissible} />);
    // The click inside comes first, since the backdrop click may close the dialog.
    await user.click(screen.getByLabelText('note'));
    expect(dialog()).toHaveAttribute('open');
    // Clicking the dialog element itself, rather than one of its children, stands for a tap on the
    // backdrop.
    await user.click(dialog());
    expect(dialog().hasAttribute('open')).toBe(!dismissible);
  });

  it('closes from its own button', async () => {
    const user = userEvent.setup();
    render(<Harness dismissible={false} />);
    await user.click(screen.getByText('Cancel'));
    expect(dialog()).not.toHaveAttribute('open');
    // This query also finds hidden elements, so null means the content has left the document.
    expect(screen.queryByLabelText('note')).toBeNull();
  });
});
