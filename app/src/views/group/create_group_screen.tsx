import { PendingScreen } from '../../components/others/pending_screen';

export function CreateGroupScreen() {
  return <PendingScreen title="Create Group" />;
}
