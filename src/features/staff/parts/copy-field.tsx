import { ClipboardDocumentIcon } from '@heroicons/react/24/outline';
import { copyText } from '../../../core/platform/clipboard';
import { useMessageBar } from '../../../core/ui/message-bar';

/** A term and its value, with a button that copies the value (account numbers, references, amounts). */
export function CopyField({
  term,
  value,
  copy = value,
}: {
  term: string;
  value: string | null;
  /** What goes on the clipboard when it differs from what is shown (an amount without "₦"). */
  copy?: string | null;
}) {
  const bar = useMessageBar();
  return (
    <>
      <dt>{term}</dt>
      <dd className="staff-copy">
        <span>{value ?? '—'}</span>
        {value && copy && (
          <button
            type="button"
            className="staff-copy__button"
            aria-label={`Copy ${term.toLowerCase()}`}
            title={`Copy ${term.toLowerCase()}`}
            onClick={() =>
              void copyText(copy).then(
                () =>
                  bar.show({
                    text: `${term} copied`,
                    kind: 'success',
                    form: 'plain',
                    durationMs: 2000,
                  }),
                () => undefined,
              )
            }
          >
            <ClipboardDocumentIcon width={18} height={18} aria-hidden="true" />
          </button>
        )}
      </dd>
    </>
  );
}
