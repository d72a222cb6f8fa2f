import { PlaceholderScreen } from '../../../shared/screens/placeholder_screen';

export function LoginScreen() {
  return <PlaceholderScreen route="/login" />;
}
