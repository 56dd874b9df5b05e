/*
 * Sends queries on the users collection to a started test server and pins down which shapes it
 * answers, which it refuses, and how many it answers for one account before it stops. One server
 * with 30 seeded profiles serves the whole run, so the tests keep apart by asking under different
 * account names.
 */
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendError } from '../errors.js';
import type { Query } from './references.js';
import type { DocumentStore } from './store.js';

// A signed-in stranger trying to copy the whole user directory.

const directoryReadsPerMinute = 6;
let env: TestServer;

beforeAll(async () => {
  env = await startTestServer({ env: { VELMOR_DIRECTORY_READS_PER_MINUTE: String(directoryReadsPerMinute) } });
  // Ids are padded but names are not: i = 1 gives member01 with the name "member 1". Names
  // therefore sort as text, with "member 10" before "member 2".
  const writes = Array.from({ length: 30 }, (_, i) => {
    const uid = `member${String(i).padStart(2, '0')}`;
    return env
      .store(uid)
      .doc(`users/${uid}`)
      .set({ displayName: `Member ${i}`, displayNameLowercase: `member ${i}`, phoneNumber: '' });
  });
  await Promise.all(writes);
});
afterAll(() => env.close());

/** The first answer of a live query: its snapshot, or the error that ended it. */
function firstAnswer(query: Query): Promise<{ size: number } | BackendError> {
  return new Promise((resolve) => {
    // stop has no value until watch returns, so this relies on the callback running later. An
    // error resolves instead of rejecting, so callers match either outcome the same way.
    const stop = query.watch(
      (snapshot) => {
        stop();
        resolve({ size: snapshot.size });
      },
      (error) => resolve(error),
    );
  });
}

describe('the shapes of a directory query', () => {
  // Each case asks as an account of its own, so the allowance is not what answers.
  let asker = 0;
  let users: ReturnType<DocumentStore['collection']>;
  beforeEach(() => {
    asker += 1;
    users = env.store(`asker${asker}`).collection('users');
  });

  // The queries are functions because users is not set until beforeEach, after this table has been
  // built.
  it.each<[string, () => Query]>([
    ['every profile at once', () => users],
    ['the largest page', () => users.limit(1000)],
    ['every profile without a number', () => users.where('phoneNumber', '==', '').limit(1000)],
    ['a long page of names', () => users.orderBy('displayNameLowercase').limit(1000)],
    ['names from the end', () => users.orderBy('displayNameLowercase', 'desc').limit(40)],
  ])('refuses %s', async (_name, query) => {
    await expect(query().get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each<[string, () => Query, number]>([
    ['a lookup by number', () => users.where('phoneNumber', '==', '').limit(1), 1],
    [
      'a page of names from a prefix',
      () => users.orderBy('displayNameLowercase').startAt('member 1').endAt('member 1\uf8ff').limit(40),
      11,
    ],
    ['the bounded scan', () => users.limit(250), 30],
  ])('answers %s as the app makes it', async (_name, query, size) => {
    expect((await query().get()).size).toBe(size);
  });
});

describe('the directory read allowance', () => {
  it('refuses a harvester’s queries and live queries past the allowance with resource-exhausted, and serves everyone else', async () => {
    const harvester = env.store('pager');
    const users = harvester.collection('users');
    // Pages 0 to 5 spend the allowance of six, so the next query is the first past it.
    for (let page = 0; page < directoryReadsPerMinute; page++) {
      expect((await users.orderBy('displayNameLowercase').startAt(`member ${page}`).limit(40).get()).size).toBeGreaterThan(0);
    }
    const exhausted = { code: 'resource-exhausted', message: expect.stringContaining(`at most ${directoryReadsPerMinute} a minute`) };
    await expect(users.orderBy('displayNameLowercase').limit(40).get()).rejects.toMatchObject(exhausted);
    expect(await firstAnswer(users.where('phoneNumber', '==', '').limit(1))).toMatchObject(exhausted);
    // Another connection of the same account shares the allowance.
    await expect(env.store('pager').collection('users').limit(250).get()).rejects.toMatchObject(exhausted);

    // Profiles by id, and everything else of the harvester's, still answer; so do other accounts.
    expect((await harvester.doc('users/member01').get()).get('displayName')).toBe('Member 1');
    expect((await harvester.collection('users/pager/blockedUsers').get()).size).toBe(0);
    expect(await firstAnswer(env.store('neighbour').collection('users').orderBy('displayNameLowercase').limit(40))).toEqual({
      size: 30,
    });
  });
});
