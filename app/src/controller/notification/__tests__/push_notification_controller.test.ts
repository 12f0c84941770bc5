/*
 * Runs selectContact against a real test server and checks which navigation actions it dispatches.
 * The setup signs one client in and stores a user record for the number that the first case looks
 * up. A table of cases then goes through one controller, with a fake navigator standing in for the
 * root navigation handle and recording what it is told to do.
 */
import type { Cloud } from '@ozlet/cloud';
import type { StackActionType } from '@react-navigation/native';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { userPath } from '../../../models/paths';
import { chatRoute, PushNotificationController } from '../push_notification_controller';

const reader = { phoneNumber: '+8801700000071', code: '717171' };

let server: TestServer;
let cloud: Cloud;

beforeAll(async () => {
  server = await startTestServer({ testPhoneNumbers: { [reader.phoneNumber]: reader.code } });
  cloud = createTestCloud(server.url);
  await signInTestNumber(cloud, reader.phoneNumber, reader.code);
  // The expected push carries this name and, as uid, the id of the document, which here equals the
  // uid field.
  await server.setDocument(userPath('sender0000000000000000000001'), {
    name: 'Sam',
    uid: 'sender0000000000000000000001',
    phoneNumber: '+8801711111111',
    groupId: [],
  });
  await server.setDocument(userPath('broken000000000000000000001'), { groupId: 'not a list' });
});

afterAll(async () => {
  cloud.close();
  await server.stop();
});

/**
 * It reports itself ready at all times, so the name of the current route is the one navigator
 * condition that varies between cases.
 */
function navigator(current: string) {
  const actions: StackActionType[] = [];
  return {
    actions,
    isReady: () => true,
    getCurrentRoute: () => ({ name: current }),
    dispatch: (action: StackActionType) => {
      actions.push(action);
    },
  };
}

describe('PushNotificationController.selectContact', () => {
  it('opens the conversation with the user of the number, once, unless a chat is open', async () => {
    const controller = new PushNotificationController(createTestContainer({ cloud }));
    const cases: { why: string; number: string | null; current: string; opened: unknown[] }[] = [
      {
        why: 'a known number',
        number: '+8801711111111',
        current: 'HomeScreen',
        opened: [
          {
            type: 'PUSH',
            payload: {
              name: chatRoute,
              params: { arguments: { name: 'Sam', uid: 'sender0000000000000000000001' } },
            },
          },
        ],
      },
      { why: 'a chat already open', number: '+8801711111111', current: chatRoute, opened: [] },
      { why: 'an unknown number', number: '+8801799999999', current: 'HomeScreen', opened: [] },
      { why: 'no number', number: null, current: 'HomeScreen', opened: [] },
    ];
    // The cases run one after another on the same controller, with a fresh navigator for each so
    // that recorded actions do not carry over.
    for (const c of cases) {
      const root = navigator(c.current);
      await controller.selectContact(c.number, root);
      // `why` stands on both sides so that a failed comparison names its case.
      expect({ why: c.why, actions: root.actions }).toEqual({ why: c.why, actions: c.opened });
    }
  });
});
