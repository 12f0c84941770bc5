import { PendingScreen } from '../../components/others/pending_screen';

export function HomeScreen() {
  return <PendingScreen title="Ozlet" />;
}
