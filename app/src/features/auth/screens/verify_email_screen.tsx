import { PlaceholderScreen } from '../../../shared/screens/placeholder_screen';

export function VerifyEmailScreen({ email }: { email?: string | undefined }) {
  return <PlaceholderScreen route={email === undefined ? '/verify-email' : `/verify-email ${email}`} />;
}
