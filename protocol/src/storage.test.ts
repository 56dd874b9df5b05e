/*
 * Checks which addresses yield an object path and which yield null. The last two rows reach the
 * two catch blocks: a malformed percent escape fails in decodeURIComponent, an unclosed host
 * bracket in the URL parser.
 */
import { describe, expect, it } from 'vitest';
import { objectPathOfDownloadUrl } from './storage.js';

describe('objectPathOfDownloadUrl', () => {
  it.each([
    ['http://localhost:8080/v1/storage/o/conversations/c1/u1/a.jpg?token=t', 'conversations/c1/u1/a.jpg'],
    ['https://chat.example/app/v1/storage/o/users/u1/avatar.png?token=t', 'users/u1/avatar.png'],
    ['/v1/storage/o/conversations/c%201/u1/a.jpg', 'conversations/c 1/u1/a.jpg'],
    ['https://elsewhere.example/picture.jpg', null],
    ['http://localhost:8080/v1/storage/meta/users/u1/avatar.png', null],
    ['http://localhost:8080/v1/storage/o/bad%E0%A4%A', null],
    ['http://[broken', null],
  ])('reads %s as %s', (url, path) => {
    expect(objectPathOfDownloadUrl(url)).toBe(path);
  });
});
