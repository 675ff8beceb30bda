/** Placeholder until this screen lands. */
export function PaymentSuccessPage() {
  return <main>PaymentSuccessPage</main>;
}

export default PaymentSuccessPage;
