import { validateEmail } from './validators';

describe('validateEmail', () => {
  it.each([
    ['', 'Please enter your email'],
    ['plainaddress', 'Please enter a valid email'],
    ['@example.com', 'Please enter a valid email'],
    ['user@example', 'Please enter a valid email'],
    ['user@.com', 'Please enter a valid email'],
    ['user@example.', 'Please enter a valid email'],
    ['user@@example.com', 'Please enter a valid email'],
    [' ', 'Please enter a valid email'],
    ['user@example.com', null],
    ['a@b.c', null],
    ['first.last@sub.domain.ng', null],
    // Only the start is checked: anything after the first dot-and-character passes.
    ['user@example.com@other', null],
    ['user@example.c@', null],
    ['user@example.com and more text', null],
    // Lengths and spaces count as typed; the screens strip white space only when sending.
    [' user@example.com ', null],
  ])('%j → %j', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });
});
