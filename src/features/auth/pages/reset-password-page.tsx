/** Placeholder until this screen lands. */
export function ResetPasswordPage() {
  return <main>ResetPasswordPage</main>;
}

export default ResetPasswordPage;
