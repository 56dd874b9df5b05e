import { ProtocolError } from './errors.js';

export const maxPathBytes = 6 * 1024;
const maxSegmentBytes = 1500;
const encoder = new TextEncoder();

/** UTF-8 takes at most 3 bytes per UTF-16 unit, so most texts need no encoding to be measured. */
function utf8Longer(text: string, maxBytes: number): boolean {
  return text.length * 3 > maxBytes && encoder.encode(text).length > maxBytes;
}

/** Splits and checks a slash path: no empty segments, no "." or "..", bounded length. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new ProtocolError('invalid-argument', 'A path must be a non-empty string.');
  if (utf8Longer(path, maxPathBytes)) throw new ProtocolError('invalid-argument', 'The path is too long.');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw new ProtocolError('invalid-argument', `The path "${path}" has an empty segment.`);
    if (segment === '.' || segment === '..')
      throw new ProtocolError('invalid-argument', `The path "${path}" may not contain "." or ".." segments.`);
    if (utf8Longer(segment, maxSegmentBytes)) throw new ProtocolError('invalid-argument', 'A path segment is too long.');
    if (hasControlCharacter(segment)) throw new ProtocolError('invalid-argument', 'A path may not contain control characters.');
  }
  return segments;
}

export function checkDocumentPath(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) throw new ProtocolError('invalid-argument', `"${path}" is not a document path.`);
  return segments;
}

export function checkCollectionPath(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) throw new ProtocolError('invalid-argument', `"${path}" is not a collection path.`);
  return segments;
}

/** The id segment must not smuggle in a separator. */
export function checkDocumentId(id: string): void {
  if (typeof id !== 'string' || id.length === 0) throw new ProtocolError('invalid-argument', 'A document id must be a non-empty string.');
  if (id.includes('/')) throw new ProtocolError('invalid-argument', `The document id "${id}" may not contain "/".`);
  pathSegments(id);
}

export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Dotted field paths ("unreadCounts.<uid>") split into their names. */
export function fieldPathSegments(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath.length === 0)
    throw new ProtocolError('invalid-argument', 'A field path must be a non-empty string.');
  // Split by hand, checking each name as it comes: a group send's update names every member's unread count.
  const names: string[] = [];
  let start = 0;
  for (;;) {
    const dot = fieldPath.indexOf('.', start);
    const name = dot < 0 ? (start === 0 ? fieldPath : fieldPath.slice(start)) : fieldPath.slice(start, dot);
    if (name === '') throw new ProtocolError('invalid-argument', `The field path "${fieldPath}" has an empty name.`);
    // No stored map can hold it, and setting it would replace a map's prototype.
    if (name === '__proto__') throw new ProtocolError('invalid-argument', `The field path "${fieldPath}" names "__proto__".`);
    names.push(name);
    if (dot < 0) return names;
    start = dot + 1;
  }
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
