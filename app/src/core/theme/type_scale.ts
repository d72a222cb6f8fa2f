/**
 * Defines the shape of a text style and the fixed set of styles, whose keys become CSS property
 * names in `cssVariables`.
 */
export interface TextStyle {
  readonly family: 'Manrope' | 'Onest' | 'JetBrains Mono';
  readonly size: number;
  readonly weight: number;
  /**
   * An absolute length in pixels, not relative to the size: 1.54 at size 11 is 0.14 of the size,
   * so changing `size` means recalculating it.
   */
  readonly letterSpacing: number;
  /**
   * Also absolute, not a multiplier: `headlineLarge` sets 32px text on 38px lines.
   */
  readonly lineHeight: number;
}

/** The text styles the screens use; sizes and line heights in CSS pixels. */
export const typeScale = {
  display: { family: 'Manrope', size: 44, weight: 800, letterSpacing: -1.32, lineHeight: 48 },
  headlineLarge: { family: 'Manrope', size: 32, weight: 700, letterSpacing: -0.64, lineHeight: 38 },
  headline: { family: 'Manrope', size: 24, weight: 700, letterSpacing: 0, lineHeight: 30 },
  title: { family: 'Manrope', size: 20, weight: 600, letterSpacing: 0, lineHeight: 26 },
  bodyLarge: { family: 'Onest', size: 17, weight: 400, letterSpacing: 0, lineHeight: 26 },
  body: { family: 'Onest', size: 15, weight: 400, letterSpacing: 0, lineHeight: 22 },
  caption: { family: 'Onest', size: 13, weight: 400, letterSpacing: 0, lineHeight: 18 },
  button: { family: 'Onest', size: 15, weight: 600, letterSpacing: 0, lineHeight: 20 },
  overline: { family: 'JetBrains Mono', size: 11, weight: 500, letterSpacing: 1.54, lineHeight: 14 },
} as const satisfies Record<string, TextStyle>;
