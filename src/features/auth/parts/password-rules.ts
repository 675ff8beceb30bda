// Lengths count the text as typed (UTF-16 code units), spaces included: nothing is trimmed.

/** The rule of a new password: registration and the new password screen. */
export function validateNewPassword(text: string): string | true {
  if (text.length === 0) return 'Please enter a password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return true;
}

/** The rule of its confirmation, against the password field's current text. */
export function validateConfirmation(text: string, password: string): string | true {
  if (text.length === 0) return 'Please confirm your password';
  if (text !== password) return 'Passwords do not match';
  return true;
}

/** `validateNewPassword` for `register('password', …)`. */
export const newPasswordRules = { validate: validateNewPassword };

/** `validateConfirmation` for `register('confirmation', …)` in a form that has a password field. */
export const confirmationRules = {
  validate: (text: string, all: { password: string }) => validateConfirmation(text, all.password),
};
