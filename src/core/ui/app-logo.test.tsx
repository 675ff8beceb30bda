import { fireEvent, render, screen } from '@testing-library/react';
import { AppLogo } from './onboarding';

describe('AppLogo', () => {
  it.each([
    ['crv2', 80, 80],
    ['crv', 40, 80],
  ] as const)('shows %s at height %i (width %i) from the assets folder', (src, size, width) => {
    // `size` is the height: `crv` at 40 comes out 80 wide, while `crv2` at 80 stays square.
    render(<AppLogo src={src} size={size} />);
    const img = screen.getByRole('img', { name: 'Corvellan' });
    expect(img.tagName).toBe('IMG');
    // Holds for a base URL of `/`, which the component puts before the path.
    expect(img).toHaveAttribute('src', `/assets/images/${src}.png`);
    expect(img).toHaveAttribute('width', String(width));
    expect(img).toHaveAttribute('height', String(size));
  });

  it('puts the green trend icon in its place when the image fails to load', () => {
    render(<AppLogo src="crv2" size={64} />);
    // The error event is fired by hand; it sets the state that swaps the image for the icon.
    fireEvent.error(screen.getByRole('img', { name: 'Corvellan' }));
    const fallback = screen.getByTestId('app-logo-fallback');
    expect(fallback.tagName.toLowerCase()).toBe('svg');
    expect(fallback).toHaveAttribute('color', '#22C55E');
    expect(fallback).toHaveAttribute('width', '64');
    // The icon keeps the role and label of the image, so the same query now finds an svg.
    expect(screen.queryByRole('img', { name: 'Corvellan' })?.tagName.toLowerCase()).toBe('svg');
  });

  it('with fallbackClassName, puts the icon on a tile of that class, at the fallback size', () => {
    render(<AppLogo src="crv" size={60} fallbackSize={40} fallbackClassName="tile" />);
    fireEvent.error(screen.getByRole('img', { name: 'Corvellan' }));
    const fallback = screen.getByRole('img', { name: 'Corvellan' });
    expect(fallback.tagName.toLowerCase()).toBe('span');
    expect(fallback).toHaveClass('tile');
    expect(fallback).toHaveAttribute('data-testid', 'app-logo-fallback');
    // The icon follows `fallbackSize`, 40, and not the image height of 60.
    expect(fallback.querySelector('svg')).toHaveAttribute('width', '40');
  });

  it.each([
    [true, 'app_logo'],
    [false, ''],
  ])('shared=%s gives the view transition name %j, also on the fallback', (shared, name) => {
    render(<AppLogo src="crv" size={40} shared={shared} />);
    const img = screen.getByRole('img');
    // An unset style property reads as an empty string, which is what the `false` row expects.
    expect(img.style.getPropertyValue('view-transition-name')).toBe(name);
    fireEvent.error(img);
    expect(
      screen.getByTestId('app-logo-fallback').style.getPropertyValue('view-transition-name'),
    ).toBe(name);
  });
});
