// The app's request tests talk to real HTTP servers on loopback. React Native's test setup
// replaces fetch with stubs, so keep Node's own HTTP globals where the setup can restore them.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = { fetch, Headers, Request, Response, FormData, Blob, AbortController };
  }
};
