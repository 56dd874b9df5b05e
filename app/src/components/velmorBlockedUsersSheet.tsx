/*
 * Shows the blocked user ids in a sheet with an unblock button on each row. The sheet subscribes
 * to the supplied source when it mounts, keeps what arrives as a loading, data or error state, and
 * picks its body from that state. Unblocking goes to the repository and never edits the list here,
 * so a row leaves only when the source delivers a set without that id. Two refs tell an unblock
 * that finishes late whether there is still an open sheet to report on.
 */
import BlockIcon from '@mui/icons-material/Block';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { VelmorL10n } from '../localization/velmorL10n.js';
import type { ChatRepository } from '../repositories/chatRepository.js';
import type { Observer, Unsubscribe } from '../repositories/observer.js';
import { errorMessage } from '../ui/errorMessage.js';
import { IconDisc } from '../ui/iconDisc.js';
import { showSuccess, type VelmorContext } from '../ui/velmorContext.js';
import type { DialogSlot, VelmorDialogContext } from './dialogHost.js';
import { VelmorSheet } from './velmorSheet.js';

/** A live set of blocked user ids in the repositories' watch shape; empty while nobody is signed in. */
export type BlockedUserIdsSource = (observer: Observer<ReadonlySet<string>>) => Unsubscribe;

export interface VelmorBlockedUsersSheetOptions {
  blockedUserIds: BlockedUserIdsSource;
  /** The chat repository of the registry, or anything with its unblock operation. */
  repository: Pick<ChatRepository, 'unblockUser'>;
}

/**
 * One state holds at a time: an error replaces a list already on show, and a set that arrives
 * later replaces the error.
 */
type Live =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly ids: readonly string[] }
  | { readonly status: 'error'; readonly error: unknown };

/** "User: " and the first 16 characters of the id, with the ellipsis in every case. */
export function blockedUserTitle(userId: string): string {
  // An id of 20 characters keeps its first 16, while "abc" is shorter than the cut and gives
  // "User: abc…". Ids that share their first 16 characters get the same title, which is why the
  // rows are keyed by the full id.
  return `User: ${userId.slice(0, 16)}…`;
}

function BlockedUsersSheet({
  slot,
  l10n,
  bars,
  options,
}: {
  slot: DialogSlot<void>;
  l10n: VelmorL10n;
  bars: VelmorContext;
  options: VelmorBlockedUsersSheetOptions;
}) {
  const [live, setLive] = useState<Live>({ status: 'loading' });
  // A ref and not state, because unblock reads it after an await and would otherwise see the value
  // of the render in which the button was clicked.
  const shown = useRef(true);
  const open = useRef(slot.open);
  // Refreshed on each render for the same reason. While the sheet plays its exit it is still
  // mounted, so shown is true when this is already false.
  open.current = slot.open;
  const titleId = useId();
  // The opener captures the options once, so this function keeps its identity and a plain
  // re-render does not subscribe again.
  const { blockedUserIds } = options;

  useEffect(() => {
    // The cleanup sets this to false and the effect can run again on the same instance, as under
    // StrictMode. Without the reset, no success message would appear after such a second run.
    shown.current = true;
    let stop: Unsubscribe | undefined;
    // If the source throws while subscribing, stop stays undefined, the error takes the place of
    // the spinner, and the optional call in the cleanup does nothing.
    try {
      stop = blockedUserIds({
        // Spreading makes a new array each time, so React re-renders even if the source passes the
        // same set object again.
        next: (ids) => setLive({ status: 'data', ids: [...ids] }),
        error: (error) => setLive({ status: 'error', error }),
      });
    } catch (error) {
      setLive({ status: 'error', error });
    }
    return () => {
      shown.current = false;
      stop?.();
    };
  }, [blockedUserIds]);

  const unblock = async (userId: string) => {
    try {
      await options.repository.unblockUser(userId);
    } catch {
      // The row stays; the live set is the truth about who is blocked.
      return;
    }
    // If the sheet was closed or unmounted during the request, the unblock still stands and only
    // the message is left out.
    if (shown.current && open.current) showSuccess(bars, l10n.text('User unblocked successfully', 'تم إلغاء حظر المستخدم'));
  };

  let body: ReactNode;
  if (live.status === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 4 }}>
        <CircularProgress size={32} />
      </Box>
    );
  } else if (live.status === 'error') {
    body = (
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', paddingBlock: 4, overflowWrap: 'anywhere' }}>
        {errorMessage(live.error, l10n.isArabic)}
      </Typography>
    );
  } else if (live.ids.length === 0) {
    body = (
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', paddingBlock: 4, color: 'roles.onSurfaceVariant' }}>
        {l10n.noBlockedUsers}
      </Typography>
    );
  } else {
    // The fragment puts a divider and its row under one key. Dividers come before every row but
    // the first, so three ids give two dividers. The bdi element keeps the direction of an id
    // apart from the surrounding Arabic or English text.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {live.ids.map((id, index) => (
          <Fragment key={id}>
            {index > 0 && <Divider component="li" aria-hidden />}
            <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, paddingBlock: 1 }}>
              <IconDisc size={40} background="roles.surfaceContainerHigh" color="roles.onSurfaceVariant">
                <PersonOffOutlinedIcon fontSize="small" />
              </IconDisc>
              <Typography
                variant="bodyMedium"
                sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                <bdi>{blockedUserTitle(id)}</bdi>
              </Typography>
              <Button variant="text" onClick={() => void unblock(id)}>
                {l10n.text('Unblock', 'إلغاء الحظر')}
              </Button>
            </Box>
          </Fragment>
        ))}
      </Box>
    );
  }

  return (
    <VelmorSheet
      slot={slot}
      labelledBy={titleId}
      sx={{
        maxHeight: 'calc(100dvh - env(safe-area-inset-top, 0px))',
        paddingInline: 2.5,
        paddingBlockEnd: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, marginBlockEnd: 1.5 }}>
        <BlockIcon sx={{ fontSize: 22 }} />
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {l10n.text('Blocked contacts', 'جهات الاتصال المحظورة')}
        </Typography>
      </Box>
      {body}
    </VelmorSheet>
  );
}

/** Opens the list of blocked contacts with an unblock button on each; returns at once. */
export function showVelmorBlockedUsersSheet(context: VelmorDialogContext, options: VelmorBlockedUsersSheetOptions): void {
  // Read once, so the sheet keeps the texts it was opened with.
  const l10n = context.l10n;
  void context.dialogs.open<void>((slot) => <BlockedUsersSheet slot={slot} l10n={l10n} bars={context} options={options} />);
}
