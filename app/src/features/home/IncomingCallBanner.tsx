/*
 * Watches the calls that name the signed-in user and shows a banner for the newest one still
 * ringing, or nothing at all. Data flows one way: the store's snapshots become call records,
 * newestRinging picks one, and the banner is drawn from it. Answer opens the call's route and
 * Reject goes to the call service; neither hides the banner directly.
 */
import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useNavigate } from 'react-router';
import { incomingCallLocation } from '../../core/routes.js';
import { CallRecord, newestRinging } from '../../models/callRecord.js';
import { useL10n, useLiveValue, useSignedInUid } from '../../registry/liveValues.js';
import { documentStoreProvider } from '../../registry/providers.js';
import { rejectCall } from '../../services/callService.js';
import { IconDisc } from '../../ui/iconDisc.js';

/** The newest call ringing for the signed-in user, over whichever tab is shown, with Answer and Reject. */
function IncomingCallBanner() {
  const l10n = useL10n();
  const uid = useSignedInUid();
  const navigate = useNavigate();
  const store = useAtomValue(documentStoreProvider);
  // The watch belongs to one store and one user, which is why both are listed as dependencies:
  // after a change of account, calls of the previous user must not go on ringing here.
  const calls = useLiveValue<readonly CallRecord[]>(
    (observer) => {
      // No query is made in this branch. An empty list is emitted at once, and the returned
      // unsubscribe has nothing to undo.
      if (uid === '') {
        observer.next([]);
        return () => {};
      }
      // Every call naming the user; the few ringing ones are picked here. A failed watch shows nothing.
      return store
        .collection('calls')
        .where('participantIds', 'array-contains', uid)
        .watch(
          (snapshot) => observer.next(snapshot.docs.map((doc) => CallRecord.fromDocument(doc))),
          (error) => observer.error(error),
        );
    },
    [store, uid],
  );
  // A watch that is still loading and one that has failed both end up as null, just like a list in
  // which nothing rings.
  const call = calls.status === 'data' ? newestRinging(calls.value, uid) : null;
  // This return has to stay below all the hooks, since React needs them to run in the same order
  // whether or not a call is ringing.
  if (call === null) return null;
  // Both buttons show only an icon, so each text serves twice, as the tooltip and as the
  // accessible name.
  const reject = l10n.text('Reject call', 'رفض المكالمة');
  const answer = l10n.text('Answer call', 'الرد على المكالمة');
  // The alert role has screen readers announce the banner when it appears, without moving the
  // focus. It disappears once a later snapshot no longer yields a ringing call, so rejecting takes
  // effect on screen through the store.
  return (
    <Paper
      elevation={8}
      role="alert"
      data-incoming-call={call.id}
      sx={{
        marginBlockStart: 1,
        marginInline: '12px',
        borderRadius: '20px',
        padding: '12px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        backgroundColor: 'roles.primaryContainer',
        color: 'roles.onPrimaryContainer',
      }}
    >
      <IconDisc size={44} background="roles.primary" color="#FFFFFF">
        {call.video ? <VideocamIcon /> : <PhoneIcon />}
      </IconDisc>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{l10n.incomingCall}</Typography>
        <Typography variant="bodySmall">
          {call.video ? l10n.text('Video call', 'مكالمة فيديو') : l10n.text('Audio call', 'مكالمة صوتية')}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Tooltip title={reject}>
          <IconButton
            aria-label={reject}
            onClick={() => void rejectCall(store, call.id)}
            sx={{ backgroundColor: 'roles.secondaryContainer', color: 'roles.onSecondaryContainer' }}
          >
            <CallEndIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={answer}>
          <IconButton
            aria-label={answer}
            onClick={() => void navigate(incomingCallLocation(call.id, call.video))}
            sx={{
              backgroundColor: 'roles.primary',
              color: '#FFFFFF',
              '&:hover': { backgroundColor: 'roles.primary', filter: 'brightness(1.1)' },
            }}
          >
            <PhoneIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Paper>
  );
}

export const _IncomingCallBanner = IncomingCallBanner;
