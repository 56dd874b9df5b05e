/*
 * Serves uploads, metadata lookups, deletions and downloads of stored objects over HTTP. The first
 * three identify the caller, parse the wildcard path and check rights against the uid or
 * conversation in it before they touch the object store. Uploads and lookups answer with a
 * download address that carries the object's token, and a download needs that token instead of a
 * signed-in caller. Upload bodies go unparsed from the socket to the store, while sendObject turns
 * validators and ranges into a 304, 416, 206 or full answer.
 */
import { ProtocolError, type StorageObject, storagePaths, storageRoutePrefix } from '@zeravin/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type Authenticate, requireCaller } from '../auth/callerIdentity.js';
import type { StorageSettings } from '../config.js';
import type { DocumentEngine } from '../documents/engine.js';
import type { Identity } from '../rules/types.js';
import type { ObjectStore, ReadableObject, StoredObject } from './objects.js';
import { dispositionOf, normalizeContentType, type ObjectPath, parseObjectPath, type SizeClass, sizeClassOf } from './paths.js';
import { parseRange } from './ranges.js';

export interface StorageRoutesOptions {
  objects: ObjectStore;
  engine: DocumentEngine;
  authenticate: Authenticate;
  settings: StorageSettings;
  /** The address users reach, known only once the server listens. */
  publicUrl: () => string;
}

/**
 * Used both for a path that does not parse and for a caller without rights, so the answer does not
 * tell which it was.
 */
const denied = () => new ProtocolError('permission-denied', 'Missing or insufficient permissions.');
/**
 * Rounds down to a tenth, so the message never promises more than the limit: 1,600,000 bytes is
 * 1.52 MiB and reads "1.5 MiB".
 */
const mib = (bytes: number) => `${Math.floor((bytes / (1024 * 1024)) * 10) / 10} MiB`;

/**
 * Reads the conversation on every call, so a membership change counts from the next request. A
 * missing conversation or a memberIds that is not an array means no member.
 */
async function isMember(engine: DocumentEngine, conversationId: string, uid: string): Promise<boolean> {
  const members = (await engine.get('server', `conversations/${conversationId}`))?.data.memberIds;
  return Array.isArray(members) && members.includes(uid);
}

/** Who may write: attachments by their uploader while a member, avatars by their owner. */
async function canWrite(engine: DocumentEngine, target: ObjectPath, identity: Identity): Promise<boolean> {
  // Compared first, so a foreign uid is turned away without reading the conversation.
  if (target.uid !== identity.uid) return false;
  return target.kind === 'avatar' || isMember(engine, target.conversationId, identity.uid);
}

/** Who may look up the download address: the uploader, the conversation's members, anyone signed in for avatars. */
async function canDescribe(engine: DocumentEngine, target: ObjectPath, identity: Identity): Promise<boolean> {
  // Unlike in canWrite, the uploader passes here even after leaving the conversation.
  if (target.kind === 'avatar' || target.uid === identity.uid) return true;
  return isMember(engine, target.conversationId, identity.uid);
}

function wildcardPath(request: FastifyRequest): string {
  return (request.params as { '*'?: string })['*'] ?? '';
}

const objectRoute = `${storageRoutePrefix}${storagePaths.object}`;
const metadataRoute = `${storageRoutePrefix}${storagePaths.metadata}`;

export function storagePlugin(options: StorageRoutesOptions): FastifyPluginAsync {
  return (app) => registerStorageRoutes(app, options);
}

