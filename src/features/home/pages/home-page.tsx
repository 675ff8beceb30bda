/** Placeholder until this screen lands. */
export function HomePage() {
  return <main>HomePage</main>;
}

export default HomePage;
