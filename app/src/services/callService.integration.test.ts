/*
 * Plays caller and callee against one test server and compares the call document with what
 * happened to the fake camera and connections. A test starts a call without awaiting it, waits
 * until the service asks for media, acts in that gap, and only then grants or refuses the stream.
 * The service's promise settles after that, and the test reads the document and the records kept
 * by the fake. The other side is often played by writing to the call document directly, which lets
 * a test choose the exact order of events.
 */
import { FieldValue, FunctionsClient, Timestamp } from '@zeravin/sdk';
import { fixedTokens, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CallPlatform, CallService, callClosedMessage, callUnavailableMessage } from './callService.js';

// The signalling through the real server, with a stand-in for the browser's camera and peer
// connection: what the service writes, refuses and releases.

let env: TestServer;

beforeAll(async () => {
  env = await startTestServer();
});
afterAll(() => env.close());

/**
 * The part of a media track that the fake provides. `readyState` is what the tests read to see
 * whether a device was released.
 */
interface FakeTrack {
  kind: string;
  enabled: boolean;
  readyState: 'live' | 'ended';
  stop(): void;
  getSettings(): { deviceId: string };
}

function fakeStream(kinds: readonly string[]) {
  const tracks = kinds.map(
    (kind): FakeTrack => ({
      kind,
      enabled: true,
      readyState: 'live',
      // Uses `this`, so it must be called as a method of the track; a detached `stop` would not
      // mark anything as ended.
      stop() {
        this.readyState = 'ended';
      },
      getSettings: () => ({ deviceId: kind }),
    }),
  );
  return {
    tracks,
    stream: {
      getTracks: () => tracks,
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    } as unknown as MediaStream,
  };
}

/** A platform whose camera answers when the test says, and whose peer connections the test can see. */
function fakePlatform() {
  // Placeholders until `getUserMedia` puts the real resolvers here. Granting before the service
  // has asked would therefore do nothing, which is why tests await `mediaAsked` first.
  let grant: (stream: MediaStream) => void = () => {};
  let refuse: (error: Error) => void = () => {};
  let asked: () => void = () => {};
  const mediaAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const peers: { closed: boolean; tracks: number; events: string[] }[] = [];
  const platform: CallPlatform = {
    mediaDevices: {
      getUserMedia: () => {
        // Code awaiting `mediaAsked` continues only in a later microtask, after the promise below
        // has been created, so `grant` and `refuse` are already in place by then.
        asked();
        return new Promise<MediaStream>((resolve, reject) => {
          grant = resolve;
          refuse = reject;
        });
      },
      enumerateDevices: async () => [],
    },
    createPeerConnection: () => {
      // The record outlives the connection, so a test can still see after `close` how many tracks
      // were added and what was applied in which order.
      const peer = { closed: false, tracks: 0, events: [] as string[] };
      peers.push(peer);
      const connection = {
        remoteDescription: null as RTCSessionDescriptionInit | null,
        addTrack: () => {
          peer.tracks++;
        },
        close: () => {
          peer.closed = true;
        },
        createOffer: async () => ({ type: 'offer', sdp: 'v=0' }),
        createAnswer: async () => ({ type: 'answer', sdp: 'v=0' }),
        setLocalDescription: async () => {},
        setRemoteDescription: async (description: RTCSessionDescriptionInit) => {
          peer.events.push(`remote ${description.type}`);
          connection.remoteDescription = description;
        },
        // As a browser does: a candidate before the remote description is refused, and lost.
        addIceCandidate: async (candidate: RTCIceCandidateInit) => {
          if (connection.remoteDescription === null) {
            peer.events.push(`lost ${candidate.candidate}`);
            throw new DOMException('The remote description was null', 'InvalidStateError');
          }
          peer.events.push(`candidate ${candidate.candidate}`);
        },
      };
      return connection as unknown as RTCPeerConnection;
    },
  };
  // The wrappers look up the variables when called. Returning `grant` and `refuse` themselves
  // would hand out the placeholders for good.
  return { platform, peers, mediaAsked, grant: (s: MediaStream) => grant(s), refuse: (e: Error) => refuse(e) };
}

