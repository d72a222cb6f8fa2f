/*
 * Checks that the three themes share everything except their brightness-related inputs, that the
 * tokens come out as correctly named and formatted CSS properties, and that the higher-contrast
 * colours reach a ratio of 4.5. The ratio is computed here from the hex strings, so a palette edit
 * that makes a tested pair too faint fails the run.
 */
import { describe, expect, it } from 'vitest';
import { cssVariables } from './css_variables';
import { moreContrastPalette, palette } from './palette';
import { darkTheme, lightMoreContrastTheme, lightTheme } from './theme';

/** WCAG contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the `#` and take two digits each: `#F0553D` gives F0, 55 and 3D, that is
    // 240, 85 and 61 before scaling to 0..1.
    const [r, g, bl] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
  // at least 1; white and black give 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

describe('themes', () => {
  it('differ only in brightness, colours, page background and field fill', () => {
    // Drops the four fields that may differ and returns the rest, so a field added to `AppTheme`
    // later is compared without a change here.
    const shared = ({ brightness, colors, pageBackground, fieldFill, ...rest }: typeof lightTheme) => {
      void [brightness, colors, pageBackground, fieldFill];
      return rest;
    };
    expect(shared(darkTheme)).toEqual(shared(lightTheme));
    expect(shared(lightMoreContrastTheme)).toEqual(shared(lightTheme));
    expect([lightTheme.colors.primary, darkTheme.colors.primary]).toEqual(['#F0553D', '#FF6A52']);
    expect([lightTheme.pageBackground, darkTheme.pageBackground]).toEqual(['#FFFCFA', '#141010']);
  });

  it('exposes the tokens as CSS custom properties', () => {
    const variables = cssVariables(lightTheme);
    expect(variables['--accent']).toBe('#F0553D');
    expect(variables['--muted']).toBe('#8A7D75');
    expect(variables['--type-headline-large']).toBe('700 32px/38px "Manrope", system-ui, sans-serif');
    expect(variables['--type-overline-spacing']).toBe('1.54px');
    expect(variables['--radius-sheet']).toBe('28px');
  });

  it('with more contrast, darkens accent, muted and error to 4.5:1 on every light ground, white on them too', () => {
    const variables = cssVariables(lightMoreContrastTheme, moreContrastPalette);
    // These come from the base palette because `moreContrastPalette` replaces none of them.
    const grounds = [
      palette.pageBackground,
      palette.surface,
      palette.fieldFill,
      palette.track,
      palette.accentContainer,
    ];
    for (const role of ['accent', 'muted', 'error'] as const) {
      // A missing property becomes an empty string and fails the equality check below.
      const colour = variables[`--${role}`] ?? '';
      expect(colour).toBe(moreContrastPalette[role]);
      for (const ground of grounds)
        expect(contrast(colour, ground), `${role} on ${ground}`).toBeGreaterThanOrEqual(4.5);
    }
    expect(variables['--error']).toBe(lightMoreContrastTheme.colors.error);
    for (const fill of [lightMoreContrastTheme.colors.primary, lightMoreContrastTheme.colors.error]) {
      expect(contrast('#FFFFFF', fill)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
