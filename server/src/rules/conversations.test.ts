/*
 * Sets out, as tables of cases, who may read, list, create and update conversation documents. A
 * row names the signed-in user, the query or the writes of one commit, and the expected verdict;
 * its optional docs replace the shared world as the state before the commit. The builders below
 * produce an acceptable write, and rows override a part of it, so that a refusal points at that
 * part. A send is two writes in one commit, the message and the conversation's update, because the
 * preview and the unread counts are accepted only beside a new message in the same conversation.
 */
import { type DocumentData, Timestamp } from '@zeravin/protocol';
import { describe } from 'vitest';
import { contains, edited, listCases, newDirect, newMessage, readCases, t2, type Writes, world, writeCases } from './ruleTestKit.js';

/** A time a client picked: the year 2100, which would keep a chat at the top of the list. */
const chosenTime = new Timestamp(4_102_444_800, 0);

/**
 * A group alice may create as it stands: three different members, herself among them and as the
 * sole admin, and a creation time equal to the commit's own time, t2. The changes are spread last
 * and replace whole fields, so newGroup({ memberIds: ['alice', 'bob'] }) has two members, not a
 * merged list. Keep this base acceptable: if it broke, the rows expecting a refusal would still
 * pass, but for the wrong reason. Unread counts are left out because a group may be created
 * without them.
 */
const newGroup = (changes: DocumentData = {}): DocumentData => ({
  type: 'group',
  memberIds: ['alice', 'bob', 'carol'],
  adminIds: ['alice'],
  name: 'Book club',
  photoUrl: null,
  createdBy: 'alice',
  createdAt: t2,
  ...changes,
});
/**
 * The result holds the single key for grp1, so spreading it after another set of writes replaces
 * that whole conversation write and leaves the message beside it alone. The "send as someone else"
 * row relies on this: its second group(...) takes the place of the one inside send(...), and so
 * has to state the unread counts again. Changes replace top-level fields, which is why rows spell
 * out the full count map; leaving carol out of it means dropping her entry. Names in drop are
 * fields to remove, as in the row that loses createdAt.
 */
const group = (changes: DocumentData, drop: readonly string[] = []): Writes => ({
  'conversations/grp1': edited('conversations/grp1', changes, drop),
});
/**
 * The preview text depends on nothing but the message type, since the content is encrypted, and it
 * has to agree with the message sent in the same commit. Carol's image message with
 * preview('carol', 'image') passes, while bob's default message with preview('bob', 'video') is
 * refused. The time must be the commit's own, t2, and the sender must be the signed-in user. Keep
 * the wording in step with the rules, or the rows that allow a send will fail.
 */
const preview = (sender: string, type = 'text'): DocumentData => ({
  lastMessage: `🔒 Encrypted ${type}`,
  lastMessageAt: t2,
  lastSenderId: sender,
});
/**
 * Takes the counts as they should stand after the send, not as increments. The stored group has
 * alice 0, bob 1 and carol 0, so a send by bob that counts everyone else ends at alice 1, bob 1,
 * carol 1: the others go up by one and his own stays. Because changes come last, a row can spoil
 * one field of an otherwise good send, for example lastMessageAt with chosenTime, and know that
 * the message and the counts are not what got it refused.
 */
const send = (sender: string, unreadCounts: DocumentData, changes: DocumentData = {}): Writes => ({
  'conversations/grp1/messages/new1': newMessage(sender),
  ...group({ ...preview(sender), updatedAt: t2, unreadCounts, ...changes }),
});
/** A send in a direct chat: the new message and the conversation's update. */
const directSend = (id: string, sender: string, changes: DocumentData, sent: DocumentData | null = newMessage(sender)): Writes => ({
  ...(sent === null ? {} : { [`conversations/${id}/messages/new1`]: sent }),
  [`conversations/${id}`]: edited(`conversations/${id}`, changes),
});

