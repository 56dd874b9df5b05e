// Shared support of the tests that run the real server in-process; the lookup of system
// executables (Chromium) and the coturn relay are entry points of their own,
// "@zeravin/testkit/executables" and "@zeravin/testkit/coturn".
export { createDirect, createGroup, newCall, ringingWithOffer, sealedMessage, sendMessage } from './chatFixtures.js';
export { cookieJarFetch } from './cookieJar.js';
export { type GoogleKeys, startGoogleKeys } from './googleKeys.js';
export { memoryStorage } from './memoryStorage.js';
export { signInByPhone } from './signIn.js';
export { fixedTokens, startTestInstance, startTestServer, type TestServer, testToken } from './testServer.js';
