/*
 * Builds the light, higher-contrast light and dark themes as plain constants when the module
 * loads. Each passes its colours and two backgrounds through one builder, which adds the same
 * font, radii and button sizes. The higher-contrast theme starts from a copy of the light colours
 * and replaces two of them, so other edits to the light colours carry over to it.
 */
import { darkPalette, moreContrastPalette, palette } from './palette';

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  /**
   * `cssVariables` writes no property for this colour or for `onSecondary`, so a change here does
   * not reach the CSS that way.
   */
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
}

export interface AppTheme {
  readonly brightness: 'light' | 'dark';
  readonly colors: ColorScheme;
  readonly pageBackground: string;
  readonly fieldFill: string;
  readonly fontFamily: string;
  /**
   * Plain numbers; `cssVariables` adds the `px`, so a card radius of 16 is published as `16px`.
   */
  readonly radii: {
    readonly field: number;
    readonly card: number;
    readonly chip: number;
    readonly dialog: number;
    readonly sheet: number;
  };
  /**
   * A radius far beyond half the height gives fully rounded ends, as 999 does on a button 54 high.
   */
  readonly button: { readonly minHeight: number; readonly radius: number };
}

/** Both themes come from here and differ only in these four inputs. */
function buildTheme(
  brightness: 'light' | 'dark',
  colors: ColorScheme,
  pageBackground: string,
  fieldFill: string,
): AppTheme {
  return {
    brightness,
    colors,
    pageBackground,
    fieldFill,
    fontFamily: 'Onest',
    radii: { field: 12, card: 16, chip: 8, dialog: 24, sheet: 28 },
    button: { minHeight: 54, radius: 999 },
  };
}

/**
 * Shared by the light and dark colours, so it is not adjusted for brightness.
 */
const secondary = '#03DAC6';

const lightColors: ColorScheme = {
  primary: palette.accent,
  onPrimary: '#FFFFFF',
  primaryContainer: palette.accentContainer,
  secondary,
  onSecondary: '#000000',
  error: palette.error,
  onError: '#FFFFFF',
  surface: palette.surface,
  onSurface: palette.ink,
};

export const lightTheme = buildTheme('light', lightColors, palette.pageBackground, palette.fieldFill);

/** The light theme for people who ask for more contrast: darker accent and error. */
export const lightMoreContrastTheme = buildTheme(
  'light',
  { ...lightColors, primary: moreContrastPalette.accent, error: moreContrastPalette.error },
  palette.pageBackground,
  palette.fieldFill,
);

/** Defined for completeness; the theme mode is fixed to light. */
export const darkTheme = buildTheme(
  'dark',
  {
    primary: darkPalette.accent,
    onPrimary: '#FFFFFF',
    primaryContainer: darkPalette.accentContainer,
    secondary,
    onSecondary: '#000000',
    error: palette.error,
    onError: '#000000',
    surface: darkPalette.surface,
    onSurface: darkPalette.ink,
  },
  darkPalette.pageBackground,
  darkPalette.fieldFill,
);
