import { describe, expect, it } from 'vitest';
import { DirectoryReadLimiter } from './directoryReadLimiter.js';

function limiterAt(perMinute: number) {
  let now = 1_000_000;
  const limiter = new DirectoryReadLimiter(perMinute, () => now);
  return {
    limiter,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const exhausted = expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining('at most 3 a minute') });

describe('DirectoryReadLimiter', () => {
  it('lets a burst of the whole allowance through, then refuses with resource-exhausted', () => {
    const { limiter } = limiterAt(3);
    for (let i = 0; i < 3; i++) limiter.chargeQuery('mallory', 'users');
    expect(() => limiter.chargeQuery('mallory', 'users')).toThrow(exhausted);
  });

  it('gives the allowance back over the minute, never more than a minute’s worth', () => {
    const { limiter, advance } = limiterAt(3);
    for (let i = 0; i < 3; i++) limiter.chargeQuery('mallory', 'users');
    advance(19_000);
    expect(() => limiter.chargeQuery('mallory', 'users')).toThrow(exhausted);
    advance(1_000);
    limiter.chargeQuery('mallory', 'users');
    expect(() => limiter.chargeQuery('mallory', 'users')).toThrow(exhausted);
    advance(60 * 60_000);
    for (let i = 0; i < 3; i++) limiter.chargeQuery('mallory', 'users');
    expect(() => limiter.chargeQuery('mallory', 'users')).toThrow(exhausted);
  });

  it('keeps each account’s allowance apart', () => {
    const { limiter } = limiterAt(3);
    for (let i = 0; i < 3; i++) limiter.chargeQuery('mallory', 'users');
    expect(() => limiter.chargeQuery('mallory', 'users')).toThrow(exhausted);
    for (let i = 0; i < 3; i++) limiter.chargeQuery('alice', 'users');
  });

  it.each(['conversations', 'users/alice/blockedUsers', 'users/alice/devices', 'conversations/a_b/messages'])(
    'does not count queries of %s',
    (collection) => {
      const { limiter } = limiterAt(1);
      for (let i = 0; i < 5; i++) limiter.chargeQuery('mallory', collection);
      limiter.chargeQuery('mallory', 'users');
      expect(() => limiter.chargeQuery('mallory', 'users')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    },
  );

  it('keeps a spent allowance spent while idle accounts are forgotten', () => {
    const { limiter, advance } = limiterAt(3);
    for (let i = 0; i < 10_001; i++) limiter.chargeQuery(`idle-${i}`, 'users');
    advance(60_000);
    for (let i = 0; i < 3; i++) limiter.chargeQuery('mallory', 'users');
    for (let i = 0; i < 10_001; i++) limiter.chargeQuery(`other-${i}`, 'users');
    expect(() => limiter.chargeQuery('mallory', 'users')).toThrow(exhausted);
  });
});
