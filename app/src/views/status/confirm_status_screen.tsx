import { PendingScreen } from '../../components/others/pending_screen';
import type { PickedFile } from '../../platform/media_picker';

export function ConfirmStatusScreen(_props: { file: PickedFile }) {
  return <PendingScreen title="Status" />;
}
