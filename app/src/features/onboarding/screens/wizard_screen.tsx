import { PlaceholderScreen } from '../../../shared/screens/placeholder_screen';

export function WizardScreen() {
  return <PlaceholderScreen route="/wizard" />;
}
