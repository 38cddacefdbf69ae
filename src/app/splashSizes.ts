// The mark's view box is 240 × 260.
export const LOGO_ASPECT = 1.0833333333333333;

export type SplashSizes = {
  logoSize: number;
  /** Rounded: the height of the logo stage. */
  logoStageHeight: number;
  /** Not rounded: the height of the logo drawing. */
  logoHeight: number;
  glowSize: number;
  flashSize: number;
};

export function computeSplashSizes(windowWidth: number): SplashSizes {
  // Math.round rounds halves upward, as the layout wants for these positive sizes.
  const logoSize = Math.round(Math.min(windowWidth * 0.42, 190));
  return {
    logoSize,
    logoStageHeight: Math.round(logoSize * LOGO_ASPECT),
    logoHeight: logoSize * LOGO_ASPECT,
    glowSize: Math.round(logoSize * 2.6),
    flashSize: logoSize * 1.4,
  };
}
