/**
 * The screens' test environment: React Native's, keeping Node's own fetch aside before Expo's runtime
 * puts its native-module fetch in its place (jest-expo stubs that one out). `screen_setup.js` puts
 * Node's back, so screens talk to real loopback servers.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ScreenEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
