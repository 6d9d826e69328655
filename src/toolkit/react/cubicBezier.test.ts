/*
 * Checks the curve solver against points computed directly from the parametric form, which needs
 * no solving for t, and checks its ends, its rise and the linear case.
 */
import { describe, expect, it } from 'vitest';
import { EASE_OUT } from '../scrollController';
import { cubicBezier } from './cubicBezier';

/** A point of the curve straight from its parametric form, for parameter t. */
function pointAt(t: number, { x1, y1, x2, y2 }: typeof EASE_OUT) {
  const b = (c1: number, c2: number) =>
    3 * (1 - t) ** 2 * t * c1 + 3 * (1 - t) * t * t * c2 + t ** 3;
  return { x: b(x1, x2), y: b(y1, y2) };
}

describe('cubicBezier', () => {
  const ease = cubicBezier(EASE_OUT);

  it.each([
    [-0.5, 0],
    [0, 0],
    [1, 1],
    [1.5, 1],
  ])('gives %f → %f at and beyond the ends', (x, y) => {
    // Compared exactly, since an animation relies on reaching 1 to land on its target.
    expect(ease(x)).toBe(y);
  });

  it.each([0.05, 0.2, 0.37, 0.5, 0.63, 0.8, 0.95, 0.999])(
    'lies on the curve at parameter %f',
    (t) => {
      const { x, y } = pointAt(t, EASE_OUT);
      expect(ease(x)).toBeCloseTo(y, 6);
    },
  );

  it('rises monotonically and ahead of linear, as an ease-out does', () => {
    let previous = 0;
    for (let i = 1; i < 100; i++) {
      const y = ease(i / 100);
      expect(y).toBeGreaterThan(previous);
      expect(y).toBeGreaterThan(i / 100);
      previous = y;
    }
  });

  it('is the identity for the linear curve', () => {
    // With these controls x and y are both 3t² − 2t³, so y equals x although t does not: t = 0.2
    // gives 0.104 for both.
    const linear = cubicBezier({ x1: 0, y1: 0, x2: 1, y2: 1 } as unknown as typeof EASE_OUT);
    for (const x of [0.1, 0.5, 0.9]) expect(linear(x)).toBeCloseTo(x, 6);
  });
});
