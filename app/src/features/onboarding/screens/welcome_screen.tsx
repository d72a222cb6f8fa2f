import { PlaceholderScreen } from '../../../shared/screens/placeholder_screen';

export function WelcomeScreen() {
  return <PlaceholderScreen route="/welcome" />;
}
