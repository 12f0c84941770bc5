import { PendingScreen } from '../../components/others/pending_screen';
import { usePresence } from '../../controller/auth/use_presence';

export function HomeScreen() {
  // The online flag follows the app's foreground state while the home screen exists.
  usePresence();
  return <PendingScreen title="Ozlet" />;
}
