/*
 * Checks which conversations the chats tab lists, how many it counts as unread and what title each
 * gets. The list and count cases share one fixture, seen mostly as `me`, so a changed entry there
 * can shift several expected results at once. The title cases build their own conversations,
 * except one that borrows the named group from the fixture.
 */
import { describe, expect, it } from 'vitest';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import { AppUser } from '../../models/appUser.js';
import { Conversation } from '../../models/conversation.js';
import { type _ChatFilter, conversationTitle, unreadTotal, visibleConversations } from './chatFilters.js';

const me = 'amal';

// Newest activity first, as the list arrives.
const fixture = [
  new Conversation({
    id: 'amal_badr',
    type: 'direct',
    memberIds: [me, 'badr'],
    lastMessage: '🔒 Encrypted photo',
    unreadCounts: new Map([
      [me, 3],
      ['badr', 0],
    ]),
  }),
  new Conversation({
    id: 'g1',
    type: 'group',
    name: 'Family Trip',
    memberIds: [me, 'badr', 'sara'],
    lastMessage: '🔒 Encrypted text',
    unreadCounts: new Map([[me, 1]]),
  }),
  // A conversation without messages: no preview, no counts.
  new Conversation({ id: 'amal_sara', type: 'direct', memberIds: [me, 'sara'] }),
  new Conversation({
    id: 'g2',
    type: 'group',
    name: 'Ğroup Ärabic رحلة',
    memberIds: [me, 'sara', 'zaid'],
    lastMessage: '🔒 Encrypted voice',
  }),
  // Unread for someone else only.
  new Conversation({
    id: 'amal_zaid',
    type: 'direct',
    memberIds: [me, 'zaid'],
    lastMessage: '🔒 Encrypted video',
    unreadCounts: new Map([['zaid', 5]]),
  }),
  // Any type other than "group" is direct.
  new Conversation({ id: 'odd', type: 'broadcast', name: 'Announcements', memberIds: [me] }),
];

/**
 * Reduces the result to ids in the order returned, so a case fails on a changed order as well as
 * on a wrong member.
 */
const ids = (filter: _ChatFilter, search: string) => visibleConversations(fixture, me, filter, search).map((c) => c.id);

describe('visibleConversations', () => {
  // The filter and the search must both hold. "video" within unread finds nothing because
  // amal_zaid, whose preview matches, is unread for zaid only; "announcements" within groups finds
  // nothing because that conversation's type is "broadcast". Searching "badr" finds nothing
  // either, since only the name and the preview are searched, not ids or member ids.
  it.each<[string, _ChatFilter, string, string[]]>([
    ['all, no search', 'all', '', ['amal_badr', 'g1', 'amal_sara', 'g2', 'amal_zaid', 'odd']],
    ['unread: at least one for me', 'unread', '', ['amal_badr', 'g1']],
    ['groups: type "group" only', 'groups', '', ['g1', 'g2']],
    ['direct: every other type', 'direct', '', ['amal_badr', 'amal_sara', 'amal_zaid', 'odd']],
    ['a search of blanks is no search', 'direct', '   ', ['amal_badr', 'amal_sara', 'amal_zaid', 'odd']],
    ['by name, ignoring case and blanks around', 'all', '  family ', ['g1']],
    ['by name in Arabic', 'all', 'رحلة', ['g2']],
    ['by name with non-ASCII letters, ignoring case', 'all', 'ğroup ä', ['g2']],
    ['by the kind in the preview', 'all', 'PHOTO', ['amal_badr']],
    ['matches both name and preview fields', 'all', 'encrypted', ['amal_badr', 'g1', 'g2', 'amal_zaid']],
    ['search within the filter', 'groups', 'voice', ['g2']],
    ['search within unread', 'unread', 'video', []],
    ['a contact is not found by id', 'all', 'badr', []],
    ['groups when the user has none of the text', 'groups', 'announcements', []],
  ])('%s', (_case, filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });

  it('keeps nothing from an empty list', () => {
    expect(visibleConversations([], me, 'all', 'x')).toEqual([]);
  });
});

describe('unreadTotal', () => {
  // For `me` the counts are 3 and 1, which gives 2 conversations, not 4 messages. Zaid's single
  // count of 5 gives 1, and sara, who has no entry in any map, gives 0.
  it.each([
    ['counts conversations, not messages', me, 2],
    ['reads the counts of the given user', 'zaid', 1],
    ['is 0 when nothing is unread', 'sara', 0],
  ])('%s', (_case, uid, expected) => {
    expect(unreadTotal(fixture, uid)).toBe(expected);
  });
});

describe('conversationTitle', () => {
  const l10n = { en: new VelmorL10n('en'), ar: new VelmorL10n('ar') };
  const directChat = new Conversation({ id: 'amal_badr', type: 'direct', memberIds: [me, 'badr'] });
  const namelessGroup = new Conversation({ id: 'g3', type: 'group', memberIds: [me, 'badr', 'sara'] });
  // Only the name and number vary between cases; an empty string stands for a detail the person
  // has not filled in.
  const badr = (displayName: string, phoneNumber: string) => new AppUser({ uid: 'badr', displayName, phoneNumber });

  // A null profile and an empty one differ: null gives "Velmor", while a profile with neither name
  // nor number gives an empty title. `fixture[1]` is the Family Trip group, so reordering the
  // fixture breaks that case. `as const` keeps 'en' and 'ar' as literal types, which lets them
  // index `l10n`.
  it.each([
    ['a group by its name', fixture[1]!, null, 'en', 'Family Trip'],
    ['a group without a name, in English', namelessGroup, null, 'en', 'Group'],
    ['a group without a name, in Arabic', namelessGroup, null, 'ar', 'مجموعة'],
    ['a person by the display name', directChat, badr('Badr Saleh', '+9647700000001'), 'en', 'Badr Saleh'],
    ['a person without a name by the number', directChat, badr('', '+9647700000001'), 'en', '+9647700000001'],
    ['a person with neither: empty', directChat, badr('', ''), 'ar', ''],
    ['a profile not (yet) known', directChat, null, 'ar', 'Velmor'],
  ] as const)('%s', (_case, conversation, profile, language, expected) => {
    expect(conversationTitle(conversation, profile, l10n[language])).toBe(expected);
  });
});
