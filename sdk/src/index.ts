export {
  type AppSettings,
  type AuthErrorCode,
  type AuthUser,
  authErrorCodes,
  type CrashReport,
  clearedMessageContent,
  type DocumentData,
  type ErrorCode,
  errorCodes,
  type FilterOp,
  type FunctionData,
  type FunctionName,
  type FunctionResult,
  freshId,
  type IceServer,
  objectPathOfDownloadUrl,
  type StorageObject,
  Timestamp,
  type Value,
  type WriteData,
} from '@zeravin/protocol';
export { fetchAppSettings } from './appSettings.js';
export {
  AuthClient,
  type AuthClientOptions,
  type FetchLike,
  type PhoneVerificationOptions,
  type SignInOptions,
} from './auth/client.js';
export {
  type AuthCredential,
  type GoogleCredential,
  googleCredential,
  type PhoneCredential,
  phoneCredential,
} from './auth/credentials.js';
export { AuthError } from './auth/errors.js';
export type { AuthStorage } from './auth/persistence.js';
export type { FetchFunction } from './backendRequest.js';
export { CrashReportClient, type CrashReportClientOptions } from './crashReports/client.js';
export type { ConnectionState, WebSocketConstructor, WebSocketLike } from './documents/connection.js';
export { FieldValue } from './documents/fieldValues.js';
export { CollectionReference, DocumentReference, Query } from './documents/references.js';
export { type DocumentChange, DocumentSnapshot, QuerySnapshot } from './documents/snapshots.js';
export { DocumentStore, type DocumentStoreOptions } from './documents/store.js';
export { maxWritesPerCommit, type SetOptions, Transaction, WriteBatch } from './documents/transactions.js';
export { BackendError, type BackendService } from './errors.js';
export {
  type CallOptions,
  defaultCallTimeoutMs,
  FunctionsClient,
  type FunctionsClientOptions,
  type HttpsCallable,
  type HttpsCallableResult,
} from './functions/client.js';
export {
  MessagingClient,
  type MessagingClientOptions,
  type NotificationPermissionState,
} from './messaging/client.js';
export { subscriptionToToken, tokenToSubscription } from './messaging/token.js';
export {
  initialMessageParameter,
  initialMessageUrl,
  type PushMessage,
  parsePushMessage,
  pushWorkerEvents,
} from './messaging/workerMessages.js';
export {
  StorageClient,
  type StorageClientOptions,
  type UploadData,
  type UploadOptions,
  type UploadProgress,
} from './storage/client.js';
export type { TokenSource } from './tokens.js';
