/** Placeholder until this screen lands. */
export function PaymentDetailsPage() {
  return <main>PaymentDetailsPage</main>;
}

export default PaymentDetailsPage;
