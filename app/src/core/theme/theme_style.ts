import { useSyncExternalStore, type CSSProperties } from 'react';
import { cssVariables } from './css_variables';
import { moreContrastPalette } from './palette';
import { lightMoreContrastTheme, lightTheme } from './theme';

const moreContrastQuery = '(prefers-contrast: more)';

const styles = {
  standard: cssVariables(lightTheme) as CSSProperties,
  moreContrast: cssVariables(lightMoreContrastTheme, moreContrastPalette) as CSSProperties,
};

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(moreContrastQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const prefersMoreContrast = (): boolean => window.matchMedia(moreContrastQuery).matches;

/**
 * The theme's tokens as an element style: the light theme, or its darker variant while the
 * device asks for more contrast (followed live, as the setting changes).
 */
export function useThemeStyle(): CSSProperties {
  return useSyncExternalStore(subscribe, prefersMoreContrast) ? styles.moreContrast : styles.standard;
}
