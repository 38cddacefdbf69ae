/*
 * Pins the sizes computeSplashSizes derives from the window width, and how they round.
 */
import { computeSplashSizes } from '../splashSizes';

describe('computeSplashSizes', () => {
  // At 400 wide the logo is 0.42 × 400 = 168 and the glow 168 × 2.6 = 436.8, rounded to 437. At
  // 500 the product is 210, yet 190 is expected: the upper limit.
  test.each([
    // width, logoSize, logo stage height, glowSize, flash size
    [400, 168, 182, 437, 235.2],
    [500, 190, 206, 494, 266],
    // 0.42 × 381 = 160.02 → 160; 160 × 2.6 = 416 exactly.
    [381, 160, 173, 416, 224],
  ])('a window %i wide', (width, logoSize, stageHeight, glowSize, flashSize) => {
    const sizes = computeSplashSizes(width);
    expect(sizes.logoSize).toBe(logoSize);
    expect(sizes.logoStageHeight).toBe(stageHeight);
    expect(sizes.glowSize).toBe(glowSize);
    expect(sizes.flashSize).toBeCloseTo(flashSize, 10);
  });

  test('the logo drawing keeps the unrounded 260/240 height', () => {
    expect(computeSplashSizes(400).logoHeight).toBeCloseTo((168 * 260) / 240, 10);
  });

  test('halves round upward', () => {
    // 0.42 × 425 = 178.5
    expect(computeSplashSizes(425).logoSize).toBe(179);
  });
});