/**
 * Store, current user and functions client all carry the same uid, so the server judges writes and
 * function calls as coming from one person. The cast is needed because the user object has nothing
 * but a uid.
 */
function serviceFor(uid: string, platform: CallPlatform): CallService {
  return new CallService(
    env.store(uid),
    { currentUser: { uid } as never },
    new FunctionsClient({ url: env.url, tokens: fixedTokens(uid) }),
    {
      platform,
    },
  );
}

/** A call from `from` to `to` placed with an audio stream granted, once it rings. */
async function ringingCall(from: string, to: string) {
  const fake = fakePlatform();
  const caller = serviceFor(from, fake.platform);
  const started = caller.start(to, false);
  // `start` cannot finish before the stream is granted, so awaiting `started` any earlier would
  // wait forever.
  await fake.mediaAsked;
  fake.grant(fakeStream(['audio']).stream);
  return { fake, caller, id: await started };
}

const callDoc = async (uid: string, id: string) => (await env.store(uid).doc(`calls/${id}`).get()).data();

describe('CallService', () => {
  it('leaves a call whose caller refuses the camera "failed", with the time it ended', async () => {
    const fake = fakePlatform();
    const caller = serviceFor('amal', fake.platform);
    const started = caller.start('dina', true);
    await fake.mediaAsked;
    fake.refuse(new Error('Permission denied'));
    await expect(started).rejects.toThrow('Permission denied');
    // The service keeps the call id even though `start` rejected, so the document can be found. It
    // was created before the camera was asked for, hence the need to mark it failed.
    const call = await callDoc('amal', caller.callId ?? '');
    expect(call).toMatchObject({ status: 'failed', type: 'video', participantIds: ['amal', 'dina'] });
    expect(call?.endedAt).toBeInstanceOf(Timestamp);
    expect(call?.offer).toBeUndefined();
  });

  it.each([
    ['ended', 'nadia'],
    ['disposed', 'noor'],
  ] as const)('releases a camera granted after the call was %s, and opens no connection', async (how, callee) => {
    const fake = fakePlatform();
    const caller = serviceFor('amal', fake.platform);
    const started = caller.start(callee, true);
    await fake.mediaAsked;
    // The call is closed while the camera request is still open. That request cannot be withdrawn,
    // so the stream granted afterwards must be stopped by the service, or the camera would stay
    // on.
    await (how === 'ended' ? caller.end() : caller.dispose());
    const late = fakeStream(['audio', 'video']);
    fake.grant(late.stream);
    await expect(started).rejects.toThrow(callClosedMessage);
    expect(late.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    // Holds with or without a connection having been created: if there is one, it must be closed
    // and must never have received a track.
    expect(fake.peers.every((peer) => peer.closed)).toBe(true);
    expect(fake.peers.reduce((sum, peer) => sum + peer.tracks, 0)).toBe(0);
    // End call writes "ended"; leaving otherwise writes nothing, and the sweep ends what stays "preparing".
    expect((await callDoc('amal', caller.callId ?? ''))?.status).toBe(how === 'ended' ? 'ended' : 'preparing');
  });

  it('rings, and a hang-up after the callee rejected leaves the call rejected', async () => {
    const { fake, caller, id } = await ringingCall('amal', 'dina');
    expect(fake.peers[0]?.tracks).toBe(1);
    expect((await callDoc('dina', id))?.status).toBe('ringing');
    await env.store('dina').doc(`calls/${id}`).update({ status: 'rejected' });
    // Waits until the caller's service has reacted to the rejection. The hang-up below then comes
    // after it, and must not replace `rejected` with `ended`.
    await expect.poll(() => fake.peers[0]?.closed).toBe(true);
    await caller.end();
    expect((await callDoc('amal', id))?.status).toBe('rejected');
  });

  it('places no call to someone who blocked the caller, and asks for no camera', async () => {
    const block = env.store('rana').doc('users/rana/blockedUsers/amal');
    await block.set({ blockedAt: FieldValue.serverTimestamp() });
    const fake = fakePlatform();
    let asked = false;
    // A pending promise cannot be inspected, so a flag records whether the camera was asked for by
    // the time `start` has failed.
    void fake.mediaAsked.then(() => {
      asked = true;
    });
    const caller = serviceFor('amal', fake.platform);
    await expect(caller.start('rana', false)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(asked).toBe(false);
    expect(fake.peers).toHaveLength(0);
    // The block lives on the shared server and would otherwise outlast this test.
    await block.delete();
  });

  it('lets no answer through once the caller is blocked while the call rings', async () => {
    const { caller, id } = await ringingCall('amal', 'sara');
    const block = env.store('sara').doc('users/sara/blockedUsers/amal');
    await block.set({ blockedAt: FieldValue.serverTimestamp() });
    const answering = fakePlatform();
    const callee = serviceFor('sara', answering.platform);
    const accepted = callee.accept(id);
    // The callee gets as far as the camera, so the refusal comes from the later attempt to answer.
    // The call must then still be ringing, without an answer.
    await answering.mediaAsked;
    answering.grant(fakeStream(['audio']).stream);
    await expect(accepted).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await callDoc('amal', id))?.status).toBe('ringing');
    expect((await callDoc('amal', id))?.answer).toBeUndefined();
    await Promise.all([caller.dispose(), callee.dispose(), block.delete()]);
  });

  it('keeps the callee’s candidates that come before its answer, and hands them over once the answer is applied', async () => {
    const { fake, caller, id } = await ringingCall('amal', 'dina');
    const dina = env.store('dina');
    // Sent before any answer exists. Passed on at once, it would be recorded as lost by the fake
    // connection.
    await dina.collection(`calls/${id}/calleeCandidates`).add({ candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 });
    await expect.poll(() => fake.peers[0]?.events.length).toBe(0);
    await dina
      .doc(`calls/${id}`)
      .update({ status: 'accepted', answer: { sdp: 'v=0', type: 'answer' }, acceptedAt: FieldValue.serverTimestamp() });
    await dina.collection(`calls/${id}/calleeCandidates`).add({ candidate: 'candidate:late', sdpMid: '0', sdpMLineIndex: 0 });
    // The whole list is compared, so order and completeness both count: the answer first, then the
    // kept candidate, then the one that came afterwards, with no `lost` entry.
    await expect.poll(() => fake.peers[0]?.events).toEqual(['remote answer', 'candidate candidate:early', 'candidate candidate:late']);
    await caller.dispose();
  });

  it.each([
    ['someone it is not for', 'mallory', 'ringing'],
    ['an answered call', 'dina', 'accepted'],
    ['an ended call', 'dina', 'ended'],
  ])('refuses to accept %s, writing nothing', async (_case, uid, status) => {
    const { caller, id } = await ringingCall('amal', 'dina');
    // Brings the call into the state of the case. `ringing` needs no step, because there the
    // refusal depends on who is accepting.
    if (status === 'accepted') {
      await env
        .store('dina')
        .doc(`calls/${id}`)
        .update({ status: 'accepted', answer: { sdp: 'v=0', type: 'answer' } });
    } else if (status === 'ended') {
      await caller.end();
    }
    // Comparing the complete document before and after shows that the refused attempt changed no
    // field, not just that the status stayed.
    const before = await callDoc('amal', id);
    const fake = fakePlatform();
    await expect(serviceFor(uid, fake.platform).accept(id)).rejects.toThrow(callUnavailableMessage);
    expect(fake.peers).toHaveLength(0);
    expect(await callDoc('amal', id)).toEqual(before);
    await caller.dispose();
  });
});
