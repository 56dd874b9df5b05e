/*
 * Watches the call records that include the signed-in user and lists them newest first. CallsTab
 * owns the query and chooses between the error, loading, empty and list views. Each CallTile
 * derives the other person and the direction of the call from the user's id, then watches that
 * person's profile for the name and photo. Tapping navigates to an outgoing call of the same kind,
 * audio or video.
 */
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallMissedIcon from '@mui/icons-material/CallMissed';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneCallbackIcon from '@mui/icons-material/PhoneCallback';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { Fragment } from 'react';
import { useNavigate } from 'react-router';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { VelmorEmptyState, VelmorErrorState, VelmorLoadingState } from '../../components/velmorStates.js';
import { outgoingCallLocation } from '../../core/routes.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import { CallRecord } from '../../models/callRecord.js';
import { useL10n, useLiveValue, useSignedInUid } from '../../registry/liveValues.js';
import { documentStoreProvider } from '../../registry/providers.js';
import { useWatchedProfile } from '../../registry/watchedProfile.js';
import { _formatCallTime } from './callTime.js';
import { _TapRow } from './TapRow.js';

/**
 * Caps the watched query. Calls beyond the newest 50 are not loaded, and the tab has no paging to
 * reach them.
 */
const historyLimit = 50;

/**
 * Labels the call button, and also stands in as the row's title when the other person has neither
 * a name nor a number.
 */
const callKindLabel = (l10n: VelmorL10n, video: boolean) =>
  video ? l10n.text('Video call', 'مكالمة فيديو') : l10n.text('Audio call', 'مكالمة صوتية');

/** The newest calls the user placed or received; each row calls the other person back. */
function CallsTab() {
  const l10n = useL10n();
  const uid = useSignedInUid();
  const store = useAtomValue(documentStoreProvider);
  // One membership filter covers both placed and received calls, since it asks only whether the
  // user took part. The descending sort matters for the limit as well as for display: it makes the
  // 50 kept records the newest ones. Each snapshot rebuilds the whole list, and a failed watch
  // reaches the error view through the observer.
  const calls = useLiveValue<readonly CallRecord[]>(
    (observer) =>
      store
        .collection('calls')
        .where('participantIds', 'array-contains', uid)
        .orderBy('createdAt', 'desc')
        .limit(historyLimit)
        .watch(
          (snapshot) => observer.next(snapshot.docs.map((doc) => CallRecord.fromDocument(doc))),
          (error) => observer.error(error),
        ),
    [store, uid],
  );
  // Error and loading must return first, because `calls.value` below is read only once the status
  // is neither.
  if (calls.status === 'error') return <VelmorErrorState error={calls.error} />;
  if (calls.status === 'loading') return <VelmorLoadingState />;
  if (calls.value.length === 0) {
    return (
      <VelmorEmptyState icon={PhoneCallbackIcon} title={l10n.noCallsYet} message={l10n.text('Start a new call', 'بدء مكالمة جديدة')} />
    );
  }
  return (
    // Clear of the floating button at the end of the list.
    <Box
      component="ul"
      data-call-history
      sx={{ height: '100%', overflowY: 'auto', margin: 0, padding: 0, paddingBlock: '6px 96px', listStyle: 'none' }}
    >
      {calls.value.map((call, index) => (
        <Fragment key={call.id}>
          {index > 0 && <Divider component="li" aria-hidden sx={{ marginInlineStart: '72px' }} />}
          <li>
            <CallTile call={call} uid={uid} />
          </li>
        </Fragment>
      ))}
    </Box>
  );
}

/** `_CallTile`: one call of the history. */
function CallTile({ call, uid }: { call: CallRecord; uid: string }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  // Depends on who is looking: the same record yields a different person for each side of the
  // call. It can be empty, which `callBack` checks for.
  const otherId = call.otherPartyFor(uid);
  const profile = useWatchedProfile(otherId);
  // Uses `||` so that an empty string falls through like a missing value. An empty name with a
  // stored number shows the number; with neither, a video call is titled "Video call".
  const name = profile?.displayName || profile?.phoneNumber || callKindLabel(l10n, call.video);
  const isRtl = useTheme().direction === 'rtl';
  const missed = call.isMissedFor(uid);
  const outgoing = call.isOutgoingFor(uid);
  // Missed is tested before outgoing, so it wins whatever the other flag says. With missed false
  // and outgoing true the row gets the "made" arrow; with both false it counts as received.
  const direction = missed
    ? { Icon: CallMissedIcon, color: 'roles.error', label: l10n.missedCallLabel }
    : outgoing
      ? { Icon: CallMadeIcon, color: 'roles.primary', label: l10n.outgoingCallLabel }
      : { Icon: CallReceivedIcon, color: 'roles.primary', label: l10n.incomingCallLabel };
  // Shared by the row and its button, so both start the same kind of call as the recorded one.
  const callBack = () => {
    // Without an id there is nobody to call, so the tap does nothing. `void` marks the result of
    // `navigate` as deliberately not awaited.
    if (otherId !== '') void navigate(outgoingCallLocation(otherId, call.video));
  };
  const kind = callKindLabel(l10n, call.video);
  return (
    <_TapRow
      data-call-row={call.id}
      onTap={callBack}
      avatar={<VelmorAvatar radius={24} name={name} photoUrl={profile?.photoUrl} isOnline={profile?.isOnline} />}
      actions={
        <Tooltip title={kind}>
          <IconButton aria-label={kind} onClick={callBack} sx={{ color: 'roles.primary' }}>
            {call.video ? <VideocamIcon /> : <PhoneIcon />}
          </IconButton>
        </Tooltip>
      }
    >
      <Typography sx={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {name}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {/* Directional arrows turn with the reading direction. */}
        <direction.Icon sx={{ fontSize: 16, color: direction.color, ...(isRtl ? { transform: 'scaleX(-1)' } : {}) }} />
        <Typography
          data-call-direction
          sx={{ marginInlineStart: '4px', fontSize: 13, ...(missed ? { fontWeight: 600, color: 'roles.error' } : {}) }}
        >
          {direction.label}
        </Typography>
        {call.createdAt && (
          <>
            <Typography aria-hidden sx={{ marginInline: '6px', fontSize: 10 }}>
              •
            </Typography>
            <Typography variant="labelSmall" sx={{ color: 'roles.onSurfaceVariant', whiteSpace: 'nowrap' }}>
              {_formatCallTime(l10n, call.createdAt)}
            </Typography>
          </>
        )}
      </Box>
    </_TapRow>
  );
}

export const _CallsTab = CallsTab;
