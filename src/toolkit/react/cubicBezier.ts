// Evaluates a CSS-style timing curve: a cubic Bézier from (0, 0) to (1, 1) with two control
// points, read as progress y for elapsed fraction x.

import type { Curve } from '../scrollController';

const NEWTON_STEPS = 8;
const BISECTION_STEPS = 40;
const EPSILON = 1e-7;

/** The coordinate at parameter t of a Bézier with end points 0 and 1 and controls c1, c2. */
function coordinate(t: number, c1: number, c2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * c1 + 3 * u * t * t * c2 + t * t * t;
}

function slope(t: number, c1: number, c2: number): number {
  const u = 1 - t;
  return 3 * u * u * c1 + 6 * u * t * (c2 - c1) + 3 * t * t * (1 - c2);
}

/** Returns the curve as a function of x in [0, 1]; values outside are clamped. */
export function cubicBezier(curve: Curve): (x: number) => number {
  const { x1, y1, x2, y2 } = curve;
  const parameterOf = (x: number): number => {
    // Newton's method converges fast where the curve is not flat; bisection is the safe net.
    let t = x;
    for (let i = 0; i < NEWTON_STEPS; i++) {
      const error = coordinate(t, x1, x2) - x;
      if (Math.abs(error) < EPSILON) return t;
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let low = 0;
    let high = 1;
    t = x;
    for (let i = 0; i < BISECTION_STEPS; i++) {
      const value = coordinate(t, x1, x2);
      if (Math.abs(value - x) < EPSILON) break;
      if (value < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return t;
  };
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    return coordinate(parameterOf(x), y1, y2);
  };
}
