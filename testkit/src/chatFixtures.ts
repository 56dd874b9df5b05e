import { type DocumentStore, FieldValue, type WriteData } from '@zeravin/sdk';

/** A direct conversation as the app creates it (once); its id is the two uids sorted and joined by "_". */
export async function createDirect(store: DocumentStore, me: string, other: string): Promise<string> {
  const members = [me, other].sort();
  const id = members.join('_');
  const ref = store.doc(`conversations/${id}`);
  await store.runTransaction(async (tx) => {
    if ((await tx.get(ref)).exists) return;
    tx.set(ref, {
      type: 'direct',
      memberIds: members,
      createdBy: me,
      createdAt: FieldValue.serverTimestamp(),
      lastMessageAt: FieldValue.serverTimestamp(),
      unreadCounts: Object.fromEntries(members.map((m) => [m, 0])),
    });
  });
  return id;
}

/** A group of `me` and the others, with `me` as its only admin. */
export async function createGroup(store: DocumentStore, me: string, others: string[], name = 'Study group'): Promise<string> {
  const ref = store.collection('conversations').doc();
  const members = [...others, me];
  await ref.set({
    type: 'group',
    name,
    memberIds: members,
    adminIds: [me],
    photoUrl: null,
    createdBy: me,
    createdAt: FieldValue.serverTimestamp(),
    lastMessageAt: FieldValue.serverTimestamp(),
    unreadCounts: Object.fromEntries(members.map((m) => [m, 0])),
  });
  return ref.id;
}

/** A new message as the app writes it, with a stand-in envelope; the server never looks inside it. */
export function sealedMessage(sender: string, sealed = 'c2VhbGVk'): WriteData {
  return {
    senderId: sender,
    type: 'text',
    text: null,
    mediaUrl: null,
    fileName: null,
    replyToId: null,
    encryptionVersion: 1,
    algorithm: 'AES-256-GCM',
    keyId: 'k1',
    ciphertext: sealed,
    nonce: 'bm9uY2U=',
    authTag: 'dGFn',
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
    readBy: [sender],
    deliveredTo: [sender],
    reactions: {},
  };
}

export async function sendMessage(store: DocumentStore, me: string, conversationId: string, sealed = 'c2VhbGVk'): Promise<string> {
  const message = store.collection(`conversations/${conversationId}/messages`).doc();
  await message.set(sealedMessage(me, sealed));
  return message.id;
}

/** A call as its caller first writes it, before the camera and the offer are ready. */
export function newCall(callerId: string, calleeId: string, type: 'audio' | 'video' = 'audio'): WriteData {
  return {
    callerId,
    calleeId,
    participantIds: [callerId, calleeId],
    type,
    status: 'preparing',
    createdAt: FieldValue.serverTimestamp(),
  };
}

/** The caller's update once the offer is made: the callee's side starts to ring. */
export const ringingWithOffer = { offer: { sdp: 'v=0', type: 'offer' }, status: 'ringing' } as const;
