import { PendingScreen } from '../../components/others/pending_screen';
import type { Status } from '../../models/status';

export function StatusScreen(_props: { status: Status }) {
  return <PendingScreen title="Status" />;
}
