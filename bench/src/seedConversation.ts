// Users and a long conversation, written through the app's own data layer (compiled for Node into
// dist/app): phone sign-in through AuthRepository, messages sealed and sent by ChatRepository.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BackendApp, type BackendSettings, loadBackendSettings } from './app/src/registry/backendClients.js';
import { AuthRepository } from './app/src/repositories/authRepository.js';
import { ChatRepository } from './app/src/repositories/chatRepository.js';
import { ProfileRepository } from './app/src/repositories/profileRepository.js';
import { MessageEncryptionService } from './app/src/services/messageEncryption.js';

export interface SeedUser {
  readonly uid: string;
  readonly phone: string;
  readonly chat: ChatRepository;
  close(): Promise<void>;
}

/** The newest code sent to `phone`, from the file SMS provider's outbox. */
export function lastCode(outbox: string, phone: string): string {
  const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').split('\n') : [];
  const codes = lines
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { to: string; code: string })
    .filter((sms) => sms.to === phone);
  const code = codes.at(-1)?.code;
  if (code === undefined) throw new Error(`no SMS to ${phone} in ${outbox}`);
  return code;
}

/** The settings the app itself starts from (the AAD label must match the browser's). */
export function serverSettings(url: string): Promise<BackendSettings> {
  return loadBackendSettings(url, (input, init) => fetch(input, init), undefined);
}

/** Signs in with a phone code the way the code screen does, then names the profile. */
export async function signInWithCode(settings: BackendSettings, outbox: string, phone: string, displayName: string): Promise<SeedUser> {
  const backend = new BackendApp(settings, { WebSocket, authStorage: null, tabSync: false });
  const auth = new AuthRepository(backend.auth, backend.documentStore, backend.functions, backend.googleSignIn);
  const verificationId = await new Promise<string>((resolve, reject) => {
    auth
      .startPhoneVerification(phone, {
        onCodeSent: resolve,
        onVerified: () => reject(new Error('signed in without a code')),
        onFailed: reject,
      })
      .catch(reject);
  });
  await auth.confirmOtp(verificationId, lastCode(outbox, phone));
  const uid = backend.auth.currentUser?.uid;
  if (uid === undefined) throw new Error(`${phone} is not signed in after the code`);
  await new ProfileRepository(backend.documentStore).updateProfile(displayName, null, uid);
  const encryption = new MessageEncryptionService(backend.functions, { aadLabel: settings.aadLabel });
  const chat = new ChatRepository(backend.documentStore, backend.auth, encryption, backend.storage);
  return { uid, phone, chat, close: () => backend.close() };
}

const snippets = [
  'ok',
  'See you at the library after the lecture?',
  'مرحبا، كيف حالك اليوم؟',
  'I pushed the slides for tomorrow; the diagrams on page 4 still need labels and the references are in the shared folder.',
  'تمام 👍',
  'Can you send me the notes from Thursday? I missed the second half because the bus was late again and the lab ran over.',
  'سأرسل لك الملف بعد قليل، انتظرني عند المدخل الرئيسي للكلية',
  '😂😂',
  'The exam covers chapters 3 to 7. Chapter 5 is the long one: normal forms, functional dependencies, and the decomposition proofs. Bring a calculator.\nAlso the room changed to B-204.',
];

/** A unique, recognisable text per message: "#0042" finds it in the page, the rest varies its height. */
export function messageText(index: number): string {
  const tag = `#${String(index).padStart(4, '0')}`;
  const snippet = snippets[(index * 7) % snippets.length] ?? '';
  return `${tag} ${snippet}`;
}

export interface SeededConversation {
  readonly conversationId: string;
  readonly messages: number;
  readonly seedMs: number;
}

/** One message after the other, so the creation order is the numbering; every third is the reader's. */
export async function seedConversation(writer: SeedUser, reader: SeedUser, messages: number): Promise<SeededConversation> {
  const start = performance.now();
  const conversationId = await writer.chat.createDirectConversation(reader.uid);
  for (let i = 1; i <= messages; i++) {
    const sender = i % 3 === 0 ? reader : writer;
    await sender.chat.sendMessage(conversationId, 'text', { text: messageText(i) });
  }
  return { conversationId, messages, seedMs: performance.now() - start };
}
