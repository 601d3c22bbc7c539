// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { fractionOf, inside } from './crop';

/** A 300×150 picture standing 20 px from the left and 100 px from the top of the cropping canvas. */
const IMG = { x: 20, y: 100, width: 300, height: 150 };

describe('the crop frame on the picture', () => {
  const frames = [
    [{ x: 20, y: 100, width: 300, height: 150 }, true, { x: 0, y: 0, w: 1, h: 1 }],
    [{ x: 95, y: 137.5, width: 150, height: 75 }, true, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }],
    [{ x: 19.5, y: 99.5, width: 301, height: 151 }, true, { x: -0.5 / 300, y: -0.5 / 150, w: 301 / 300, h: 151 / 150 }], // rounding slack
    [{ x: 0, y: 100, width: 150, height: 150 }, false, { x: -20 / 300, y: 0, w: 0.5, h: 1 }], // past the left edge
    [{ x: 200, y: 200, width: 150, height: 80 }, false, { x: 0.6, y: 100 / 150, w: 0.5, h: 80 / 150 }], // past the bottom right
  ] as const;
  for (const [sel, ok, fraction] of frames) {
    test(`${JSON.stringify(sel)}: ${ok ? 'on' : 'off'} the picture`, () => {
      expect(inside(sel, IMG)).toBe(ok);
      const f = fractionOf(sel, IMG);
      for (const k of ['x', 'y', 'w', 'h'] as const) expect(f[k]).toBeCloseTo(fraction[k], 9);
    });
  }
});
