/*
 * Provides two dialogs that stand between a staff button and its effect: one asks for a plain
 * confirmation, the other collects a reason first. Both are controlled by their parent through
 * `open` and report back through `onConfirm` and `onClose`; neither carries out the act itself.
 * The reason dialog keeps its text in a form of its own and empties it on both ways out.
 */
import type { ReactNode } from 'react';
import { useForm } from 'react-hook-form';
import { AppDialog } from '../../../core/ui/dialog';

/** Cancel, then the dialog's own confirming button. */
function Actions({ onCancel, children }: { onCancel: () => void; children: ReactNode }) {
  return (
    <>
      <button type="button" className="staff-button" onClick={onCancel}>
        Cancel
      </button>
      {children}
    </>
  );
}

const confirmClass = (destructive: boolean): string =>
  `staff-button ${destructive ? 'staff-button--danger' : 'staff-button--primary'}`;

/** Asks before a step that cannot be taken back; `onConfirm` runs it. */
export function ConfirmDialog({
  open,
  title,
  children,
  confirmLabel,
  destructive = false,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  /** A refusal or an end: the confirming button reads as one. */
  destructive?: boolean;
  /**
   * Does not close the dialog: confirming calls this alone, without `onClose`, so the parent has
   * to set `open` to false itself.
   */
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title={title}
      actions={
        <Actions onCancel={onClose}>
          <button type="button" className={confirmClass(destructive)} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </Actions>
      }
    >
      {children}
    </AppDialog>
  );
}

export const REASON_REQUIRED = 'Enter a reason: the buyer is told it.';

/** Asks for the reason of a refusal; with `required`, an empty one is refused in the dialog. */
export function ReasonDialog({
  open,
  title,
  children,
  confirmLabel,
  required,
  destructive = false,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  required: boolean;
  destructive?: boolean;
  /**
   * Gets the reason with outer spaces trimmed. It can be an empty string when `required` is false.
   */
  onConfirm: (reason: string) => void;
  onClose: () => void;
}) {
  // With both modes on submit, typing neither raises nor clears the error; it is judged again at
  // the next submit.
  const form = useForm<{ reason: string }>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { reason: '' },
  });
  // The form state outlives a closed dialog as long as the parent keeps this component mounted, so
  // without the reset a cancelled reason would greet the next request.
  const close = (): void => {
    form.reset();
    onClose();
  };
  // Runs its callback only when validation passes. The confirming button sits outside the form
  // element and reaches it through the form's id, so the two ids must stay equal.
  const submit = form.handleSubmit(({ reason }) => {
    form.reset();
    onConfirm(reason.trim());
  });
  const error = form.formState.errors.reason?.message;
  return (
    <AppDialog
      open={open}
      onClose={close}
      title={title}
      actions={
        <Actions onCancel={close}>
          <button type="submit" form="staff-reason-form" className={confirmClass(destructive)}>
            {confirmLabel}
          </button>
        </Actions>
      }
    >
      {children}
      <form id="staff-reason-form" className="staff-reason" onSubmit={(e) => void submit(e)}>
        <label className="staff-muted" htmlFor="staff-reason">
          {required ? 'Reason' : 'Reason (optional)'}
        </label>
        <textarea
          id="staff-reason"
          className="staff-input"
          rows={3}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'staff-reason-error' : undefined}
          {...form.register('reason', {
            // Returns true or the message to show. With `required`, a reason of three spaces trims
            // to nothing and is refused; without it, anything passes.
            validate: (v) => !required || v.trim() !== '' || REASON_REQUIRED,
          })}
        />
        {error && (
          <p id="staff-reason-error" className="staff-error" role="alert">
            {error}
          </p>
        )}
      </form>
    </AppDialog>
  );
}
