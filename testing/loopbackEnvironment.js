// Jest environment for tests that talk to a server on 127.0.0.1. The React Native preset swaps the
// global `fetch` for one over mocked native modules; this keeps Node's own as `nodeFetch`.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class LoopbackEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
  }
};
