/** Placeholder until this screen lands. */
export function SplashPage() {
  return <main>SplashPage</main>;
}

export default SplashPage;
