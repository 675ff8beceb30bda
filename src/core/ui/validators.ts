// Anchored at the start only: anything may follow a valid beginning.
const EMAIL_START = /^[^@]+@[^@]+\.[^@]+/;

/** The e-mail check on the text as typed: null when valid, else the message to show under the field. */
export function validateEmail(text: string): string | null {
  if (text.length === 0) return 'Please enter your email';
  if (!EMAIL_START.test(text)) return 'Please enter a valid email';
  return null;
}
