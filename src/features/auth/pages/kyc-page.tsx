/** Placeholder until this screen lands. */
export function KycPage() {
  return <main>KycPage</main>;
}

export default KycPage;
