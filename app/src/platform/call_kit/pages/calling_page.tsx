/*
 * Draws the outgoing call before it is answered, entirely from the session it is given. It keeps
 * no state of its own: the only control hangs up through the session, and leaving the page is up
 * to whoever renders it by phase.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import type { CallSession } from '../session';
import { PersonAvatar } from './person_avatar';
import { RoundButton } from './round_button';

/** The caller's page while the invitation rings: the callee and a cancel button. */
export const CallingPage = observer(function CallingPage({ session }: { session: CallSession }) {
  const callee = session.counterpart;
  // The named callee counts as one of the invitees, so three invitees show as the name and "+2",
  // while a single one gives 0 and no suffix.
  const more = session.invitees.length - 1;
  return (
    <View style={styles.page} accessibilityLabel="Calling page">
      <View style={styles.top}>
        <PersonAvatar name={callee.name} picture={callee.picture} size={120} />
        <Text style={styles.name} numberOfLines={1}>
          {more > 0 ? `${callee.name} +${more}` : callee.name}
        </Text>
        <Text style={styles.state}>{session.isVideo ? 'Video calling…' : 'Calling…'}</Text>
      </View>
      <View style={styles.bottom}>
        <RoundButton
          icon="call-end"
          label="Cancel call"
          size={68}
          background="#e53935"
          onPress={() => void session.hangUp()}
        />
        <Text style={styles.caption}>Cancel</Text>
      </View>
    </View>
  );
});

/**
 * The page has two children, so space-between holds the callee at the top and the cancel button at
 * the bottom on any screen height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1d2130', justifyContent: 'space-between', padding: 24 },
  top: { alignItems: 'center', marginTop: 96 },
  name: { color: '#fff', fontSize: 26, fontWeight: '600', marginTop: 22, maxWidth: '90%' },
  state: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, marginTop: 8 },
  bottom: { alignItems: 'center', marginBottom: 56 },
  caption: { color: 'rgba(255, 255, 255, 0.8)', marginTop: 10, fontSize: 14 },
});
