// Helpers for tests that run this server in-process (the sdk's integration tests).
export { cookieJarFetch, type GoogleKeys, type OutboxSms, startGoogleKeys } from './auth/testing.js';
