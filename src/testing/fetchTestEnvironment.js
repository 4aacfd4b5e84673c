// Jest's node environment, keeping Node's own fetch as `nodeFetch`. jest-expo's setup puts
// Expo's fetch, a stub under Jest, in place of the global one; the tests that talk to a real
// loopback server need the real thing. Use with a `@jest-environment` docblock.
const { TestEnvironment } = require('jest-environment-node');

module.exports = class FetchTestEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
