import type { DocumentData } from '@zeravin/protocol';
import {
  defineRules,
  field,
  isBoolean,
  isServerTime,
  isString,
  isTimestamp,
  matchesSchema,
  nullable,
  type Schema,
  sameValue,
} from './checks.js';
import type { Identity, RuleContext, RuleQuery } from './types.js';

const profileSchema: Schema = {
  fields: {
    displayName: isString,
    displayNameLowercase: isString,
    phoneNumber: isString,
    phoneNormalized: isString,
    email: isString,
    emailLowercase: isString,
    photoUrl: nullable(isString),
    isOnline: isBoolean,
    lastSeen: isTimestamp,
    createdAt: isTimestamp,
    updatedAt: isTimestamp,
  },
};

/**
 * People are found by number, address and name, so a profile may only carry the number and
 * address the account really has, and the lookup copies must say the same as what they copy.
 */
function claimsOnlyOwnContacts(identity: Identity, profile: DocumentData): boolean {
  const ownPhone = typeof identity.phoneNumber === 'string' ? identity.phoneNumber : null;
  const phone = field(profile, 'phoneNumber');
  if (phone !== undefined && phone !== '' && phone !== ownPhone) return false;
  // The app's search form of an E.164 number is the number itself.
  const normalized = field(profile, 'phoneNormalized');
  if (normalized !== undefined && normalized !== '' && normalized !== ownPhone) return false;
  const email = typeof identity.email === 'string' ? identity.email.trim() : null;
  const claimed = field(profile, 'email');
  if (claimed !== undefined && claimed !== email) return false;
  const lowercase = field(profile, 'emailLowercase');
  if (lowercase !== undefined && lowercase !== '' && (email === null || lowercase !== email.toLowerCase())) return false;
  const nameLowercase = field(profile, 'displayNameLowercase');
  const name = field(profile, 'displayName');
  return nameLowercase === undefined || (typeof name === 'string' && nameLowercase === name.toLowerCase());
}

const stampedFields = ['lastSeen', 'createdAt', 'updatedAt'];

/** A time the write sets is the server's, so nobody shows as seen, or joined, when they were not. */
function stampsServerTimes(ctx: RuleContext, before: DocumentData | null, after: DocumentData): boolean {
  const serverTime = isServerTime(ctx);
  return stampedFields.every((name) => {
    const value = field(after, name);
    return value === undefined || sameValue(value, field(before, name)) || serverTime(value);
  });
}

/** Fields the app looks one profile up by, with an exact value. */
const exactLookupFields: readonly string[] = ['phoneNormalized', 'phoneNumber', 'emailLowercase', 'email'];
const nameSearchLimit = 40;
const fallbackScanLimit = 250;

/**
 * Only the query shapes the app's lookups use: one profile by exact number or address, a page of
 * names in order, and the bounded fallback scan. Anything else would just page through the directory.
 */
function isDirectoryLookup(query: RuleQuery): boolean {
  const limit = query.limit ?? Number.POSITIVE_INFINITY;
  const [filter, ...more] = query.filters;
  if (more.length > 0) return false;
  if (filter !== undefined) {
    return query.orderBy === undefined && filter.op === '==' && exactLookupFields.includes(filter.field) && limit <= 1;
  }
  if (query.orderBy !== undefined) {
    return query.orderBy.field === 'displayNameLowercase' && query.orderBy.direction === 'asc' && limit <= nameSearchLimit;
  }
  return limit <= fallbackScanLimit;
}

export const usersRules = defineRules({
  pattern: 'users/{uid}',
  read: () => true,
  list: (_ctx, _uid, _params, query) => isDirectoryLookup(query),
  write: (ctx, uid, params, before, after) =>
    after !== null &&
    uid === params.uid &&
    ctx.identity !== null &&
    matchesSchema(after, profileSchema) &&
    claimsOnlyOwnContacts(ctx.identity, after) &&
    stampsServerTimes(ctx, before, after),
});

const isOwner = (_ctx: RuleContext, uid: string, params: { readonly uid: string }): boolean => uid === params.uid;

const blockSchema: Schema = { fields: { blockedAt: isTimestamp }, required: ['blockedAt'] };

export const blockedUsersRules = defineRules({
  pattern: 'users/{uid}/blockedUsers/{blockedUid}',
  read: isOwner,
  list: isOwner,
  write: (_ctx, uid, params, _before, after) => uid === params.uid && (after === null || matchesSchema(after, blockSchema)),
});

const deviceSchema: Schema = {
  fields: { token: isString, platform: isString, updatedAt: isTimestamp },
  required: ['token', 'platform', 'updatedAt'],
};

export const devicesRules = defineRules({
  pattern: 'users/{uid}/devices/{token}',
  read: isOwner,
  list: isOwner,
  // The server delivers to the subscription the id names; the field must name the same one.
  write: (_ctx, uid, params, _before, after) =>
    uid === params.uid && (after === null || (matchesSchema(after, deviceSchema) && field(after, 'token') === params.token)),
});
