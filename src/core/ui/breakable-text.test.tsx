/*
 * Checks where a shown value may break, first on the plain pieces and then on the rendered
 * element, whose text must stay as given.
 */
import { render } from '@testing-library/react';
import { BreakableText, breakablePieces } from './breakable-text';

describe('break opportunities in a shown value', () => {
  it.each([
    [
      'oluwaseun.adebayo-okonkwo.lagos@yahoo.com',
      ['oluwaseun', '.adebayo-okonkwo', '.lagos@', 'yahoo', '.com'],
    ],
    ['info@example.com', ['info@', 'example', '.com']],
    ['Chukwuemekaolisaebuka Oluwatobiloba', ['Chukwuemekaolisaebuka Oluwatobiloba']],
    ['a..b', ['a', '..b']],
    ['.hidden', ['.hidden']],
    ['trailing@', ['trailing@']],
    ['', []],
  ])('%j', (text, pieces) => {
    expect(breakablePieces(text)).toEqual(pieces);
    // Joined pieces must give back the input, so no case can lose or repeat a character at a
    // break.
    expect(pieces.join('')).toBe(text);
  });

  it('renders the text unchanged, the breaks as <wbr> elements only', () => {
    const email = 'oluwaseun.adebayo-okonkwo.lagos@yahoo.com';
    const { container } = render(
      <p>
        <BreakableText text={email} />
      </p>,
    );
    expect(container.textContent).toBe(email);
    // Five pieces give four breaks, since none precedes the first.
    expect(container.querySelectorAll('wbr')).toHaveLength(4);
  });
});
