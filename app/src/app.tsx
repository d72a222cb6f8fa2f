import type { Navigator } from './core/router/navigator';
import { NavigatorView } from './core/router/navigator_react';
import { useThemeStyle } from './core/theme/theme_style';

export const appTitle = 'Vessa·Niro';

/** The root: the light theme (fixed; darker where more contrast is asked for), the Russian locale and the page stack. */
export function VessaNiroApp({ navigator }: { navigator: Navigator }) {
  return (
    <div className="app-root" lang="ru" style={useThemeStyle()}>
      <NavigatorView navigator={navigator} />
    </div>
  );
}
