/** Placeholder until this screen lands. */
export function ForgotPasswordPage() {
  return <main>ForgotPasswordPage</main>;
}

export default ForgotPasswordPage;
