import {
  type AuthClient,
  BackendError,
  type DocumentReference,
  type DocumentStore,
  FieldValue,
  type FunctionsClient,
  type IceServer,
} from '@zeravin/sdk';
import { StateError } from '../core/errors.js';
import { Broadcast, StreamRenderer } from './streamRenderer.js';

export type CallStatus = 'preparing' | 'ringing' | 'accepted' | 'connected' | 'disconnected' | 'failed' | 'ended' | 'rejected' | 'missed';

/** The statuses after which neither side has anything left to do. */
export const finalCallStatuses: readonly string[] = ['ended', 'rejected', 'missed'];

export const callUnavailableMessage = 'This call is no longer available.';

/** Raised into a start or accept that dispose overtook: what it made meanwhile is already released. */
export const callClosedMessage = 'The call was closed.';

/** What the service needs of the browser; tests and other hosts may hand in their own. */
export interface CallPlatform {
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
}

export interface CallServiceOptions {
  /** The public STUN entry that goes after the TURN servers; none when the deployment names none. */
  readonly stunUrl?: string | undefined;
  readonly platform?: CallPlatform;
}

interface TurnAnswer {
  readonly iceServers?: readonly IceServer[] | null;
  readonly iceTransportPolicy?: 'all' | 'relay' | undefined;
}

/** The TURN servers in their order, then the STUN entry, so a call has STUN even without TURN. */
export function callIceConfiguration(answer: TurnAnswer | null | undefined, stunUrl: string | undefined): RTCConfiguration {
  const iceServers: RTCIceServer[] = (answer?.iceServers ?? []).map((server) => ({ ...server }));
  if (stunUrl) iceServers.push({ urls: stunUrl });
  return answer?.iceTransportPolicy === 'relay' ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
}

/** The output for the loudspeaker (the default) or, when off, the device meant for calls if the browser lists one. */
export function audioOutputFor(speakerOn: boolean, devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId'>[]): string {
  if (speakerOn) return '';
  const outputs = devices.filter((device) => device.kind === 'audiooutput');
  return (
    outputs.find((device) => device.deviceId === 'communications')?.deviceId ??
    outputs.find((device) => device.deviceId !== 'default' && device.deviceId !== '')?.deviceId ??
    ''
  );
}

/** The video input after the current one, round the list; null when there is no other. */
export function nextCamera(devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId'>[], currentId: string | undefined): string | null {
  const cameras = devices.filter((device) => device.kind === 'videoinput' && device.deviceId !== '');
  if (cameras.length < 2) return null;
  const index = cameras.findIndex((device) => device.deviceId === currentId);
  return cameras[(index + 1) % cameras.length]?.deviceId ?? null;
}

/** The callee turns a ringing call down; the caller's side sees it and hangs up by itself. */
export async function rejectCall(store: DocumentStore, callId: string): Promise<void> {
  await store.collection('calls').doc(callId).update({ status: 'rejected', endedAt: FieldValue.serverTimestamp() });
}

const browserPlatform = (): CallPlatform => ({
  mediaDevices: navigator.mediaDevices,
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
});

function candidateFields(candidate: RTCIceCandidate) {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null };
}

