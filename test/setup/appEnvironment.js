// The React Native test environment, keeping Node's own HTTP client: the
// presets replace `fetch` with stand-ins that never reach a server, while our
// component tests talk to a real one on 127.0.0.1.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
