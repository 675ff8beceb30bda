/** A Nigerian bank as staff and users name it, with its CBN code. */
export interface Bank {
  name: string;
  code: string;
  aliases?: readonly string[];
}

/**
 * The banks the app offers (names exactly as the identity form stores them), then a few more
 * that merchants use. Codes are texts: leading zeros count.
 */
export const NIGERIAN_BANKS: readonly Bank[] = [
  { name: 'Access Bank', code: '044', aliases: ['Access'] },
  {
    name: 'Guaranty Trust Bank',
    code: '058',
    aliases: ['GTBank', 'GTB', 'GTCO', 'Guaranty Trust'],
  },
  { name: 'Zenith Bank', code: '057', aliases: ['Zenith'] },
  { name: 'First Bank of Nigeria', code: '011', aliases: ['First Bank', 'FirstBank', 'FBN'] },
  { name: 'United Bank For Africa', code: '033', aliases: ['UBA'] },
  { name: 'Fidelity Bank', code: '070', aliases: ['Fidelity'] },
  { name: 'Union Bank of Nigeria', code: '032', aliases: ['Union Bank'] },
  { name: 'Sterling Bank', code: '232', aliases: ['Sterling'] },
  { name: 'Stanbic IBTC Bank', code: '221', aliases: ['Stanbic IBTC', 'Stanbic'] },
  { name: 'Polaris Bank', code: '076', aliases: ['Polaris'] },
  { name: 'Wema Bank', code: '035', aliases: ['Wema', 'ALAT'] },
  { name: 'Ecobank Nigeria', code: '050', aliases: ['Ecobank'] },
  { name: 'Keystone Bank', code: '082', aliases: ['Keystone'] },
  { name: 'FCMB', code: '214', aliases: ['First City Monument Bank'] },
  { name: 'Heritage Bank', code: '030', aliases: ['Heritage'] },
  { name: 'Kuda Bank', code: '090267', aliases: ['Kuda', 'Kuda Microfinance Bank'] },
  { name: 'Opay', code: '999992', aliases: ['OPay Digital Services'] },
  { name: 'PalmPay', code: '999991' },
  {
    name: 'Moniepoint',
    code: '50515',
    aliases: ['Moniepoint Microfinance Bank', 'Moniepoint MFB'],
  },
  { name: 'VFD Microfinance Bank', code: '566', aliases: ['VFD', 'VFD MFB'] },
  { name: 'Citibank Nigeria', code: '023', aliases: ['Citibank'] },
  { name: 'Standard Chartered Bank', code: '068', aliases: ['Standard Chartered'] },
  { name: 'Unity Bank', code: '215', aliases: ['Unity'] },
  { name: 'Providus Bank', code: '101', aliases: ['Providus'] },
  { name: 'Jaiz Bank', code: '301', aliases: ['Jaiz'] },
  { name: 'SunTrust Bank', code: '100', aliases: ['SunTrust'] },
  { name: 'Titan Trust Bank', code: '102', aliases: ['Titan Trust'] },
  { name: 'Globus Bank', code: '103', aliases: ['Globus'] },
];

function key(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

const byKey = new Map<string, Bank>();
for (const bank of NIGERIAN_BANKS) {
  for (const n of [bank.name, ...(bank.aliases ?? [])]) byKey.set(key(n), bank);
}

/** The bank for a name as people write it (case, spaces and punctuation ignored), or null. */
export function findBank(name: string): Bank | null {
  return byKey.get(key(name)) ?? null;
}

const WEIGHTS = [3, 7, 3, 3, 7, 3, 3, 7, 3, 3, 7, 3] as const;

/** The NUBAN check digit of a 9-digit serial under a 3-digit bank code. */
export function nubanCheckDigit(bankCode: string, serial: string): number {
  if (!/^\d{3}$/.test(bankCode)) throw new Error(`Bank code ${bankCode} is not 3 digits`);
  if (!/^\d{9}$/.test(serial)) throw new Error(`Serial ${serial} is not 9 digits`);
  const digits = bankCode + serial;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (WEIGHTS[i] ?? 0);
  return (10 - (sum % 10)) % 10;
}

export type AccountCheck =
  | { kind: 'valid'; bank: Bank }
  | { kind: 'invalid'; reason: string }
  /** The number looks right but its check digit cannot be tested for this bank. */
  | { kind: 'unchecked'; reason: string };

/** Checks a 10-digit account number against the NUBAN check digit of the named bank. */
export function checkAccountNumber(bankName: string, accountNumber: string): AccountCheck {
  const bank = findBank(bankName);
  if (!/^\d{10}$/.test(accountNumber)) {
    return {
      kind: 'invalid',
      reason: `account number "${accountNumber}" must be exactly 10 digits (it has ${accountNumber.length} characters)`,
    };
  }
  if (!bank) {
    return {
      kind: 'unchecked',
      reason: `bank "${bankName}" is not in the bank table, so its check digit was not tested`,
    };
  }
  if (!/^\d{3}$/.test(bank.code)) {
    return {
      kind: 'unchecked',
      reason: `${bank.name} (code ${bank.code}) has no 3-digit bank code, so its check digit was not tested`,
    };
  }
  const expected = nubanCheckDigit(bank.code, accountNumber.slice(0, 9));
  if (Number(accountNumber[9]) !== expected) {
    return {
      kind: 'invalid',
      reason: `account number ${accountNumber} fails the NUBAN check for ${bank.name} (code ${bank.code}): its last digit should be ${expected}`,
    };
  }
  return { kind: 'valid', bank };
}