function sessionDescription(value: unknown): RTCSessionDescriptionInit | null {
  if (typeof value !== 'object' || value === null) return null;
  const { sdp, type } = value as Record<string, unknown>;
  if (typeof sdp !== 'string' || (type !== 'offer' && type !== 'answer')) return null;
  return { sdp, type };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * One call on this device, signalled through `calls/{id}` and its two candidate collections:
 * the caller places it with `start`, the callee answers with `accept`. Each call screen owns one
 * and disposes of it when it goes; after `dispose` nothing it made stays alive, even what a
 * preparation still under way hands over late.
 */
export class CallService {
  readonly #store: DocumentStore;
  readonly #auth: Pick<AuthClient, 'currentUser'>;
  readonly #functions: FunctionsClient;
  readonly localRenderer = new StreamRenderer();
  readonly remoteRenderer = new StreamRenderer();
  #peer: RTCPeerConnection | null = null;
  #localStream: MediaStream | null = null;
  #callSubscription: (() => void) | null = null;
  #candidateSubscription: (() => void) | null = null;
  readonly #states = new Broadcast<RTCPeerConnectionState>();
  #disposed = false;
  #callId: string | null = null;
  /** The other side's candidates that came before its answer. */
  #heldCandidates: RTCIceCandidateInit[] = [];
  #answerApplied = false;
  /** The status the call document last showed this service. */
  #lastStatus: string | null = null;
  #muted = false;
  #speakerOn = true;
  readonly #stunUrl: string | undefined;
  readonly #platform: CallPlatform;

  constructor(store: DocumentStore, auth: Pick<AuthClient, 'currentUser'>, functions: FunctionsClient, options: CallServiceOptions = {}) {
    this.#store = store;
    this.#auth = auth;
    this.#functions = functions;
    this.#stunUrl = options.stunUrl;
    this.#platform = options.platform ?? browserPlatform();
  }

  get muted(): boolean {
    return this.#muted;
  }

  get speakerOn(): boolean {
    return this.#speakerOn;
  }

  get callId(): string | null {
    return this.#callId;
  }

  /** Every state the peer connection reports, in order, until disposal. */
  get connectionStates(): Pick<Broadcast<RTCPeerConnectionState>, 'listen'> {
    return this.#states;
  }

  async initialize(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
  }

  #ownId(): string {
    const uid = this.#auth.currentUser?.uid;
    if (!uid) throw new StateError('Authentication required');
    return uid;
  }

  #call(): DocumentReference {
    return this.#store.collection('calls').doc(this.#callId ?? '');
  }

  /** After every wait of a preparation: a service disposed meanwhile goes no further. */
  #stillOpen(): void {
    if (this.#disposed) throw new StateError(callClosedMessage);
  }

  async #preparePeer(video: boolean): Promise<RTCPeerConnection> {
    const answer = await this.#functions.httpsCallable('getTurnCredentials')();
    this.#stillOpen();
    const peer = this.#platform.createPeerConnection(callIceConfiguration(answer.data, this.#stunUrl));
    this.#peer = peer;
    const stream = await this.#platform.mediaDevices.getUserMedia({ audio: true, video: video ? { facingMode: 'user' } : false });
    if (this.#disposed) {
      // Granted after the call went away: the camera and microphone go off at once.
      stopTracks(stream);
      throw new StateError(callClosedMessage);
    }
    this.#localStream = stream;
    for (const track of stream.getAudioTracks()) track.enabled = !this.#muted;
    this.localRenderer.stream = stream;
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
    // Only now: no handler sees a peer that is still being built.
    peer.ontrack = (event) => {
      const [remote] = event.streams;
      if (remote && !this.#disposed) this.remoteRenderer.stream = remote;
    };
    peer.onconnectionstatechange = () => {
      if (this.#disposed) return;
      const state = peer.connectionState;
      this.#states.publish(state);
      if (state === 'connected' || state === 'failed' || state === 'disconnected') void this.#updateStatus(state);
    };
    return peer;
  }

  #sendCandidates(peer: RTCPeerConnection, collection: 'callerCandidates' | 'calleeCandidates'): void {
    const candidates = this.#call().collection(collection);
    peer.onicecandidate = (event) => {
      if (!event.candidate?.candidate || this.#disposed) return;
      void candidates.add(candidateFields(event.candidate));
    };
  }

  /** Places a call to `calleeId` and resolves with its id once it rings. */
  async start(calleeId: string, video: boolean): Promise<string> {
    const call = this.#store.collection('calls').doc();
    this.#callId = call.id;
    const uid = this.#ownId();
    await call.set({
      callerId: uid,
      calleeId,
      participantIds: [uid, calleeId],
      type: video ? 'video' : 'audio',
      status: 'preparing',
      createdAt: FieldValue.serverTimestamp(),
    });
    try {
      this.#stillOpen();
      const peer = await this.#preparePeer(video);
      this.#sendCandidates(peer, 'callerCandidates');
      const offer = await peer.createOffer();
      this.#stillOpen();
      await peer.setLocalDescription(offer);
      this.#stillOpen();
      await call.update({ offer: { sdp: offer.sdp ?? '', type: offer.type }, status: 'ringing' });
      this.#stillOpen();
      this.#watchCall(call, 'answer');
      this.#watchCandidates(call, 'calleeCandidates');
      return call.id;
    } catch (error) {
      // A call left on purpose (End call, or the page closed) is not a failed call.
      if (!this.#disposed) await call.update({ status: 'failed', endedAt: FieldValue.serverTimestamp() }).catch(() => undefined);
      throw error;
    }
  }

  /** Answers the ringing call `callId`; it fails, writing nothing, when the call is not this user's to answer. */
  async accept(callId: string): Promise<void> {
    this.#callId = callId;
    const call = this.#call();
    // Someone else's call is not readable at all: it is just as unavailable.
    const snapshot = await call.get().catch((error: unknown) => {
      throw error instanceof BackendError && error.code === 'permission-denied' ? new StateError(callUnavailableMessage) : error;
    });
    const uid = this.#ownId();
    if (!snapshot.exists || snapshot.get('calleeId') !== uid || snapshot.get('status') !== 'ringing') {
      throw new StateError(callUnavailableMessage);
    }
    const offer = sessionDescription(snapshot.get('offer'));
    if (offer === null) throw new StateError(callUnavailableMessage);
    this.#stillOpen();
    const peer = await this.#preparePeer(snapshot.get('type') === 'video');
    this.#sendCandidates(peer, 'calleeCandidates');
    await peer.setRemoteDescription(offer);
    this.#stillOpen();
    const answer = await peer.createAnswer();
    this.#stillOpen();
    await peer.setLocalDescription(answer);
    this.#stillOpen();
    await call.update({
      answer: { sdp: answer.sdp ?? '', type: answer.type },
      status: 'accepted',
      acceptedAt: FieldValue.serverTimestamp(),
    });
    this.#stillOpen();
    this.#watchCall(call, null);
    this.#watchCandidates(call, 'callerCandidates');
  }

  #watchCall(call: DocumentReference, answerField: string | null): void {
    this.#callSubscription = call.watch((snapshot) => {
      if (!snapshot.exists) return;
      this.#lastStatus = String(snapshot.get('status'));
      const peer = this.#peer;
      if (answerField !== null && peer !== null && !this.#answerApplied && peer.remoteDescription === null) {
        const answer = sessionDescription(snapshot.get(answerField));
        if (answer !== null) {
          // Once: a snapshot that arrives while the answer is being applied still carries it.
          this.#answerApplied = true;
          void peer.setRemoteDescription(answer).then(() => this.#addHeldCandidates(peer));
        }
      }
      if (finalCallStatuses.includes(String(snapshot.get('status')))) void this.dispose();
    });
  }

  #watchCandidates(call: DocumentReference, collection: 'callerCandidates' | 'calleeCandidates'): void {
    this.#candidateSubscription = call.collection(collection).watch((snapshot) => {
      for (const change of snapshot.changes) {
        const peer = this.#peer;
        if (change.type !== 'added' || peer === null || this.#disposed) continue;
        const { candidate, sdpMid, sdpMLineIndex } = change.doc.data() ?? {};
        if (typeof candidate !== 'string') continue;
        const init = {
          candidate,
          sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
          sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
        };
        // A candidate added before the answer is refused by the browser and lost; through a relay
        // that loss is the call (no TURN permission for the other side), so it waits for the answer.
        if (peer.remoteDescription === null) this.#heldCandidates.push(init);
        else void peer.addIceCandidate(init);
      }
    });
  }

  #addHeldCandidates(peer: RTCPeerConnection): void {
    const held = this.#heldCandidates;
    this.#heldCandidates = [];
    if (this.#disposed) return;
    for (const init of held) void peer.addIceCandidate(init);
  }

  async #updateStatus(status: CallStatus): Promise<void> {
    if (this.#callId === null) return;
    await this.#call().update(status === 'ended' ? { status, endedAt: FieldValue.serverTimestamp() } : { status });
  }

  /**
   * End call: the other side sees "ended", and everything is released. A call already over keeps
   * its status, so a hang-up after a rejection still leaves the callee's history saying "Missed".
   */
  async end(): Promise<void> {
    if (!this.#isOver()) {
      try {
        await this.#updateStatus('ended');
      } catch (error) {
        // Refused because the call ended meanwhile (the server keeps final statuses): nothing left to say.
        if (!(await this.#endedMeanwhile(error))) throw error;
      }
    }
    await this.dispose();
  }

  #isOver(): boolean {
    return this.#lastStatus !== null && finalCallStatuses.includes(this.#lastStatus);
  }

  async #endedMeanwhile(error: unknown): Promise<boolean> {
    if (!(error instanceof BackendError) || this.#callId === null) return false;
    // Not written yet (End call during the first write): the sweep ends what lands after.
    if (error.code === 'not-found') return true;
    if (error.code !== 'permission-denied') return false;
    const snapshot = await this.#call()
      .get()
      .catch(() => null);
    return finalCallStatuses.includes(String(snapshot?.get('status')));
  }

  /** Releases the watches, the media, the connection and the renderers, in this order, once. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#callSubscription?.();
    this.#callSubscription = null;
    this.#candidateSubscription?.();
    this.#candidateSubscription = null;
    if (this.#localStream !== null) stopTracks(this.#localStream);
    this.#localStream = null;
    this.#peer?.close();
    this.localRenderer.stream = null;
    this.remoteRenderer.stream = null;
    await this.localRenderer.dispose();
    await this.remoteRenderer.dispose();
    await this.#states.close();
  }

  toggleMute(): void {
    this.#muted = !this.#muted;
    for (const track of this.#localStream?.getAudioTracks() ?? []) track.enabled = !this.#muted;
  }

  /** Loudspeaker or the output meant for calls; where the browser cannot route audio only the flag flips. */
  async toggleSpeaker(): Promise<void> {
    this.#speakerOn = !this.#speakerOn;
    const devices = await this.#platform.mediaDevices.enumerateDevices().catch(() => []);
    await this.remoteRenderer.setAudioOutput(audioOutputFor(this.#speakerOn, devices));
  }

  /** The next camera in the browser's list takes the place of the current one, on the preview and for the peer. */
  async switchCamera(): Promise<void> {
    const stream = this.#localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current) return;
    const next = nextCamera(await this.#platform.mediaDevices.enumerateDevices(), current.getSettings().deviceId);
    if (next === null || this.#disposed) return;
    const replacement = await this.#platform.mediaDevices.getUserMedia({ video: { deviceId: { exact: next } } });
    const [track] = replacement.getVideoTracks();
    if (this.#disposed || !track || this.#localStream !== stream) {
      stopTracks(replacement);
      return;
    }
    const sender = this.#peer?.getSenders().find((s) => s.track === current);
    await sender?.replaceTrack(track);
    stream.removeTrack(current);
    current.stop();
    stream.addTrack(track);
    if (this.#disposed) {
      track.stop();
      return;
    }
    this.localRenderer.stream = null;
    this.localRenderer.stream = stream;
  }
}
