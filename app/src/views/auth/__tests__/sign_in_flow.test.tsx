/*
 * Drives phone sign-in through the rendered screens, from typing the number to the profile route,
 * along with the guest path, demo mode and a lost server. A case opens the sign-in screen, sends a
 * number to reach the code screen and then types a code, which is checked without a button press.
 * The outcome is read from the page stack, the login controller's flags, the client's current user
 * and the stored flags. One server serves all cases except the network one, and afterEach takes
 * down the app held in the module variable and the pool's clients.
 */
import { PhoneAuthProvider, type Cloud } from '@ozlet/cloud';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { LoginController } from '../../../controller/auth/login_controller';
import { cloudPool, startAppAt, type StartedApp } from './support';

// Each case signs in with its own number, so the server's per-number limits never meet.
const numbers = {
  codeSent: { national: '1700000011', code: '111111' },
  wrongThenRight: { national: '1700000012', code: '222222' },
  resend: { national: '1700000013', code: '333333' },
  tooMany: { national: '1700000017', code: '777777' },
  sixNotFive: { national: '1700000014', code: '444444' },
  demo: { national: '1700000015', code: '555555' },
  ukDemo: { national: '1700000015', code: '565656' },
  network: { national: '1700000016', code: '666666' },
};
/**
 * Only text for the screen to show; the code that signs in comes from the numbers table.
 */
const demoHint = 'Reviewers: enter 555555';

let server: TestServer;
/**
 * The URL is read through a function because the server does not exist until beforeAll has run.
 */
const pool = cloudPool(() => server.url);
let started: StartedApp | null = null;

beforeAll(async () => {
  // `demo` and `ukDemo` share the national number 1700000015, so `ukDemo` is left out of the +880
  // entries and added under +44. With it left in, its later entry would overwrite the first, and
  // +8801700000015 would expect 565656 instead of 555555.
  server = await startTestServer({
    testPhoneNumbers: {
      ...Object.fromEntries(
        Object.entries(numbers)
          .filter(([key]) => key !== 'ukDemo')
          .map(([, { national, code }]) => [`+880${national}`, code]),
      ),
      [`+44${numbers.ukDemo.national}`]: numbers.ukDemo.code,
    },
  });
});

afterEach(() => {
  // Unmounts the screens before disposing of the container they read from, and closes the clients
  // last. The network case clears `started` itself, so nothing is taken down twice.
  started?.app.unmount();
  started?.container.dispose();
  started = null;
  pool.closeAll();
});

afterAll(async () => {
  await server.stop();
});

/** The server serves no demo settings in tests; these stand in for OZLET_DEMO_* of a deployment. */
function withDemoSettings(cloud: Cloud): Cloud {
  // A shallow copy: auth and the other members are the same objects as in the pooled client, so
  // closing that client covers this one too.
  return {
    ...cloud,
    // Asks the real client first and adds the two demo values on top, so the other settings stay
    // as the server gives them.
    getConfig: async () => ({
      ...(await cloud.getConfig()),
      demoPhoneNumber: numbers.demo.national,
      demoCodeHint: demoHint,
    }),
  };
}

async function openLogin(cloud?: Cloud): Promise<StartedApp> {
  // Without a client of its own a case gets a fresh one from the pool, signed out. Storing the
  // result lets afterEach clean up even when the case fails.
  started = await startAppAt(cloud ?? (await pool.create()), '/login-screen');
  return started;
}

function login(app: StartedApp): LoginController {
  return app.container.controllers.find(LoginController);
}

async function sendNumber(national: string): Promise<void> {
  // changeText hands over the whole field value, so it replaces earlier text instead of adding to
  // it.
  fireEvent.changeText(screen.getByLabelText('Phone number'), national);
  await act(async () => {
    // This label is the button that sends the number, not a progress message.
    fireEvent.press(screen.getByText('Verifying your number'));
  });
}

async function typeCode(code: string): Promise<void> {
  // There is no press after this: a sixth character is what starts the check.
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Code'), code);
  });
}

