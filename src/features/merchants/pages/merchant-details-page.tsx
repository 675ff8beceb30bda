/** Placeholder until this screen lands. */
export function MerchantDetailsPage() {
  return <main>MerchantDetailsPage</main>;
}

export default MerchantDetailsPage;
