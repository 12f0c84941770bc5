import 'react-native-gesture-handler/jestSetup';
import { configure } from '@testing-library/react-native/pure';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The swipe gestures animate with Reanimated, whose worklets need the native runtime.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

// (`pure`: the main entry needs the test framework, which setup files run before.)
// The suites talk to a real server on a shared, busy machine: `waitFor` and `findBy*` keep
// polling their condition for up to 15 s instead of the library's 1 s before they give up.
configure({ asyncUtilTimeout: 15000 });
