// Shared support of the tests that run the real server in-process; the lookup of system
// executables (Chromium) is its own entry point, "@zeravin/testkit/executables".
export { createDirect, createGroup, sealedMessage, sendMessage } from './chatFixtures.js';
export { cookieJarFetch } from './cookieJar.js';
export { type Coturn, coturnAdvice, findTurnserver, startCoturn } from './coturn.js';
export { type GoogleKeys, startGoogleKeys } from './googleKeys.js';
export { memoryStorage } from './memoryStorage.js';
export { signInByPhone } from './signIn.js';
export { fixedTokens, startTestInstance, startTestServer, type TestServer, testToken } from './testServer.js';
