import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import type { JSX } from 'react';
import { useViewL10n } from '../../components/viewLocale.js';
import { useLiveValue } from '../../registry/liveValues.js';
import { chatRepositoryProvider } from '../../registry/signedInProviders.js';

/**
 * The line under the conversation title: "typing…" while anyone but the signed-in user has the
 * typing flag on, else "online" — the same for groups, and whatever the other user's presence.
 */
export function TypingIndicator({ conversationId, ownId }: { conversationId: string; ownId: string }): JSX.Element {
  const l10n = useViewL10n();
  const chat = useAtomValue(chatRepositoryProvider);
  const typing = useLiveValue<boolean>(
    (observer) =>
      chat.watchTypingUserIds(conversationId, {
        next: (ids) => observer.next([...ids].some((id) => id !== ownId)),
        error: (error) => observer.error(error),
      }),
    [chat, conversationId, ownId],
  );
  return (
    <Typography variant="labelSmall" component="span" sx={{ color: 'roles.primary', display: 'block' }}>
      {typing.status === 'data' && typing.value ? l10n.typing : l10n.online}
    </Typography>
  );
}

export const _TypingIndicator = TypingIndicator;
