/**
 * Supplies the banks for a dropdown and turns a chosen code back into its bank's name. Codes must
 * stay unique, because the lookup returns the first match. They must also stay strings: several
 * start with a zero, which a number would drop.
 */
export interface Bank {
  name: string;
  code: string;
}

/** The banks of the identity form, in the order shown. Codes are only the dropdown's values. */
export const BANKS: readonly Bank[] = [
  { name: 'Access Bank', code: '044' },
  { name: 'Guaranty Trust Bank', code: '058' },
  { name: 'Zenith Bank', code: '057' },
  { name: 'First Bank of Nigeria', code: '011' },
  { name: 'United Bank For Africa', code: '033' },
  { name: 'Fidelity Bank', code: '070' },
  { name: 'Union Bank of Nigeria', code: '032' },
  { name: 'Sterling Bank', code: '232' },
  { name: 'Stanbic IBTC Bank', code: '221' },
  { name: 'Polaris Bank', code: '076' },
  { name: 'Wema Bank', code: '035' },
  { name: 'Ecobank Nigeria', code: '050' },
  { name: 'Keystone Bank', code: '082' },
  { name: 'FCMB', code: '214' },
  { name: 'Heritage Bank', code: '030' },
  { name: 'Kuda Bank', code: '090267' },
  { name: 'Opay', code: '999992' },
  { name: 'PalmPay', code: '999991' },
  { name: 'Moniepoint', code: '50515' },
  { name: 'VFD Microfinance Bank', code: '566' },
];

/**
 * Compares the whole string: '058' gives 'Guaranty Trust Bank', while '58' or an empty choice
 * gives null.
 */
export function bankNameOf(code: string): string | null {
  return BANKS.find((b) => b.code === code)?.name ?? null;
}
