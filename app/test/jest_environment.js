// The React Native test environment, plus Node's own fetch: the React Native setup replaces
// the global fetch with its polyfill, which cannot reach the real test server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class OzletTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
