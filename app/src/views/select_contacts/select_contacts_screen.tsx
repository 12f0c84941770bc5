import { PendingScreen } from '../../components/others/pending_screen';

export function SelectContactsScreen() {
  return <PendingScreen title="Select contact" />;
}
