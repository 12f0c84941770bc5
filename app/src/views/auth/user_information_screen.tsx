import { PendingScreen } from '../../components/others/pending_screen';

export function UserInformationScreen() {
  return <PendingScreen title="Profile info" />;
}
