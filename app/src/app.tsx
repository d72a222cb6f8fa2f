import type { CSSProperties } from 'react';
import type { Navigator } from './core/router/navigator';
import { NavigatorView } from './core/router/navigator_react';
import { cssVariables } from './core/theme/css_variables';
import { lightTheme } from './core/theme/theme';

export const appTitle = 'Vessa·Niro';

const themeStyle = cssVariables(lightTheme) as CSSProperties;

/** The root: the light theme (fixed), the Russian locale and the page stack. */
export function VessaNiroApp({ navigator }: { navigator: Navigator }) {
  return (
    <div className="app-root" lang="ru" style={themeStyle}>
      <NavigatorView navigator={navigator} />
    </div>
  );
}
