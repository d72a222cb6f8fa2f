/*
 * Flattens a theme, the palette and the type scale into one record of CSS property names and
 * string values. Palette roles with the caller's replacements are written first, then the theme's
 * own values, then two entries per text style. A later write under the same name wins, so this
 * order decides which source a property shows.
 */
import { palette } from './palette';
import type { AppTheme } from './theme';
import { typeScale, type TextStyle } from './type_scale';

/**
 * Puts a hyphen before each capital and lowers it, so `accentContainer` becomes
 * `accent-container`.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * `body` gives `400 15px/22px "Onest", system-ui, sans-serif`; the generic fallback keeps
 * monospaced text monospaced when the named font is not available.
 */
function fontOf(style: TextStyle): string {
  const fallback = style.family === 'JetBrains Mono' ? 'ui-monospace, monospace' : 'system-ui, sans-serif';
  return `${style.weight} ${style.size}px/${style.lineHeight}px "${style.family}", ${fallback}`;
}

/**
 * The design tokens as CSS custom properties, so the CSS modules share the one
 * source of every value: `--accent`, `--type-body` (a `font` shorthand),
 * `--type-body-spacing`, `--radius-card` and so on. `roles` replaces palette roles.
 */
export function cssVariables(
  theme: AppTheme,
  roles: Partial<Record<keyof typeof palette, string>> = {},
): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...palette, ...roles })) variables[`--${kebab(name)}`] = value;
  // Replaces what the loop wrote under the same names: `--accent` ends as `theme.colors.primary`
  // whatever `roles.accent` holds, so a theme and its `roles` must be passed as a matching pair.
  Object.assign(variables, {
    '--accent': theme.colors.primary,
    '--on-accent': theme.colors.onPrimary,
    '--accent-container': theme.colors.primaryContainer,
    '--error': theme.colors.error,
    '--on-error': theme.colors.onError,
    '--surface': theme.colors.surface,
    '--ink': theme.colors.onSurface,
    '--page-background': theme.pageBackground,
    '--field-fill': theme.fieldFill,
    '--font-family': `"${theme.fontFamily}", system-ui, sans-serif`,
    '--radius-field': `${theme.radii.field}px`,
    '--radius-card': `${theme.radii.card}px`,
    '--radius-chip': `${theme.radii.chip}px`,
    '--radius-dialog': `${theme.radii.dialog}px`,
    '--radius-sheet': `${theme.radii.sheet}px`,
    '--button-height': `${theme.button.minHeight}px`,
    '--button-radius': `${theme.button.radius}px`,
  });
  for (const [name, style] of Object.entries(typeScale)) {
    variables[`--type-${kebab(name)}`] = fontOf(style);
    variables[`--type-${kebab(name)}-spacing`] = `${style.letterSpacing}px`;
  }
  return variables;
}
