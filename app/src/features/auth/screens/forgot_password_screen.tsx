import { PlaceholderScreen } from '../../../shared/screens/placeholder_screen';

export function ForgotPasswordScreen() {
  return <PlaceholderScreen route="/forgot-password" />;
}
