// Shared support of the tests that run the real server in-process; the lookup of system
// executables (Chromium), the coturn relay and throw-away PostgreSQL clusters are entry points
// of their own, "@zeravin/testkit/executables", "@zeravin/testkit/coturn" and "@zeravin/testkit/postgres".
export { createDirect, createGroup, newCall, ringingWithOffer, sealedMessage, sendMessage } from './chatFixtures.js';
export { cookieJarFetch } from './cookieJar.js';
export { type GoogleKeys, startGoogleKeys } from './googleKeys.js';
export { HeldTokenChecks } from './heldTokenChecks.js';
export { memoryStorage } from './memoryStorage.js';
export { signInByPhone, signInForAccessToken } from './signIn.js';
export {
  fixedTokens,
  lastCodeIn,
  startTestInstance,
  startTestServer,
  stopTestDatabases,
  type TestServer,
  testServersOnPostgres,
  testToken,
} from './testServer.js';
