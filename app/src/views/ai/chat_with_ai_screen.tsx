import { PendingScreen } from '../../components/others/pending_screen';

export function ChatWithAIScreen() {
  return <PendingScreen title="Chat With Ozlet" />;
}