async function reachCodeScreen(app: StartedApp, national: string): Promise<string> {
  await sendNumber(national);
  await waitFor(() => expect(app.route().name).toBe('/otp-screen'));
  // The route argument is the verification id. Cases that need to tell the first id from a
  // resend's keep the returned value.
  const id = app.route().argument;
  expect(typeof id).toBe('string');
  return id as string;
}

describe('sending the number', () => {
  it('opens the code screen with the verification id of the code sent for a test number', async () => {
    const app = await openLogin();
    expect(screen.getByText('Bangladesh')).toBeTruthy();
    expect(screen.getByText('+880')).toBeTruthy();
    // The sign-in screen stays below the code screen, so the user can still go back to correct the
    // number.
    const verificationId = await reachCodeScreen(app, numbers.codeSent.national);
    expect(app.stack()).toEqual(['/login-screen', '/otp-screen']);
    expect(login(app).isSending).toBe(false);
    expect(screen.getByText('We have sent an SMS with a code.')).toBeTruthy();
    expect(screen.getByText('Enter 6-digit code')).toBeTruthy();
    // The id is the one the server issued for this number: its code signs in.
    const other = await pool.create();
    // A second client signs in with the id, so the check does not depend on the app's own sign-in
    // code and leaves the app signed out.
    const { user } = await other.auth.signInWithCredential(
      PhoneAuthProvider.credential(verificationId, numbers.codeSent.code),
    );
    expect(user.phoneNumber).toBe(`+880${numbers.codeSent.national}`);
  });

  it.each([
    { case: 'an empty number', typed: '', message: 'Fill out all the fields' },
    { case: 'spaces only', typed: '   ', message: 'Fill out all the fields' },
    {
      case: 'an invalid number',
      typed: '12',
      message: 'The phone number is not valid. Enter it with the country code.',
    },
  ])('$case shows its message and stays on the sign-in screen', async ({ typed, message }) => {
    // The first two inputs both end up as an empty field and share a message; '12' passes that
    // check and is refused as a phone number instead.
    const app = await openLogin();
    // Spaces are not digits: the field drops them as they are typed.
    await sendNumber(typed);
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(app.route().name).toBe('/login-screen');
    // Sending has to be switched off again after a refusal, or the button would not return for
    // another try.
    expect(login(app).isSending).toBe(false);
    expect(screen.getByText('Verifying your number')).toBeTruthy();
  });
});

describe('the guest path', () => {
  it('"Continue as Ozlet" keeps the guest flag and leaves the assistant as the only screen', async () => {
    const app = await openLogin();
    await act(async () => {
      fireEvent.press(screen.getByText('Continue as Ozlet'));
    });
    // A single page means the sign-in screen was replaced, so there is nothing to go back to.
    await waitFor(() => expect(app.stack()).toEqual(['ChatWithAIScreen']));
    expect(app.store.getBoolean('isOzlet')).toBe(true);
    // The guest path is a local flag only; no cloud user is created for it.
    expect(app.cloud.auth.currentUser).toBeNull();
  });
});

