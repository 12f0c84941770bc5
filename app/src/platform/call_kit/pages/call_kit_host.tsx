/*
 * Chooses which call page covers the app from the phase of the service's session. Each page gets
 * the session itself and calls its methods, so a press changes the session and the page follows
 * from its phase, with no navigation involved.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import type { CallInvitationService } from '../invitation_service';
import { CallingPage } from './calling_page';
import { InCallPage } from './in_call_page';
import { IncomingPage } from './incoming_page';

/** Shows the kit's page of the call in progress over every screen of the app. */
export const CallKitHost = observer(function CallKitHost({
  service,
}: {
  service: CallInvitationService;
}) {
  const session = service.session;
  // Between calls and after the end nothing is mounted, so the overlay cannot catch touches meant
  // for the screens below.
  if (!session || session.phase === 'ended') return null;
  return (
    <View style={styles.overlay}>
      {session.phase === 'calling' ? <CallingPage session={session} /> : null}
      {session.phase === 'incoming' ? <IncomingPage session={session} /> : null}
      {session.phase === 'inCall' ? (
        <InCallPage session={session} serverUrl={service.serverUrl} />
      ) : null}
    </View>
  );
});

/**
 * Both values are needed: zIndex orders the overlay among its siblings, and elevation decides the
 * stacking on Android.
 */
const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000 },
});
