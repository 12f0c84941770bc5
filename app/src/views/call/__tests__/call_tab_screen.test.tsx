/*
 * Checks the calls tab against a test server with two people: Ben, whose history stays empty, and
 * Ann, whose history the second test fills. The server starts first because both people are
 * created from its address, and it stops last, after they are closed. Call records are written
 * straight to Firestore and reach the screen through its own stream, so the assertions wait for
 * them to arrive.
 */
import { render, screen, waitFor, within } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import {
  closePeople,
  person,
  type Person,
} from '../../../components/chat/__tests__/support/chat_people';
import { ContainerScope } from '../../../controller/container_context';
import { CallerModel } from '../../../models/caller_model';
import { callPath } from '../../../models/paths';
import { CallTabScreen, emptyCallsText } from '../call_tab_screen';

const phones = {
  ann: { phoneNumber: '+8801700000131', code: '131313' },
  ben: { phoneNumber: '+8801700000132', code: '132132' },
};

let server: TestServer;
const people: Person[] = [];
let ann: Person;
let ben: Person;

beforeAll(async () => {
  // The server takes the numbers as a map from phone number to code, so the phones table is turned
  // into pairs such as '+8801700000131' to '131313'.
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
  ann = await person(server.url, phones.ann, 'Ann');
  ben = await person(server.url, phones.ben, 'Ben');
  people.push(ann, ben);
});

afterAll(async () => {
  for (const p of people) p.container.callInvitation.uninit();
  closePeople(people);
  await server.stop();
});

function show(p: Person) {
  return render(
    <ContainerScope container={p.container}>
      <CallTabScreen />
    </ContainerScope>,
  );
}

/**
 * Builds the stored form of one call. The ids are derived from the callee's name, so names have to
 * differ within a test: 'Cara' gives 'call-Cara' and 'id-Cara'. Status 1 is written as an outgoing
 * call, any other number as an incoming one.
 */
const record = (calleeName: string, callStatus: number, callTime: string) =>
  new CallerModel({
    callID: `call-${calleeName}`,
    userName: 'Ann',
    userID: '',
    calleeName,
    calleeId: `id-${calleeName}`,
    callStatus,
    callStartTimestamp: '',
    userImage: '',
    type: callStatus === 1 ? 'onOutgoingCallAccepted' : 'onIncomingCallReceived',
    callTime,
  }).toMap();

it('an empty history shows the hint with its line break', async () => {
  show(ben);
  await waitFor(() => expect(screen.getByText(emptyCallsText)).toBeTruthy());
  expect(emptyCallsText).toBe(
    'To start calling who have\n Ozlet, tap at the bottom of your screen',
  );
});

it('rows run bottom-up with an arrow by status and two highlighted call-back buttons', async () => {
  // The columns are document id, callee name, status and displayed time. Two different statuses
  // other than 1 are included, and both must give the received arrow.
  const rows: [string, string, number, string][] = [
    ['e1', 'Cara', 1, '9:05 AM'],
    ['e2', 'Dev', 6, '10:15 AM'],
    ['e3', 'Eli', 3, '11:45 PM'],
  ];
  // Each write is awaited before the next, so the records are created in the same order as their
  // ids, e1 to e3. The screen is expected to show them the other way round.
  for (const [id, name, status, time] of rows) {
    await ann.cloud.firestore.doc(callPath(ann.uid, id)).set(record(name, status, time));
  }
  show(ann);
  await waitFor(() => expect(screen.getAllByLabelText(/^Call (Cara|Dev|Eli)$/)).toHaveLength(3));
  // The first record delivered is at the bottom.
  const order = screen
    .getAllByLabelText(/^Call (Cara|Dev|Eli)$/)
    .map((row) => row.props.accessibilityLabel);
  expect(order).toEqual(['Call Eli', 'Call Dev', 'Call Cara']);
  const arrows: Record<string, string> = {
    Cara: 'Call made',
    Dev: 'Call received',
    Eli: 'Call received',
  };
  // An icon renders without its label until its font has loaded.
  await waitFor(() => {
    // The search is limited to one row at a time, because Dev and Eli share an arrow label and the
    // button names repeat in each row; a search of the whole screen would find several matches and
    // fail.
    for (const [, name, , time] of rows) {
      const row = within(screen.getByLabelText(`Call ${name}`));
      expect(row.getByLabelText(arrows[name]!)).toBeTruthy();
      expect(row.getByText(time)).toBeTruthy();
      expect(row.getByRole('button', { name: 'Voice call' })).toBeTruthy();
      expect(row.getByRole('button', { name: 'Video call' })).toBeTruthy();
    }
  });
});