describe('checking the code', () => {
  it('verifies at 6 characters, not at 5', async () => {
    const app = await openLogin();
    await reachCodeScreen(app, numbers.sixNotFive.national);
    // The first five digits of the right code, '44444', so only the length can hold the check
    // back.
    await typeCode(numbers.sixNotFive.code.slice(0, 5));
    // Give a request that should not have been made time to arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(app.cloud.auth.currentUser).toBeNull();
    expect(login(app).isVerifying).toBe(false);
    expect(app.route().name).toBe('/otp-screen');

    // The field now holds all six digits, and the same verification id is used, since the short
    // entry made no attempt.
    await typeCode(numbers.sixNotFive.code);
    await waitFor(() => expect(app.route().name).toBe('/user-information'));
    expect(app.cloud.auth.currentUser?.phoneNumber).toBe(`+880${numbers.sixNotFive.national}`);
  });

  it('refuses a wrong code with its message, then accepts the right one', async () => {
    const app = await openLogin();
    await reachCodeScreen(app, numbers.wrongThenRight.national);
    await typeCode('000000');
    await waitFor(() =>
      expect(
        screen.getByText('The code is not correct. Check the text message and try again.'),
      ).toBeTruthy(),
    );
    expect(app.route().name).toBe('/otp-screen');
    expect(login(app).isVerifying).toBe(false);
    expect(app.cloud.auth.currentUser).toBeNull();
    // Undefined and not false: a refused code must not write the flag at all.
    expect(app.store.getBoolean('isLoggedInKey')).toBeUndefined();
    // The field is ready for the next try.
    expect(screen.getByLabelText('Code').props.value).toBe('');

    // No new code was requested, so one wrong try has to leave the verification usable.
    await typeCode(numbers.wrongThenRight.code);
    await waitFor(() => expect(app.route().name).toBe('/user-information'));
    // The code screen was replaced, not stacked.
    expect(app.stack()).toEqual(['/login-screen', '/user-information']);
    // The stored flag is set along with the move to the profile screen; other parts of the app
    // read it to decide whether to load the user.
    expect(app.store.getBoolean('isLoggedInKey')).toBe(true);
    expect(login(app).isVerifying).toBe(false);
  });

  it('after five wrong codes says the code can no longer be used', async () => {
    const app = await openLogin();
    await reachCodeScreen(app, numbers.tooMany.national);
    // Each try has to finish before the next one is typed, so that the server counts four separate
    // failures. The fifth is typed on its own because its message differs.
    for (const wrong of ['000001', '000002', '000003', '000004']) {
      await typeCode(wrong);
      await waitFor(() => expect(login(app).isVerifying).toBe(false));
    }
    await typeCode('000005');
    await waitFor(() =>
      expect(
        screen.getByText(
          'The code is not correct, and this code can no longer be used. Ask for a new code.',
        ),
      ).toBeTruthy(),
    );
    // Even the right code is refused now; a resend gives a code that works.
    await typeCode(numbers.tooMany.code);
    // The refusal is judged by the missing user, not by a message, once the check has ended.
    await waitFor(() => expect(login(app).isVerifying).toBe(false));
    expect(app.cloud.auth.currentUser).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText("Didn't receive code?"));
    });
    // The token is 0 until a resend has been answered, so waiting for another value makes sure the
    // new verification id is in place before typing.
    await waitFor(() => expect(login(app).resendToken).not.toBe(0));
    // The test number's code is fixed, so the digits are the same as the refused ones; only the
    // verification behind them is new.
    await typeCode(numbers.tooMany.code);
    await waitFor(() => expect(app.route().name).toBe('/user-information'));
  });

  it('after a resend verifies the code against the new verification id', async () => {
    const app = await openLogin();
    // Kept so that this first verification can be used up later by another client.
    const firstId = await reachCodeScreen(app, numbers.resend.national);
    await act(async () => {
      fireEvent.press(screen.getByText("Didn't receive code?"));
    });
    await waitFor(() => expect(login(app).resendToken).not.toBe(0));
    expect(login(app).isVerifying).toBe(false);
    // Use up the first verification elsewhere: only the resend's id can still sign in.
    const other = await pool.create();
    await other.auth.signInWithCredential(
      PhoneAuthProvider.credential(firstId, numbers.resend.code),
    );

    // The digits fit both verifications, so success here shows that the app sent the newer id.
    await typeCode(numbers.resend.code);
    await waitFor(() => expect(app.route().name).toBe('/user-information'));
    expect(app.cloud.auth.currentUser?.phoneNumber).toBe(`+880${numbers.resend.national}`);
  });

  it('shows why a resend was refused and lets the user type the code', async () => {
    // A real number: the server sends one SMS per 30 seconds, so the resend is refused.
    const app = await openLogin();
    // This number is not in the table, so the server treats it as a real one and its sending limit
    // applies.
    await reachCodeScreen(app, '1811111111');
    await act(async () => {
      fireEvent.press(screen.getByText("Didn't receive code?"));
    });
    await waitFor(() =>
      expect(
        screen.getByText('A code was sent to this number a moment ago. Wait before asking again.'),
      ).toBeTruthy(),
    );
    // A refused resend must not leave the screen stuck in checking, because the code from the
    // first message can still be typed.
    expect(login(app).isVerifying).toBe(false);
    expect(screen.getByLabelText('Code')).toBeTruthy();
  });
});

