import { generateTempPassword, smtpServerName } from './mail';
import { formatNaira, renderTable } from './output';
import { parseIsoDate, weekNumber } from './values';

describe('ISO dates for options', () => {
  it.each([
    ['2027-01-05T10:00:00Z', '2027-01-05T10:00:00.000Z'],
    ['2027-01-05T10:00:00.123456+00:00', '2027-01-05T10:00:00.123Z'],
    ['2027-01-05 10:00:00+01', '2027-01-05T09:00:00.000Z'],
    ['2027-01-05T10:00+0100', '2027-01-05T09:00:00.000Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  it('reads a date or time without a zone as local time', () => {
    expect(parseIsoDate('2027-01-05')?.getTime()).toBe(new Date(2027, 0, 5).getTime());
    expect(parseIsoDate('2027-01-05T07:30')?.getTime()).toBe(new Date(2027, 0, 5, 7, 30).getTime());
  });

  it.each([
    ['2027-02-30'],
    ['2027-02-29'],
    ['2027-13-01'],
    ['2027-01-05T24:00'],
    ['05/01/2027'],
    ['tomorrow'],
    [''],
  ])('refuses %j', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  it.each([
    ['1', 1],
    ['26', 26],
  ])('takes week %s', (text, n) => expect(weekNumber(text)).toBe(n));
  it.each([['0'], ['27'], ['-1'], ['3.0'], ['x']])('refuses week %s', (text) =>
    expect(() => weekNumber(text)).toThrow(),
  );
});

describe('temporary passwords', () => {
  it('are 16 characters of the unambiguous alphabet with upper, lower and digit, and do not repeat', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const p = generateTempPassword();
      expect(p).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
      expect(p).toMatch(/[A-Z]/);
      expect(p).toMatch(/[a-z]/);
      expect(p).toMatch(/[0-9]/);
      seen.add(p);
    }
    expect(seen.size).toBe(200);
  });

  it('are never shorter than 12 characters', () => {
    expect(generateTempPassword(12)).toHaveLength(12);
    expect(() => generateTempPassword(11)).toThrow(/at least 12/);
  });

  it('the SMTP server is named without its credentials', () => {
    expect(smtpServerName('smtps://user:secret@smtp.example.com:465')).toBe('smtp.example.com:465');
    expect(smtpServerName('not a url')).toBe('(the SMTP_URL server)');
  });
});

describe('output', () => {
  it('aligns columns, numbers to the right', () => {
    const text = renderTable(
      [
        { name: 'Dawn', price: 25000 },
        { name: 'Midnight', price: 500000 },
      ],
      [
        { header: 'NAME', value: (r) => r.name },
        { header: 'PRICE', value: (r) => formatNaira(r.price), align: 'right' },
      ],
    );
    expect(text.split('\n')).toEqual([
      'NAME         PRICE',
      '--------  --------',
      'Dawn       ₦25,000',
      'Midnight  ₦500,000',
    ]);
  });

  it.each([
    [0, '₦0'],
    [1234567, '₦1,234,567'],
    [-5, '-₦5'],
  ])('writes %d Naira as %s', (amount, text) => expect(formatNaira(amount)).toBe(text));
});
