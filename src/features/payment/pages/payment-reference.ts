/** A pseudo-random source: a number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

let source: RandomSource = Math.random;

/** The six-digit transfer reference: r in 0..899999, plus 100000, so never a leading 0. */
export function generatePaymentReference(random: RandomSource = source): string {
  const r = Math.min(899_999, Math.floor(random() * 900_000));
  return String(r + 100_000);
}

/** Replaces the source the payment screen draws from (tests). */
export function setReferenceSource(random: RandomSource): void {
  source = random;
}

export function resetReferenceSource(): void {
  source = Math.random;
}
