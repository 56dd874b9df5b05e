import type { DocumentData } from '@zeravin/protocol';
import { defineRules, field, isBoolean, isString, isTimestamp, matchesSchema, nullable, type Schema } from './checks.js';
import type { Identity, RuleContext } from './types.js';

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

/** People are found by number and address, so a profile may only carry the ones the account really has. */
function claimsOnlyOwnContacts(identity: Identity, profile: DocumentData): boolean {
  const phone = field(profile, 'phoneNumber');
  if (phone !== undefined && phone !== '' && (typeof identity.phoneNumber !== 'string' || phone !== identity.phoneNumber)) return false;
  const email = typeof identity.email === 'string' ? identity.email.trim() : null;
  const claimed = field(profile, 'email');
  if (claimed !== undefined && claimed !== email) return false;
  const lowercase = field(profile, 'emailLowercase');
  return lowercase === undefined || (email !== null && lowercase === email.toLowerCase());
}

export const usersRules = defineRules({
  pattern: 'users/{uid}',
  read: () => true,
  list: () => true,
  write: (ctx, uid, params, _before, after) =>
    after !== null &&
    uid === params.uid &&
    ctx.identity !== null &&
    matchesSchema(after, profileSchema) &&
    claimsOnlyOwnContacts(ctx.identity, after),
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
  write: (_ctx, uid, params, _before, after) => uid === params.uid && (after === null || matchesSchema(after, deviceSchema)),
});
