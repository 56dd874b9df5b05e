/*
 * Checks the formatter's edges: zero, padding, the carry into minutes, and an hour or more staying
 * in minutes.
 */
import { describe, expect, it } from 'vitest';
import { _formatDuration } from './callDuration.js';

describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});
