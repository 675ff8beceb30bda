/** Placeholder until this screen lands. */
export function RegisterPage() {
  return <main>RegisterPage</main>;
}

export default RegisterPage;
