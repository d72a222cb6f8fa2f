import { PlaceholderScreen } from '../../../shared/screens/placeholder_screen';

export function RegisterScreen() {
  return <PlaceholderScreen route="/register" />;
}
