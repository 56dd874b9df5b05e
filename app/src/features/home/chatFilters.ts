import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { AppUser } from '../../models/appUser.js';
import type { Conversation } from '../../models/conversation.js';

/** The chips of the chats tab, in the order they are shown. */
export const chatFilters = ['all', 'unread', 'groups', 'direct'] as const;

export type _ChatFilter = (typeof chatFilters)[number];

const keeps: Readonly<Record<_ChatFilter, (conversation: Conversation, uid: string) => boolean>> = {
  all: () => true,
  unread: (conversation, uid) => conversation.unreadFor(uid) >= 1,
  groups: (conversation) => conversation.type === 'group',
  direct: (conversation) => !conversation.isGroup,
};

/** How many conversations have anything unread for the user; not the sum of their counts. */
export function unreadTotal(conversations: readonly Conversation[], uid: string): number {
  return conversations.filter((conversation) => conversation.unreadFor(uid) >= 1).length;
}

/**
 * The conversations the list shows, in the order received: those the filter keeps and, when the
 * trimmed search text is not empty, whose name or last-message preview contains it, ignoring case.
 */
export function visibleConversations(
  conversations: readonly Conversation[],
  uid: string,
  filter: _ChatFilter,
  search: string,
): readonly Conversation[] {
  const keep = keeps[filter];
  const query = search.trim().toLowerCase();
  return conversations.filter(
    (conversation) =>
      keep(conversation, uid) &&
      (query === '' ||
        (conversation.name ?? '').toLowerCase().includes(query) ||
        (conversation.lastMessage ?? '').toLowerCase().includes(query)),
  );
}

/** A group's name, else the other member's display name, phone number or "Velmor", by what is known. */
export function conversationTitle(conversation: Conversation, profile: AppUser | null, l10n: VelmorL10n): string {
  if (conversation.isGroup) return conversation.name ?? l10n.text('Group', 'مجموعة');
  if (profile === null) return 'Velmor';
  return profile.displayName !== '' ? profile.displayName : profile.phoneNumber;
}
