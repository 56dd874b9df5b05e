/*
 * Draws one conversation and holds the state its parts share: message limit, search text, reply in
 * progress, upload and recording. The route turns the address into an id and a title and mounts a
 * screen keyed by that id. Text goes straight to the chat repository, while picked files and
 * recordings pass through the media service first and are sent as a message carrying the returned
 * URL. The list reads the live messages itself, so a new message does not redraw the app bar or
 * the composer. Replies set by the list or the actions sheet are read at send time and dropped
 * once the message is out.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { UploadData } from '@zeravin/sdk';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useNavigationType, useParams, useSearchParams } from 'react-router';
import { useBesideConversationList } from '../../components/besideConversationList.js';
import { showErrorIfMounted, showSuccessIfMounted, useVelmorDialogContext } from '../../components/dialogHost.js';
import { useGroupInfoPage } from '../../components/groupInfoPage.js';
import { useScrolledUnder } from '../../components/scrolledUnder.js';
import { showVelmorConfirmDialog } from '../../components/velmorConfirmDialog.js';
import { showVelmorReportDialog } from '../../components/velmorReportDialog.js';
import { StateError } from '../../core/errors.js';
import { chatRouteParams, homePath, outgoingCallLocation } from '../../core/routes.js';
import type { ChatMessage, MessageType } from '../../models/chatMessage.js';
import { useL10n, useSignedInUid } from '../../registry/liveValues.js';
import { blockedUserIdsProvider, chatRepositoryProvider, mediaServiceProvider } from '../../registry/signedInProviders.js';
import { type ImagePicker, type PickedFile, pickAnyFile, pickGalleryImage, pickGalleryVideo } from '../../services/filePickers.js';
import { VoiceRecorder } from '../../services/voiceRecorder.js';
import { tr } from '../../ui/velmorContext.js';
import { ChatAppBar } from './ChatAppBar.js';
import { BlockedBanner, ChatComposer, ReplyBar } from './Composer.js';
import {
  chatImagePickRequest,
  imageContentType,
  initialMessageLimit,
  isGroupConversation,
  messageLimitStep,
  minimumVoiceMessageMs,
  peerIdOf,
  TypingSignal,
  uploadExtension,
  videoContentType,
  videoSizeLimitBytes,
} from './chatScreenState.js';
import { LiveMessageList } from './MessageList.js';
import { _messageActions } from './messageActions.js';

/** The recorder as the screen uses it. */
export type ChatRecorder = Pick<VoiceRecorder, 'hasPermission' | 'start' | 'stop' | 'cancel' | 'elapsedMs' | 'dispose'>;

/** The device facilities the screen uses; the browser's unless others are handed in. */
export interface ChatDevices {
  readonly pickImage: ImagePicker;
  /**
   * Null means that nothing was picked; the upload step is then skipped without a message.
   */
  readonly pickVideo: () => Promise<PickedFile | null>;
  readonly pickDocument: () => Promise<PickedFile | null>;
  /**
   * A factory, not a recorder: the screen makes its own on mounting and disposes it on leaving.
   */
  readonly createRecorder: () => ChatRecorder;
}

/**
 * Kept outside the component so that the default is the same object on each render. The recorder's
 * effect depends on it, and a fresh object per render would dispose the recorder in the middle of
 * a recording.
 */
const browserDevices: ChatDevices = {
  pickImage: pickGalleryImage,
  pickVideo: pickGalleryVideo,
  pickDocument: pickAnyFile,
  createRecorder: () => new VoiceRecorder(),
};

export interface ChatScreenProps {
  readonly conversationId: string;
  readonly title: string;
  readonly devices?: ChatDevices;
}

/**
 * Used while the blocked list is loading or has failed: nobody counts as blocked then, and the
 * composer is shown.
 */
const noBlockedIds: ReadonlySet<string> = new Set();

/** The route "/chat/:id": a new conversation id is a new screen. */
export function ChatRoute({ devices }: { devices?: ChatDevices }) {
  const { id = '' } = useParams();
  const [query] = useSearchParams();
  const { conversationId, title } = chatRouteParams(id, query);
  // The key makes React discard the old screen with its limit, search, reply and recorder; without
  // it they would carry over into the next conversation.
  return <ChatScreen key={conversationId} conversationId={conversationId} title={title} {...(devices ? { devices } : {})} />;
}

