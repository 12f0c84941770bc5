/*
 * Offers an incoming call to the user, with the caller above and the two answers below. Everything
 * shown is read from the session, and both buttons only call it. The page neither plays the tone
 * nor closes itself; it goes away when its parent stops rendering it for the session's phase.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import type { CallSession } from '../session';
import { PersonAvatar } from './person_avatar';
import { RoundButton } from './round_button';

/** The invitee's page while the invitation rings (the ring tone plays meanwhile). */
export const IncomingPage = observer(function IncomingPage({ session }: { session: CallSession }) {
  const caller = session.inviter;
  // Counts invitees without the caller, so two or more make a group call.
  const group = session.invitees.length > 1;
  // The caption is put together from both facts: two invitees and video read "Incoming group video
  // call", one invitee without video "Incoming voice call". The accept icon follows the same video
  // flag, so the user sees which kind of call they are answering.
  return (
    <View style={styles.page} accessibilityLabel="Incoming call page">
      <View style={styles.top}>
        <PersonAvatar name={caller.name} picture={caller.picture} size={120} />
        <Text style={styles.name} numberOfLines={1}>
          {caller.name}
        </Text>
        <Text style={styles.state}>
          {`Incoming ${group ? 'group ' : ''}${session.isVideo ? 'video' : 'voice'} call`}
        </Text>
      </View>
      <View style={styles.row}>
        <View style={styles.choice}>
          <RoundButton
            icon="call-end"
            label="Decline call"
            size={68}
            background="#e53935"
            onPress={() => void session.decline()}
          />
          <Text style={styles.caption}>Decline</Text>
        </View>
        <View style={styles.choice}>
          <RoundButton
            icon={session.isVideo ? 'videocam' : 'call'}
            label="Accept call"
            size={68}
            background="#2fbf71"
            onPress={() => void session.accept()}
          />
          <Text style={styles.caption}>Accept</Text>
        </View>
      </View>
    </View>
  );
});

/**
 * Space-around keeps the two answers well apart, which makes pressing the wrong one less likely.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1d2130', justifyContent: 'space-between', padding: 24 },
  top: { alignItems: 'center', marginTop: 96 },
  name: { color: '#fff', fontSize: 26, fontWeight: '600', marginTop: 22, maxWidth: '90%' },
  state: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, marginTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-around', marginBottom: 56 },
  choice: { alignItems: 'center' },
  caption: { color: 'rgba(255, 255, 255, 0.8)', marginTop: 10, fontSize: 14 },
});
