import { stopTestDatabases } from '@zeravin/testkit';
import { afterAll } from 'vitest';

// Registered before the test file's own hooks, so it runs after them, once its servers are closed.
afterAll(stopTestDatabases);
