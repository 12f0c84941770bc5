import { PendingScreen } from '../../components/others/pending_screen';

export function LoginScreen() {
  return <PendingScreen title="Sign in" />;
}
