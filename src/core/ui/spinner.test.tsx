/*
 * Renders the spinner and reads the resulting SVG back from the DOM. The tables pair sizes with
 * their geometry and tones with their class, and two further tests cover a caller's own class and
 * stroke. Queries go through the progressbar role, so the accessible name is checked along the
 * way.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Spinner, type SpinnerSize, type SpinnerTone } from './spinner';

const circleOf = (el: HTMLElement) => el.querySelector('circle')!;

describe('Spinner', () => {
  it.each<[SpinnerSize, number, number]>([
    ['small', 20, 2],
    ['medium', 24, 2.5],
    ['large', 32, 3],
    ['x-large', 36, 4],
    ['xx-large', 40, 4],
  ])('size %s is %ipx with a %ipx stroke', (size, px, stroke) => {
    render(<Spinner size={size} />);
    const svg = screen.getByRole('progressbar', { name: 'Loading' });
    expect(svg).toHaveAttribute('width', String(px));
    expect(svg).toHaveAttribute('height', String(px));
    expect(svg).toHaveAttribute('viewBox', `0 0 ${px} ${px}`);
    expect(circleOf(svg)).toHaveAttribute('stroke-width', String(stroke));
    // The stroke straddles the radius, so half of it must fit inside the box: medium gives (24 -
    // 2.5) / 2 = 10.75, and 10.75 + 1.25 reaches the edge at 12.
    expect(circleOf(svg)).toHaveAttribute('r', String((px - stroke) / 2));
  });

  // The undefined row passes the prop explicitly, which still triggers the default tone.
  it.each<[SpinnerTone | undefined, string]>([
    ['brand', 'ui-spinner--brand'],
    ['on-brand', 'ui-spinner--on-brand'],
    ['current', 'ui-spinner--current'],
    [undefined, 'ui-spinner--current'],
  ])('tone %s draws with the class %s', (tone, cls) => {
    render(<Spinner tone={tone} label="Saving" />);
    const svg = screen.getByRole('progressbar', { name: 'Saving' });
    expect(svg).toHaveClass('ui-spinner', cls);
    expect(circleOf(svg)).toHaveAttribute('stroke', 'currentColor');
  });

  it('keeps a class of its own beside its tone', () => {
    render(<Spinner className="extra" />);
    const svg = screen.getByRole('progressbar');
    expect(svg).toHaveClass('ui-spinner', 'ui-spinner--current', 'extra');
  });

  // Only the stroke gives way; the width stays at the 36 of the named size.
  it('a named size takes a stroke override', () => {
    render(<Spinner size="x-large" strokeWidth={3} />);
    const svg = screen.getByRole('progressbar');
    expect(svg).toHaveAttribute('width', '36');
    expect(circleOf(svg)).toHaveAttribute('stroke-width', '3');
  });
});