/** One conversation: its live messages, search, paging, replies, attachments, voice messages and the safety menu. */
export function ChatScreen({ conversationId, title, devices = browserDevices }: ChatScreenProps) {
  const l10n = useL10n();
  const context = useVelmorDialogContext();
  const { areaRef, scrolledUnder } = useScrolledUnder();
  const openGroupInfoPage = useGroupInfoPage();
  const navigate = useNavigate();
  // After a push there is an entry in the history to go back to; a screen opened directly by its
  // address has none to rely on.
  const cameFromAnotherScreen = useNavigationType() === 'PUSH';
  const ownId = useSignedInUid();
  const chat = useAtomValue(chatRepositoryProvider);
  const media = useAtomValue(mediaServiceProvider);
  const blockedValue = useAtomValue(blockedUserIdsProvider);

  const [messageLimit, setMessageLimit] = useState(initialMessageLimit);
  const [searching, setSearching] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const [uploading, setUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  const [recording, setRecording] = useState(false);
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  // Read when an upload finishes, which may be after the user changed the reply.
  const replyRef = useRef(replyTo);
  // Assigned while rendering, so callbacks find the latest reply without depending on it; _send
  // keeps its identity when the reply changes.
  replyRef.current = replyTo;

  const group = isGroupConversation(conversationId);
  const peerId = peerIdOf(conversationId, ownId);
  const blockedIds = blockedValue.status === 'data' ? blockedValue.value : noBlockedIds;
  // A group has no single peer, so it is not blocked as a whole, and an empty peer id does not
  // count either.
  const blocked = !group && peerId !== '' && blockedIds.has(peerId);

  // One signal serves both the composer's changes and _send. It is replaced only with the
  // repository or the conversation, and the effect below disposes the one it replaces.
  const typing = useMemo(() => new TypingSignal((isTyping) => chat.setTyping(conversationId, isTyping)), [chat, conversationId]);
  useEffect(() => () => typing.dispose(), [typing]);

  const recorder = useRef<ChatRecorder | null>(null);
  useEffect(() => {
    const created = devices.createRecorder();
    recorder.current = created;
    // Disposes the recorder this run created, whatever the ref holds by then. With the ref empty,
    // a later start resolves false and the elapsed time reads 0.
    return () => {
      created.dispose();
      recorder.current = null;
    };
  }, [devices]);

  // Resolves false when sending failed. The reply is then kept, so the user can try again with it
  // still attached.
  const _send = useCallback(
    async (text: string): Promise<boolean> => {
      try {
        await chat.sendMessage(conversationId, 'text', { text, replyToId: replyRef.current?.id });
      } catch (error) {
        showErrorIfMounted(context, error);
        return false;
      }
      // Reports an empty field, which sets the stored typing flag back to false after sending.
      typing.changed('');
      setReplyTo(null);
      return true;
    },
    [chat, conversationId, context, typing],
  );

  // Catches its own failures, so callers may await it without handling a rejection. The message is
  // sent only once the upload has returned its URL; a failed upload leaves no message behind.
  const _upload = async (bytes: UploadData, contentType: string, fileName: string, type: MessageType) => {
    setUploading(true);
    setUploadProgress(0);
    try {
      // Progress arrives as a fraction, which the bar multiplies by 100: 0.25 is drawn as 25.
      // While it is still 0 the bar runs without a value.
      const mediaUrl = await media.upload(bytes, contentType, conversationId, uploadExtension(fileName, type), setUploadProgress);
      await chat.sendMessage(conversationId, type, { mediaUrl, fileName, replyToId: replyRef.current?.id });
      setReplyTo(null);
    } catch (error) {
      showErrorIfMounted(context, error);
    } finally {
      // Runs after success and failure alike; otherwise a failed upload would leave the progress
      // bar standing.
      setUploading(false);
    }
  };

  // The start may still be on its way (the microphone prompt) when a hold is released or slid away.
  const recordingStart = useRef<Promise<boolean> | null>(null);

  /** Resolves true once recording; a refused microphone is shown. */
  const startRecording = (): Promise<boolean> => {
    const device = recorder.current;
    // A call during a pending start gets that same promise, so the device is started once however
    // often the button is pressed meanwhile.
    if (device === null || recordingStart.current !== null) return recordingStart.current ?? Promise.resolve(false);
    const started = (async () => {
      try {
        // Thrown only to reach the catch below, which shows it and resolves false like any other
        // failed start.
        if (!(await device.hasPermission())) throw new StateError(l10n.micPermissionRequired);
        await device.start();
        setRecording(true);
        return true;
      } catch (error) {
        showErrorIfMounted(context, error);
        return false;
      }
    })();
    recordingStart.current = started;
    // Cleared once settled, so the next press can start anew. The promise resolves even on
    // failure, so this unawaited chain does not reject.
    void started.finally(() => {
      recordingStart.current = null;
    });
    return started;
  };

  /** Stops and sends the recording, unless it is too short to be meant. */
  const finishRecording = async () => {
    const device = recorder.current;
    // Waits for a start still under way, as when a hold is released during the microphone prompt.
    // If that start failed there is nothing to stop; with none pending, the recorder is taken to
    // be running.
    if (device === null || !(await (recordingStart.current ?? Promise.resolve(true)))) return;
    try {
      // Set before stopping, so the timer goes away at once and does not wait for the recorder or
      // the upload.
      setRecording(false);
      const audio = await device.stop();
      if (audio === null) return;
      // The limit itself passes: 999 ms is refused with a message, 1000 ms is sent.
      if (audio.durationMs < minimumVoiceMessageMs) {
        showErrorIfMounted(
          context,
          tr(context, 'Too short to send: record for at least a second.', 'قصيرة جداً للإرسال: سجّل ثانية واحدة على الأقل.'),
        );
        return;
      }
      // The recording lives in memory: there is no temporary file to remove afterwards.
      await _upload(audio.bytes, audio.contentType, audio.fileName, 'audio');
    } catch (error) {
      showErrorIfMounted(context, error);
    }
  };

  // During a pending start the state is still false, so a second tap joins that start and does not
  // stop anything.
  const _toggleRecording = () => (recording ? finishRecording() : startRecording());

  const cancelRecording = async () => {
    // Cancelling before the start has finished would be undone by it, as it sets the recording
    // state afterwards; hence the wait.
    if (!(await (recordingStart.current ?? Promise.resolve(true)))) return;
    recorder.current?.cancel();
    setRecording(false);
  };
  // Reads the recorder when asked, so the running time is not state of this screen and does not
  // redraw it.
  const recordingElapsed = useCallback(() => recorder.current?.elapsedMs() ?? 0, []);

  /** Picks a file and uploads it; cancelling the picker does nothing, and any failure is shown. */
  const uploadPicked = async <Picked,>(pick: () => Promise<Picked | null>, upload: (picked: Picked) => Promise<void>) => {
    try {
      const picked = await pick();
      if (picked !== null) await upload(picked);
    } catch (error) {
      showErrorIfMounted(context, error);
    }
  };

  const _pickImage = () =>
    uploadPicked(
      () => devices.pickImage(chatImagePickRequest),
      async (picked) => _upload(await picked.readBytes(), imageContentType(picked.name), picked.name, 'image'),
    );

  const _pickVideo = () =>
    uploadPicked(devices.pickVideo, async (picked) => {
      // Checked before the bytes are read, so an oversized video is not loaded into memory.
      // Exactly 50 MiB is accepted, one byte more is refused.
      if (picked.size > videoSizeLimitBytes) {
        showErrorIfMounted(context, l10n.videoSizeLimitError);
        return;
      }
      await _upload(await picked.readBytes(), videoContentType(picked.type), picked.name, 'video');
    });

  // Documents go up under one general content type whatever the picker reports: a text/plain file
  // is served as application/octet-stream, and its name travels in the message.
  const _pickDocument = () =>
    uploadPicked(devices.pickDocument, async (picked) =>
      _upload(await picked.readBytes(), 'application/octet-stream', picked.name, 'document'),
    );

  const _startCall = async (video: boolean) => {
    try {
      const conversation = await chat.getConversation(conversationId);
      const callee = conversation.memberIds.find((id) => id !== ownId);
      if (callee === undefined) throw new StateError(tr(context, 'There is nobody to call', 'لا يوجد من يمكن الاتصال به'));
      // The user may have left while the conversation was being fetched; navigating then would
      // pull them out of another screen.
      if (context.mounted) void navigate(outgoingCallLocation(callee, video));
    } catch (error) {
      showErrorIfMounted(context, error);
    }
  };

  // Home replaces the chat in the history, so going back does not lead into a group the viewer has
  // left.
  const _openGroupInfo = () =>
    void openGroupInfoPage(context, { conversationId, onLeft: () => void navigate(homePath, { replace: true }) });

  const block = async () => {
    const confirmed = await showVelmorConfirmDialog(context, {
      title: l10n.blockUserConfirmTitle,
      message: l10n.blockUserConfirmMessage,
      confirmLabel: l10n.blockUser,
      isDestructive: true,
    });
    // Closing the dialog without an answer counts as a refusal too.
    if (confirmed !== true) return;
    try {
      // No local state is changed here: the banner appears when the live blocked list includes the
      // peer.
      await chat.blockUser(peerId);
      showSuccessIfMounted(context, l10n.userBlocked);
    } catch {
      // Left unreported: the menu still offers blocking, so the user sees it did not happen.
    }
  };

  const unblock = async () => {
    try {
      await chat.unblockUser(peerId);
      showSuccessIfMounted(context, l10n.userUnblocked);
    } catch {
      // As for blocking: the banner stays, which says enough.
    }
  };

  const openActions = useCallback(
    (message: ChatMessage, mine: boolean) =>
      void _messageActions(context, { conversationId, message, mine, repository: chat, onReply: setReplyTo }),
    [context, conversationId, chat],
  );
  // Adds to the latest limit, so quick clicks add up: 60, then 100, then 140.
  const loadEarlier = useCallback(() => setMessageLimit((limit) => limit + messageLimitStep), []);
  // Only ever raises the limit: with 100 loaded, a wish for 80 leaves 100, so shown messages do
  // not vanish.
  const loadAtLeast = useCallback((wanted: number) => setMessageLimit((limit) => Math.max(limit, wanted)), []);
  const originalMissing = useCallback(
    () => showErrorIfMounted(context, tr(context, 'The original message is no longer available', 'الرسالة الأصلية لم تعد متاحة')),
    [context],
  );
  const replyBySwipe = useCallback((message: ChatMessage) => {
    setReplyTo(message);
    // Lets the user type the answer at once. Where no text field is drawn, as under the blocked
    // banner, only the reply is set.
    composerRef.current?.focus();
  }, []);

  const besideList = useBesideConversationList();
  // Without a pushed entry, stepping back could leave the app, so home takes this screen's place.
  const goBack = () => void (cameFromAnotherScreen ? navigate(-1) : navigate(homePath, { replace: true }));

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default' }}>
      <ChatAppBar
        l10n={l10n}
        title={title}
        conversationId={conversationId}
        ownId={ownId}
        group={group}
        peerId={peerId}
        blocked={blocked}
        searching={searching}
        onBack={besideList ? null : goBack}
        onSearchToggle={() => {
          setSearching((was) => !was);
          // Cleared on opening and on closing; a query left behind would keep filtering the list
          // with no search field in sight.
          setSearchQuery('');
        }}
        onSearchChange={(text) => setSearchQuery(text.toLowerCase())}
        onCall={(video) => void _startCall(video)}
        onGroupInfo={_openGroupInfo}
        onReport={() => void showVelmorReportDialog(context, { conversationId, reportedUserId: peerId, repository: chat })}
        onBlock={() => void block()}
        onUnblock={() => void unblock()}
        scrolledUnder={scrolledUnder}
      />
      {uploading && (
        <LinearProgress
          variant={uploadProgress > 0 ? 'determinate' : 'indeterminate'}
          value={uploadProgress * 100}
          aria-label={tr(context, 'Uploading', 'جارٍ الرفع')}
          sx={{ height: 3 }}
        />
      )}
      <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <LiveMessageList
          l10n={l10n}
          conversationId={conversationId}
          ownId={ownId}
          group={group}
          searchQuery={searchQuery}
          messageLimit={messageLimit}
          onLoadEarlier={loadEarlier}
          onLoadAtLeast={loadAtLeast}
          onOriginalMissing={originalMissing}
          onActions={openActions}
          onSwipeReply={replyBySwipe}
        />
      </Box>
      {replyTo !== null && <ReplyBar l10n={l10n} message={replyTo} onClose={() => setReplyTo(null)} />}
      {blocked ? (
        <BlockedBanner l10n={l10n} onUnblock={() => void unblock()} />
      ) : (
        <ChatComposer
          l10n={l10n}
          inputRef={composerRef}
          uploading={uploading}
          recording={recording}
          onTyping={(text) => typing.changed(text)}
          onSend={_send}
          onPickImage={() => void _pickImage()}
          onPickVideo={() => void _pickVideo()}
          onPickDocument={() => void _pickDocument()}
          onToggleRecording={() => void _toggleRecording()}
          onHoldRecordingStart={() => void startRecording()}
          onHoldRecordingEnd={() => void finishRecording()}
          recordingElapsedMs={recordingElapsed}
          onCancelRecording={() => void cancelRecording()}
        />
      )}
    </Box>
  );
}