async function registerStorageRoutes(app: FastifyInstance, options: StorageRoutesOptions): Promise<void> {
  const { objects, engine, authenticate, settings } = options;

  // Asks publicUrl on each answer, not at registration, when the server may not be listening yet.
  // Whoever receives the result can download the object, as the token is part of the address.
  const describe = (object: StoredObject): StorageObject => ({
    path: object.path,
    contentType: object.contentType,
    size: object.size,
    downloadUrl: `${options.publicUrl()}${objectRoute}/${object.path}?token=${object.token}`,
    updatedAt: object.updatedAt,
  });

  // A scope of its own, so the catch-all body parser below applies to uploads only.
  const uploads: FastifyPluginAsync = async (scope) => {
    // The body is the object itself in any content type; the handler streams it from the socket.
    scope.removeAllContentTypeParsers();
    // Calling done without reading leaves request.raw untouched for objects.put. The built-in JSON
    // and text parsers have to be removed first, or they would take precedence over "*" and
    // consume such uploads.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    // Everything that can be judged from the path and headers is checked before objects.put starts
    // reading the body.
    scope.put(`${objectRoute}/*`, async (request, reply) => {
      const identity = await requireCaller(request, authenticate);
      const target = parseObjectPath(wildcardPath(request));
      if (!target || !(await canWrite(engine, target, identity))) throw denied();
      const contentType = normalizeContentType(request.headers['content-type']);
      if (!contentType) throw new ProtocolError('invalid-argument', 'The upload needs the content type of the file (type/subtype).');
      const sizeClass: SizeClass = sizeClassOf(contentType);
      if (target.kind === 'avatar' && sizeClass !== 'image')
        throw new ProtocolError('invalid-argument', 'A profile photo must be an image.');
      const maxBytes = settings.maxBytes[sizeClass];
      const tooLarge = () => new ProtocolError('invalid-argument', `The file is larger than the ${mib(maxBytes)} allowed for this kind.`);
      const lengthHeader = request.headers['content-length'];
      // Null when the length is not declared, as with chunked transfer; then only the maxBytes
      // given to the store limits the upload.
      const expectedBytes = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      // Refused before the body arrives; closing the connection spares the client sending the rest.
      const refuse = (error: Error) => {
        reply.header('connection', 'close');
        return error;
      };
      if (expectedBytes !== null && expectedBytes > maxBytes) throw refuse(tooLarge());
      // Spares receiving a body that would be refused anyway. Two uploads can both get past this
      // check, so replace: false below makes the store decide again once the bytes are in.
      if (target.kind === 'attachment' && (await objects.get(target.path))) {
        throw refuse(new ProtocolError('already-exists', 'An object already exists at this path.'));
      }
      try {
        const stored = await objects.put(request.raw, {
          path: target.path,
          ownerUid: identity.uid,
          contentType,
          maxBytes,
          expectedBytes,
          replace: target.kind === 'avatar',
          tooLarge,
        });
        return describe(stored);
      } catch (error) {
        // When the store gives up midway, unread body bytes are still on the socket, and a reused
        // connection would take them for the next request.
        if (!request.raw.complete) reply.header('connection', 'close');
        throw error;
      }
    });
  };
  await app.register(uploads);

  app.get(`${metadataRoute}/*`, async (request) => {
    const identity = await requireCaller(request, authenticate);
    const target = parseObjectPath(wildcardPath(request));
    if (!target || !(await canDescribe(engine, target, identity))) throw denied();
    // Looked up after the rights check, so a caller without rights gets the same denial whether or
    // not the object exists.
    const object = await objects.get(target.path);
    if (!object) throw new ProtocolError('not-found', 'No object exists at this path.');
    return describe(object);
  });

  // Only the uploader: the address stops working for everyone who had it, members or not.
  app.delete(`${objectRoute}/*`, async (request, reply) => {
    const identity = await requireCaller(request, authenticate);
    const target = parseObjectPath(wildcardPath(request));
    if (!target || target.uid !== identity.uid) throw denied();
    if (!(await objects.delete(target.path))) throw new ProtocolError('not-found', 'No object exists at this path.');
    return reply.status(204).send();
  });

  // No requireCaller here: the address works without an authorization header, for as long as its
  // token is the current one.
  app.get<{ Querystring: { token?: string } }>(`${objectRoute}/*`, async (request, reply) => {
    const target = parseObjectPath(wildcardPath(request));
    // A repeated token parameter arrives as an array; it counts as no token and ends in not-found.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const found = target && token !== '' ? await objects.getWithToken(target.path, token) : null;
    // A wrong token and a missing object look the same.
    if (!found || !target) throw new ProtocolError('not-found', 'No object exists at this address.');
    return sendObject(request, reply, found, target.fileName);
  });
}

function sendObject(request: FastifyRequest, reply: FastifyReply, found: ReadableObject, fileName: string) {
  const { object } = found;
  // Size and update time in base 36, in the quotes that an ETag needs: 777 bytes updated at 1000
  // gives "ll-rs".
  const etag = `"${object.size.toString(36)}-${object.updatedAt.toString(36)}"`;
  reply
    .header('content-type', object.contentType)
    .header('content-disposition', dispositionOf(object.contentType, fileName))
    .header('x-content-type-options', 'nosniff')
    // Opened directly, even an HTML or SVG upload runs nothing and reaches nothing.
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', new Date(object.updatedAt).toUTCString())
    // The address changes whenever the content does (a new token), so it can be kept.
    .header('cache-control', 'private, max-age=31536000, immutable');
  // Comes before the range handling, so a client with the current version gets 304 even if it also
  // sent a range.
  if (request.headers['if-none-match'] === etag) return reply.status(304).send();
  const ifRange = request.headers['if-range'];
  // A range is honoured only if the client's part comes from this same version; otherwise it would
  // join bytes of two different objects. A date in If-Range never equals the etag, so it gets the
  // whole object.
  const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, object.size) : { kind: 'whole' as const };
  if (range.kind === 'unsatisfiable') {
    return reply.status(416).header('content-range', `bytes */${object.size}`).send();
  }
  if (range.kind === 'partial') {
    reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${object.size}`)
      .header('content-length', range.end - range.start + 1);
    return reply.send(found.open({ start: range.start, end: range.end }));
  }
  reply.header('content-length', object.size);
  // Answers without opening the stored bytes. Ranges such as "bytes=0-" on an empty object have
  // already ended in 416.
  if (object.size === 0) return reply.send('');
  return reply.send(found.open());
}
