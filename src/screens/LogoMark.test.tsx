/** @vitest-environment jsdom */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { LogoMark } from './LogoMark.tsx';

afterEach(cleanup);

// The radius is 0.28 of the side and the glyph 0.56 of it: 40 gives 11.2 and 22.4.
it.each([
  [40, '11.2', '22.4'],
  [26, '7.28', '14.56'],
  [52, '14.56', '29.12'],
])('at side %i the corners are rounded %s and the glyph is %s', (size, radius, glyph) => {
  const { container } = render(<LogoMark size={size} />);
  const mark = container.firstElementChild as HTMLElement;
  expect([mark.style.width, mark.style.height]).toEqual([`${size}px`, `${size}px`]);
  // Both sides are rounded to two decimals, so floating-point tails in the products do not matter.
  expect(Number.parseFloat(mark.style.borderRadius).toFixed(2)).toBe(Number(radius).toFixed(2));
  expect(Number.parseFloat(mark.style.fontSize).toFixed(2)).toBe(Number(glyph).toFixed(2));
  expect(mark.textContent).toBe('O');
  expect(mark.getAttribute('aria-hidden')).toBe('true');
});