// Direct chats and groups live in the same collection, and the id helps tell them apart.
// directPair splits it at underscores: "alice_carol" gives the pair, "carol_alice" gives null
// because the names are out of order, and "grp1" gives null because it has one part. The reads and
// creates below lean on this form, so a new fixture id needs the right shape: two sorted user ids
// for a direct chat, and no underscore for a group.
describe('conversations', () => {
  // A direct chat that does not exist yet can still be read by the two users its id names, so a
  // client can look before creating it: "carol_dave" names carol and dave, which lets both in and
  // keeps mallory out. "dave_carol" is not a possible id, so even dave is refused. A missing group
  // has no member list and its id names nobody; refusing mallory there, just as for the existing
  // grp1, keeps the answer from telling whether a group exists.
  readCases([
    { name: 'member of a direct chat', as: 'bob', path: 'conversations/alice_bob', allowed: true },
    { name: 'member of a group', as: 'carol', path: 'conversations/grp1', allowed: true },
    { name: 'non-member of a direct chat', as: 'carol', path: 'conversations/alice_bob', allowed: false },
    { name: 'non-member of a group', as: 'mallory', path: 'conversations/grp1', allowed: false },
    { name: 'either user of a direct chat not yet created', as: 'carol', path: 'conversations/carol_dave', allowed: true },
    { name: 'the other user of it', as: 'dave', path: 'conversations/carol_dave', allowed: true },
    { name: 'a third person, missing direct chat', as: 'mallory', path: 'conversations/carol_dave', allowed: false },
    { name: 'missing chat with an unsorted id', as: 'dave', path: 'conversations/dave_carol', allowed: false },
    { name: 'missing group: same answer as an existing one', as: 'mallory', path: 'conversations/grp9', allowed: false },
  ]);
  // A list rule is handed the query but no documents, so the query itself has to prove that each
  // result is one of the user's own chats. That takes a filter with the exact field, operator and
  // value: memberIds, array-contains, and the signed-in uid. Further filters are harmless because
  // they can only narrow the results. Being listed in adminIds is no substitute, since a stored
  // document may still name an admin who is no longer a member, as a case further down sets up.
  listCases([
    { name: 'own chats', as: 'alice', collection: 'conversations', filters: contains('memberIds', 'alice'), allowed: true },
    {
      name: 'own chats, further narrowed',
      as: 'alice',
      collection: 'conversations',
      filters: [...contains('memberIds', 'alice'), { field: 'type', op: '==', value: 'group' }],
      allowed: true,
    },
    { name: 'someone else’s chats', as: 'mallory', collection: 'conversations', filters: contains('memberIds', 'alice'), allowed: false },
    { name: 'no filter', as: 'alice', collection: 'conversations', allowed: false },
    {
      name: 'equality instead of contains',
      as: 'alice',
      collection: 'conversations',
      filters: [{ field: 'memberIds', op: '==', value: 'alice' }],
      allowed: false,
    },
    { name: 'other field', as: 'alice', collection: 'conversations', filters: contains('adminIds', 'alice'), allowed: false },
  ]);

  // What a new conversation must look like depends on its type. A direct chat lists exactly the
  // two users of its id, in the same order, and has no admins. A group needs at least three
  // different members, with its creator as the sole admin. Both must be created by a member in
  // their own name, with unread counts at zero or absent. A preview is accepted only if the first
  // message comes in the same commit, and then has to match it.
  describe('create', () => {
    // Blocks count differently by type. A direct chat is refused whichever of the two did the
    // blocking: both alice_dave rows rest on the single block of dave by alice already in the
    // world, tried once from each side. For a group, only a member who blocked the creator stands
    // in the way, so the other block rows bring their own docs and expect success. The padded
    // group shows why length alone is not enough: alice, bob, bob has three entries but two
    // people, a set of size 2 against a length of 3.
    writeCases([
      {
        name: 'direct chat by the first user',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol') },
        allowed: true,
      },
      {
        name: 'direct chat by the second user',
        as: 'carol',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { createdBy: 'carol', unreadCounts: { carol: 0 } }) },
        allowed: true,
      },
      {
        name: 'direct chat without counts',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { unreadCounts: {} }) },
        allowed: true,
      },
      { name: 'unsorted id', as: 'alice', writes: { 'conversations/carol_alice': newDirect('alice', 'carol') }, allowed: false },
      {
        name: 'unsorted members',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { memberIds: ['carol', 'alice'] }) },
        allowed: false,
      },
      {
        name: 'a third member',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { memberIds: ['alice', 'carol', 'mallory'] }) },
        allowed: false,
      },
      { name: 'id of three users', as: 'alice', writes: { 'conversations/alice_carol_dave': newDirect('alice', 'carol') }, allowed: false },
      {
        name: 'members not matching the id',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'dave') },
        allowed: false,
      },
      {
        name: 'between two other people',
        as: 'mallory',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol') },
        allowed: false,
      },
      {
        name: 'created in another user’s name',
        as: 'mallory',
        writes: { 'conversations/carol_mallory': newDirect('carol', 'mallory', { createdBy: 'carol' }) },
        allowed: false,
      },
      { name: 'with oneself', as: 'alice', writes: { 'conversations/alice_alice': newDirect('alice', 'alice') }, allowed: false },
      {
        name: 'starts with unread messages',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { unreadCounts: { alice: 0, carol: 3 } }) },
        allowed: false,
      },
      {
        name: 'counts for an outsider',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { unreadCounts: { alice: 0, mallory: 0 } }) },
        allowed: false,
      },
      {
        name: 'direct chat with an admin',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { adminIds: ['alice'] }) },
        allowed: false,
      },
      {
        name: 'group',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ unreadCounts: { alice: 0, bob: 0, carol: 0 } }) },
        allowed: true,
      },
      { name: 'group id with an underscore', as: 'alice', writes: { 'conversations/grp_2': newGroup() }, allowed: false },
      {
        name: 'group with someone who blocked the creator',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup() },
        docs: { ...world, 'users/carol/blockedUsers/alice': { blockedAt: t2 } },
        allowed: false,
      },
      // Whom the creator blocked is their own choice; it is the blocked-by side that is kept out.
      {
        name: 'group with someone the creator blocked',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup() },
        docs: { ...world, 'users/alice/blockedUsers/bob': { blockedAt: t2 } },
        allowed: true,
      },
      {
        name: 'group beside a block between two other members',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup() },
        docs: { ...world, 'users/bob/blockedUsers/carol': { blockedAt: t2 } },
        allowed: true,
      },
      { name: 'group of two', as: 'alice', writes: { 'conversations/grp2': newGroup({ memberIds: ['alice', 'bob'] }) }, allowed: false },
      {
        name: 'group padded with a repeat',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ memberIds: ['alice', 'bob', 'bob'] }) },
        allowed: false,
      },
      {
        name: 'group without its creator',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ memberIds: ['bob', 'carol', 'dave'] }) },
        allowed: false,
      },
      {
        name: 'group with a second admin',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ adminIds: ['alice', 'bob'] }) },
        allowed: false,
      },
      { name: 'group in another creator’s name', as: 'bob', writes: { 'conversations/grp2': newGroup() }, allowed: false },
      {
        name: 'group with unread counts',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ unreadCounts: { bob: 1 } }) },
        allowed: false,
      },
      { name: 'unknown type', as: 'alice', writes: { 'conversations/grp2': newGroup({ type: 'channel' }) }, allowed: false },
      { name: 'unknown field', as: 'alice', writes: { 'conversations/grp2': newGroup({ pinned: true }) }, allowed: false },
      {
        name: 'group with a chosen creation time',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ createdAt: chosenTime }) },
        allowed: false,
      },
      {
        name: 'direct chat with a chosen last-message time',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { lastMessageAt: chosenTime }) },
        allowed: false,
      },
      {
        name: 'direct chat stamped by the server',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { lastMessageAt: t2, updatedAt: t2 }) },
        allowed: true,
      },
      {
        name: 'forged last sender',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ lastMessage: 'hi', lastSenderId: 'bob' }) },
        allowed: false,
      },
      {
        name: 'a preview no message backs',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ lastMessage: 'hi', lastSenderId: 'alice' }) },
        allowed: false,
      },
      {
        name: 'a direct chat with its first message',
        as: 'alice',
        writes: {
          'conversations/alice_carol': newDirect('alice', 'carol', preview('alice')),
          'conversations/alice_carol/messages/new1': newMessage('alice'),
        },
        allowed: true,
      },
      {
        name: 'a direct chat with a preview unlike its first message',
        as: 'alice',
        writes: {
          'conversations/alice_carol': newDirect('alice', 'carol', { ...preview('alice'), lastMessage: 'Call me!' }),
          'conversations/alice_carol/messages/new1': newMessage('alice'),
        },
        allowed: false,
      },
      {
        name: 'direct chat with the user who blocked you',
        as: 'dave',
        writes: { 'conversations/alice_dave': newDirect('alice', 'dave', { createdBy: 'dave' }) },
        allowed: false,
      },
      {
        name: 'direct chat with a user you blocked',
        as: 'alice',
        writes: { 'conversations/alice_dave': newDirect('alice', 'dave') },
        allowed: false,
      },
    ]);
  });

  // Updates are judged against the stored document, so the verdicts depend on its numbers: grp1
  // has alice as its one admin, members alice, bob and carol, and counts of 0, 1 and 0. Where a
  // row needs another starting point, such as a second admin or a member already removed, it
  // passes docs with an edited copy. Changing grp1 in the shared world would shift the meaning of
  // many rows here, as they state resulting counts and lists in full.
  describe('update', () => {
    // With a new message, a sender may raise another member's count by exactly one, and an absent
    // count starts from nothing: carol's may become 1 but not 2. Raising is optional, yet dropping
    // an entry is refused. Without a message, members may only reset their own count. Someone who
    // leaves or is removed must lose the admin right in the same write, and a leftover right is
    // worth nothing without membership, as carol's attempt to return shows. A newly added member
    // starts at 0, not with a backlog of 5. Name and photo cannot be changed here, even by the
    // admin.
    writeCases([
      { name: 'member sends', as: 'bob', writes: send('bob', { alice: 1, bob: 1, carol: 1 }), allowed: true },
      {
        name: 'send counting someone outside the group',
        as: 'bob',
        writes: send('bob', { alice: 1, bob: 1, carol: 1, dave: 1 }),
        allowed: false,
      },
      {
        name: 'send counting a member with no entry yet',
        as: 'bob',
        writes: directSend('alice_bob', 'bob', { ...preview('bob'), unreadCounts: { alice: 1, bob: 0 } }),
        allowed: true,
      },
      {
        name: 'absent count starts at one',
        as: 'alice',
        writes: {
          'conversations/alice_carol/messages/new1': newMessage('alice'),
          'conversations/alice_carol': newDirect('alice', 'carol', { ...preview('alice'), unreadCounts: { alice: 0, carol: 1 } }),
        },
        docs: { ...world, 'conversations/alice_carol': newDirect('alice', 'carol', { unreadCounts: { alice: 0 } }) },
        allowed: true,
      },
      {
        name: 'absent count starts above one',
        as: 'alice',
        writes: {
          'conversations/alice_carol/messages/new1': newMessage('alice'),
          'conversations/alice_carol': newDirect('alice', 'carol', { ...preview('alice'), unreadCounts: { alice: 0, carol: 2 } }),
        },
        docs: { ...world, 'conversations/alice_carol': newDirect('alice', 'carol', { unreadCounts: { alice: 0 } }) },
        allowed: false,
      },
      { name: "a send that drops someone's count", as: 'bob', writes: send('bob', { alice: 1, bob: 0 }), allowed: false },
      {
        name: 'a send that counts nobody',
        as: 'carol',
        writes: { 'conversations/grp1/messages/new1': newMessage('carol', { type: 'image' }), ...group(preview('carol', 'image')) },
        allowed: true,
      },
      {
        name: 'send as someone else',
        as: 'bob',
        writes: {
          ...send('bob', { alice: 1, bob: 1, carol: 1 }),
          ...group({ ...preview('alice'), unreadCounts: { alice: 1, bob: 1, carol: 1 } }),
        },
        allowed: false,
      },
      { name: 'send keeping the old sender', as: 'carol', writes: group({ lastMessage: 'x', lastMessageAt: t2 }), allowed: false },
      { name: 'count up with no message', as: 'bob', writes: group({ unreadCounts: { alice: 1, bob: 1, carol: 1 } }), allowed: false },
      { name: 'preview with no message', as: 'bob', writes: group(preview('bob')), allowed: false },
      {
        name: 'free-text preview',
        as: 'bob',
        writes: send('bob', { alice: 1, bob: 1, carol: 1 }, { lastMessage: 'Call +1555 now' }),
        allowed: false,
      },
      {
        name: 'preview of another type',
        as: 'bob',
        writes: send('bob', { alice: 1, bob: 1, carol: 1 }, preview('bob', 'video')),
        allowed: false,
      },
      {
        name: 'message sent to another conversation',
        as: 'bob',
        writes: {
          'conversations/alice_bob/messages/new1': newMessage('bob'),
          ...group({ ...preview('bob'), unreadCounts: { alice: 1, bob: 1, carol: 1 } }),
        },
        allowed: false,
      },
      {
        name: 'an edited message instead of a new one',
        as: 'bob',
        writes: {
          'conversations/grp1/messages/m1': edited('conversations/grp1/messages/m1', { ciphertext: 'Q0RF' }),
          ...group({ ...preview('bob'), unreadCounts: { alice: 1, bob: 1, carol: 1 } }),
        },
        allowed: false,
      },
      {
        name: 'the blocker sends',
        as: 'bob',
        writes: directSend('bob_mallory', 'bob', { ...preview('bob'), unreadCounts: { mallory: 1 } }),
        allowed: false,
      },
      {
        name: 'the blocked user writes the preview and count',
        as: 'mallory',
        writes: directSend('bob_mallory', 'mallory', { lastMessage: 'hello?', lastSenderId: 'mallory', unreadCounts: { bob: 1 } }, null),
        allowed: false,
      },
      {
        name: 'the blocker marks read',
        as: 'bob',
        writes: directSend('bob_mallory', 'bob', { unreadCounts: { bob: 0 } }, null),
        allowed: true,
      },
      {
        name: 'send with a text time',
        as: 'bob',
        writes: send('bob', { alice: 1, bob: 1, carol: 1 }, { lastMessageAt: 'now' }),
        allowed: false,
      },
      {
        name: 'send with a chosen time',
        as: 'bob',
        writes: send('bob', { alice: 1, bob: 1, carol: 1 }, { lastMessageAt: chosenTime }),
        allowed: false,
      },
      {
        name: 'mark read with a chosen update time',
        as: 'bob',
        writes: group({ unreadCounts: { alice: 0, bob: 0, carol: 0 }, updatedAt: chosenTime }),
        allowed: false,
      },
      { name: 'fractional count', as: 'bob', writes: send('bob', { alice: 0.5, bob: 1, carol: 0 }), allowed: false },
      { name: 'raise by two', as: 'bob', writes: send('bob', { alice: 2, bob: 1, carol: 1 }), allowed: false },
      {
        name: 'lower another member’s count',
        as: 'alice',
        writes: group({ unreadCounts: { alice: 0, bob: 0, carol: 0 } }),
        allowed: false,
      },
      { name: 'raise own count', as: 'bob', writes: group({ unreadCounts: { alice: 0, bob: 2, carol: 0 } }), allowed: false },
      {
        name: 'count for an outsider',
        as: 'bob',
        writes: group({ unreadCounts: { alice: 0, bob: 1, carol: 0, mallory: 1 } }),
        allowed: false,
      },
      { name: 'drop an entry', as: 'bob', writes: group({ unreadCounts: { alice: 0, bob: 1 } }), allowed: false },
      { name: 'mark read', as: 'bob', writes: group({ unreadCounts: { alice: 0, bob: 0, carol: 0 }, updatedAt: t2 }), allowed: true },
      { name: 'outsider sends', as: 'mallory', writes: send('mallory', { alice: 1, bob: 2, carol: 1 }), allowed: false },
      {
        name: 'admin adds a member at zero',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'bob', 'carol', 'dave'], unreadCounts: { alice: 0, bob: 1, carol: 0, dave: 0 } }),
        allowed: true,
      },
      {
        name: 'admin adds a member with a backlog',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'bob', 'carol', 'dave'], unreadCounts: { alice: 0, bob: 1, carol: 0, dave: 5 } }),
        allowed: false,
      },
      {
        name: 'admin adds someone who blocked them',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'bob', 'carol', 'dave'], unreadCounts: { alice: 0, bob: 1, carol: 0, dave: 0 } }),
        docs: { ...world, 'users/dave/blockedUsers/alice': { blockedAt: t2 } },
        allowed: false,
      },
      {
        name: 'admin removes someone who blocked them',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'bob'] }),
        docs: { ...world, 'users/carol/blockedUsers/alice': { blockedAt: t2 } },
        allowed: true,
      },
      { name: 'non-admin adds a member', as: 'bob', writes: group({ memberIds: ['alice', 'bob', 'carol', 'mallory'] }), allowed: false },
      { name: 'outsider adds themself', as: 'mallory', writes: group({ memberIds: ['alice', 'bob', 'carol', 'mallory'] }), allowed: false },
      { name: 'admin adds a repeat', as: 'alice', writes: group({ memberIds: ['alice', 'bob', 'carol', 'bob'] }), allowed: false },
      { name: 'admin removes a member', as: 'alice', writes: group({ memberIds: ['alice', 'bob'] }), allowed: true },
      { name: 'non-admin removes a member', as: 'bob', writes: group({ memberIds: ['alice', 'bob'] }), allowed: false },
      { name: 'member leaves', as: 'bob', writes: group({ memberIds: ['alice', 'carol'] }), allowed: true },
      { name: 'admin leaves', as: 'alice', writes: group({ memberIds: ['bob', 'carol'], adminIds: [] }), allowed: true },
      { name: 'admin leaves keeping the admin right', as: 'alice', writes: group({ memberIds: ['bob', 'carol'] }), allowed: false },
      {
        name: 'admin removes an admin who keeps the right',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'carol'], adminIds: ['alice', 'bob'] }),
        docs: { ...world, 'conversations/grp1': edited('conversations/grp1', { adminIds: ['alice', 'bob'] }) },
        allowed: false,
      },
      {
        name: 'admin removes an admin and the right',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'carol'], adminIds: ['alice'] }),
        docs: { ...world, 'conversations/grp1': edited('conversations/grp1', { adminIds: ['alice', 'bob'] }) },
        allowed: true,
      },
      {
        name: 'removed member marks read',
        as: 'carol',
        writes: group({ memberIds: ['alice', 'bob'], unreadCounts: { alice: 0, bob: 1, carol: 0 } }),
        docs: {
          ...world,
          'conversations/grp1': edited('conversations/grp1', { memberIds: ['alice', 'bob'], unreadCounts: { alice: 0, bob: 1, carol: 4 } }),
        },
        allowed: false,
      },
      {
        name: 'removed admin promotes themself back',
        as: 'carol',
        writes: group({ memberIds: ['alice', 'bob', 'carol'] }),
        docs: {
          ...world,
          'conversations/grp1': edited('conversations/grp1', { memberIds: ['alice', 'bob'], adminIds: ['alice', 'carol'] }),
        },
        allowed: false,
      },
      {
        name: 'a direct chat’s user leaves it',
        as: 'bob',
        writes: { 'conversations/alice_bob': edited('conversations/alice_bob', { memberIds: ['alice'] }) },
        allowed: false,
      },
      { name: 'admin promotes a member', as: 'alice', writes: group({ adminIds: ['alice', 'carol'] }), allowed: true },
      {
        name: 'admin adds and promotes at once',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'bob', 'carol', 'dave'], adminIds: ['alice', 'dave'] }),
        allowed: true,
      },
      { name: 'admin promotes an outsider', as: 'alice', writes: group({ adminIds: ['alice', 'mallory'] }), allowed: false },
      { name: 'member promotes themself', as: 'bob', writes: group({ adminIds: ['alice', 'bob'] }), allowed: false },
      { name: 'member demotes the admin', as: 'bob', writes: group({ adminIds: [] }), allowed: false },
      {
        name: 'a third person added to a direct chat',
        as: 'alice',
        writes: { 'conversations/alice_bob': edited('conversations/alice_bob', { memberIds: ['alice', 'bob', 'carol'] }) },
        allowed: false,
      },
      { name: 'rename', as: 'alice', writes: group({ name: 'Renamed' }), allowed: false },
      { name: 'new photo', as: 'alice', writes: group({ photoUrl: 'https://x/p.png' }), allowed: false },
      { name: 'change type', as: 'alice', writes: group({ type: 'direct' }), allowed: false },
      { name: 'change creator', as: 'alice', writes: group({ createdBy: 'bob' }), allowed: false },
      { name: 'drop the creation time', as: 'alice', writes: group({}, ['createdAt']), allowed: false },
      { name: 'unknown field', as: 'alice', writes: group({ pinned: true }), allowed: false },
      { name: 'delete', as: 'alice', writes: { 'conversations/grp1': null }, allowed: false },
    ]);
  });
});
