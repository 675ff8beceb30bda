/** Placeholder until this screen lands. */
export function TierDetailsPage() {
  return <main>TierDetailsPage</main>;
}

export default TierDetailsPage;
