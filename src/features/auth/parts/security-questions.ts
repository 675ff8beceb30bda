/** The questions offered at registration, in the order shown; the chosen text is stored as is. */
export const SECURITY_QUESTIONS: readonly string[] = [
  "What is your mother's maiden name?",
  'What was the name of your first pet?',
  'What city were you born in?',
  'What is your favorite color?',
  'What was your childhood nickname?',
  'What is the name of your favorite teacher?',
  'What street did you grow up on?',
  'What is your favorite food?',
];
