import { PendingScreen } from '../../components/others/pending_screen';

export function OTPScreen(_props: { verificationId: string }) {
  return <PendingScreen title="Code" />;
}
