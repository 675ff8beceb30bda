/** Placeholder until this screen lands. */
export function TiersPage() {
  return <main>TiersPage</main>;
}

export default TiersPage;
