import { PendingScreen } from '../../components/others/pending_screen';
import type { ChatScreenArguments } from '../../router';

export function ChatScreen(props: ChatScreenArguments) {
  return <PendingScreen title={props.name === '' ? 'Chat' : props.name} />;
}
