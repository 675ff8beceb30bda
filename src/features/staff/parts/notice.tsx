import { errorText } from '../../../core/models/app-exception';

export type StaffNotice = { text: string; error: boolean } | null;

/** What the last act did, or why it failed, above the list it acted on. */
export function Notice({ message }: { message: StaffNotice }) {
  if (!message) return null;
  return (
    <p
      className={message.error ? 'staff-error' : 'staff-ok'}
      role={message.error ? 'alert' : 'status'}
    >
      {message.text}
    </p>
  );
}

export const failed = (e: unknown): StaffNotice => ({ text: errorText(e), error: true });
export const done = (text: string): StaffNotice => ({ text, error: false });

export const when = (iso: string): string => new Date(iso).toLocaleString('en-US');
