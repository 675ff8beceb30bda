import { checkAccountNumber, findBank, nubanCheckDigit, NIGERIAN_BANKS } from './nuban';

describe('NUBAN check digit', () => {
  it('gives 9 for First Bank (011) serial 000001457, so the account is 0000014579', () => {
    expect(nubanCheckDigit('011', '000001457')).toBe(9);
    expect(checkAccountNumber('First Bank of Nigeria', '0000014579')).toMatchObject({
      kind: 'valid',
      bank: { code: '011' },
    });
  });

  it.each([
    [
      'a changed digit',
      'First Bank of Nigeria',
      '0000015579',
      /fails the NUBAN check for First Bank of Nigeria \(code 011\): its last digit should be/,
    ],
    ['a changed check digit', 'First Bank of Nigeria', '0000014578', /last digit should be 9/],
    ['swapped adjacent digits', 'First Bank of Nigeria', '0000015479', /fails the NUBAN check/],
    [
      'a wrong bank (GTBank, 058)',
      'Guaranty Trust Bank',
      '0000014579',
      /for Guaranty Trust Bank \(code 058\): its last digit should be 0/,
    ],
    [
      '9 digits',
      'First Bank of Nigeria',
      '000001457',
      /must be exactly 10 digits \(it has 9 characters\)/,
    ],
    [
      '11 digits',
      'First Bank of Nigeria',
      '00000145790',
      /must be exactly 10 digits \(it has 11 characters\)/,
    ],
    ['letters', 'First Bank of Nigeria', '00000145A9', /must be exactly 10 digits/],
  ])('refuses %s', (_case, bank, account, reason) => {
    const check = checkAccountNumber(bank, account);
    expect(check.kind).toBe('invalid');
    expect(check.kind === 'invalid' && check.reason).toMatch(reason);
  });

  it.each([
    ['Kuda Bank', /Kuda Bank \(code 090267\) has no 3-digit bank code/],
    ['Opay', /has no 3-digit bank code/],
    ['Moniepoint', /code 50515/],
    ['Bank of Nowhere', /"Bank of Nowhere" is not in the bank table/],
  ])('cannot test the check digit for %s, and says why', (bank, reason) => {
    const check = checkAccountNumber(bank, '1234567890');
    expect(check.kind).toBe('unchecked');
    expect(check.kind === 'unchecked' && check.reason).toMatch(reason);
  });

  it.each([
    // The demo catalogue's merchant accounts, worked out independently of this table.
    ['First Bank of Nigeria', '3014527860'],
    ['Guaranty Trust Bank', '0123845192'],
    ['Access Bank', '0697312048'],
    ['Zenith Bank', '2204186357'],
    ['United Bank For Africa', '1045822978'],
    ['Sterling Bank', '0009871237'],
    ['Stanbic IBTC Bank', '0732198641'],
    ['FCMB', '2034567183'],
  ])('accepts %s %s', (bank, account) => {
    expect(checkAccountNumber(bank, account).kind).toBe('valid');
  });

  it.each([
    ['GTBank', '058'],
    ['gtbank', '058'],
    [' First  Bank ', '011'],
    ['UBA', '033'],
    ['Stanbic IBTC', '221'],
  ])('knows the bank "%s" as code %s', (name, code) => {
    expect(findBank(name)?.code).toBe(code);
  });

  it('has one entry per code and holds every bank the identity form offers', () => {
    const codes = NIGERIAN_BANKS.map((b) => b.code);
    expect(new Set(codes).size).toBe(codes.length);
    const formBanks = [
      'Access Bank',
      'Guaranty Trust Bank',
      'Zenith Bank',
      'First Bank of Nigeria',
      'United Bank For Africa',
      'Fidelity Bank',
      'Union Bank of Nigeria',
      'Sterling Bank',
      'Stanbic IBTC Bank',
      'Polaris Bank',
      'Wema Bank',
      'Ecobank Nigeria',
      'Keystone Bank',
      'FCMB',
      'Heritage Bank',
      'Kuda Bank',
      'Opay',
      'PalmPay',
      'Moniepoint',
      'VFD Microfinance Bank',
    ];
    for (const name of formBanks) expect(findBank(name)?.name).toBe(name);
  });
});
