/*
 * Shows a live line of text about who is typing in a conversation. The typing ids are watched
 * through the chat repository, the user's own id is taken out, and what remains either picks
 * between two fixed texts or, for a group, goes to a part that looks up names and the member
 * count. Both parts share the one typing subscription, which starts anew when the repository, the
 * conversation or the user changes.
 */
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import type { JSX } from 'react';
import { useViewL10n } from '../../components/viewLocale.js';
import type { Conversation } from '../../models/conversation.js';
import { useLiveValue } from '../../registry/liveValues.js';
import { chatRepositoryProvider } from '../../registry/signedInProviders.js';
import { groupSubtitle } from './groupSubtitle.js';
import { memberName, useUserProfiles } from './userProfiles.js';

/**
 * The line under the conversation title. In a direct conversation: "typing…" while the other
 * member has the typing flag on, else "online". In a group: who is typing, else the member count.
 */
export function TypingIndicator({
  conversationId,
  ownId,
  group = false,
}: {
  conversationId: string;
  ownId: string;
  group?: boolean;
}): JSX.Element {
  const l10n = useViewL10n();
  const chat = useAtomValue(chatRepositoryProvider);
  const typing = useLiveValue<readonly string[]>(
    (observer) =>
      chat.watchTypingUserIds(conversationId, {
        // Sorted so that the names keep a steady order whatever order the ids arrive in.
        next: (ids) => observer.next([...ids].filter((id) => id !== ownId).sort()),
        error: (error) => observer.error(error),
      }),
    [chat, conversationId, ownId],
  );
  // While loading and after an error nobody counts as typing, so the line falls back to its
  // resting text.
  const typingIds = typing.status === 'data' ? typing.value : noIds;
  return (
    <Typography
      variant="labelSmall"
      component="span"
      data-typing-line
      sx={{ color: 'roles.primary', display: 'block', textAlign: 'start' }}
    >
      {group ? <GroupLine conversationId={conversationId} typingIds={typingIds} /> : typingIds.length > 0 ? l10n.typing : l10n.online}
    </Typography>
  );
}

const noIds: readonly string[] = [];

/**
 * A component of its own, so the conversation and the profiles are watched only for groups; hooks
 * in `TypingIndicator` itself would run for direct conversations too.
 */
function GroupLine({ conversationId, typingIds }: { conversationId: string; typingIds: readonly string[] }) {
  const l10n = useViewL10n();
  const chat = useAtomValue(chatRepositoryProvider);
  const conversation = useLiveValue<Conversation>((observer) => chat.watchConversation(conversationId, observer), [chat, conversationId]);
  const profiles = useUserProfiles(typingIds);
  // Null means the count is not known, which `groupSubtitle` is told apart from a number.
  const memberCount = conversation.status === 'data' ? conversation.value.memberIds.length : null;
  return groupSubtitle(
    l10n,
    memberCount,
    typingIds.map((id) => memberName(profiles.get(id), l10n)),
  );
}

export const _TypingIndicator = TypingIndicator;
