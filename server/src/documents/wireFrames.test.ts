/*
 * Checks the bytes that joined frames produce from text, shared buffers and nested pieces, with a
 * newline between top-level frames only.
 */
import { describe, expect, it } from 'vitest';
import { type Frame, joinedFrameBytes } from './wireFrames.js';

describe('joinedFrameBytes', () => {
  it.each([
    ['one text frame', ['{"t":"ok","id":1}'], '{"t":"ok","id":1}'],
    ['text frames joined by newlines', ['{"a":1}', '{"b":2}', '{"c":3}'], '{"a":1}\n{"b":2}\n{"c":3}'],
    ['shared bytes among text', [['{"doc":', Buffer.from('{"x":"مرحبا"}'), '}']], '{"doc":{"x":"مرحبا"}}'],
    ['nested pieces in order', [['[', ['', Buffer.from('1')], [',', Buffer.from('2')], ']'], 'é'], '[1,2]\né'],
  ] as [string, Frame[], string][])('%s', (_name, frames, text) => {
    expect(joinedFrameBytes(frames).toString('utf8')).toBe(text);
    // The five Arabic letters take ten bytes, so a size counted in characters would fall short.
    expect(joinedFrameBytes(frames).length).toBe(Buffer.byteLength(text));
  });
});