describe('demo mode', () => {
  it('fills the demo number, locks the fields and shows the code hint', async () => {
    const app = await openLogin(withDemoSettings(await pool.create()));
    const controller = login(app);
    // The switch appears only once the config with the demo number has been loaded, so pressing
    // has to wait for it.
    await waitFor(() => expect(screen.getByText('Demo User')).toBeTruthy());

    await act(async () => {
      fireEvent.press(screen.getByText('Demo User'));
    });
    expect(controller.isDemoUser).toBe(true);
    expect(screen.getByLabelText('Phone number').props.value).toBe(numbers.demo.national);
    expect(screen.getByLabelText('Phone number').props.editable).toBe(false);
    // The switch changes its label in demo mode; pressing it under this text turns the mode off
    // again.
    expect(screen.getByText('Create an account')).toBeTruthy();
    // The country field does not react in demo mode.
    fireEvent.press(screen.getByLabelText('Country: Bangladesh'));
    expect(controller.isCountryPickerOpen).toBe(false);

    await act(async () => {
      fireEvent.press(screen.getByText('Verifying your number'));
    });
    await waitFor(() => expect(app.route().name).toBe('/otp-screen'));
    expect(screen.getByText(demoHint)).toBeTruthy();
    await typeCode(numbers.demo.code);
    await waitFor(() => expect(app.route().name).toBe('/user-information'));
    expect(app.cloud.auth.currentUser?.phoneNumber).toBe(`+880${numbers.demo.national}`);
  });

  it('keeps a country chosen before demo mode, and switching off clears the number', async () => {
    const app = await openLogin(withDemoSettings(await pool.create()));
    const controller = login(app);
    await waitFor(() => expect(screen.getByText('Demo User')).toBeTruthy());

    fireEvent.press(screen.getByLabelText('Country: Bangladesh'));
    // Part of the name in lower case is enough, so the search ignores case and matches incomplete
    // text.
    fireEvent.changeText(screen.getByLabelText('Search country'), 'united king');
    fireEvent.press(screen.getByLabelText('United Kingdom +44'));
    expect(controller.countryName).toBe('United Kingdom');
    expect(screen.getByText('+44')).toBeTruthy();

    fireEvent.press(screen.getByText('Demo User'));
    // Demo mode fills in only the national part: '+44' from the chosen country and '1700000015'
    // give +441700000015.
    expect(controller.fullPhoneNumber).toBe(`+44${numbers.ukDemo.national}`);
    fireEvent.press(screen.getByText('Create an account'));
    expect(controller.isDemoUser).toBe(false);
    // Leaving demo mode must empty the field as well as unlock it, or the demo number would stay
    // behind as if the user had typed it.
    expect(screen.getByLabelText('Phone number').props.value).toBe('');
    expect(screen.getByLabelText('Phone number').props.editable).toBe(true);
  });
});

describe('the network gone', () => {
  it('while checking the code shows the failure and keeps the code screen', async () => {
    // Stopping the shared server would break the cases after this one, so this case has a server
    // and a pool of its own.
    const own = await startTestServer({
      testPhoneNumbers: { [`+880${numbers.network.national}`]: numbers.network.code },
    });
    const ownPool = cloudPool(() => own.url);
    try {
      started = await startAppAt(await ownPool.create(), '/login-screen');
      const app = started;
      await reachCodeScreen(app, numbers.network.national);
      // Stopped only after the code screen is reached, since sending the number needs the server.
      // The code is then typed with nothing left to answer.
      await own.stop();
      await typeCode(numbers.network.code);
      await waitFor(() => expect(login(app).isVerifying).toBe(false));
      expect(app.route().name).toBe('/otp-screen');
      expect(screen.getByText('The Ozlet cloud cannot be reached right now.')).toBeTruthy();
      expect(app.cloud.auth.currentUser).toBeNull();
      expect(app.store.getBoolean('isLoggedInKey')).toBeUndefined();
    } finally {
      // Cleans up here because afterEach closes only the shared pool. Setting `started` to null
      // keeps it from unmounting and disposing a second time.
      started?.app.unmount();
      started?.container.dispose();
      started = null;
      ownPool.closeAll();
    }
  });
});
