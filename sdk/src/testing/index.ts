// Test helpers for packages that test against the real server in-process (the app's data layer).
export * from './chat.js';
export * from './memoryStorage.js';
export * from './testServer.js';
