// Invitations: every user's own invite code, the users who bound to it, the reward scale, and the
// one-time binding of an inviter's code.
//
// GET  /inv/list     signed in, ?page (from 1) &pageSize (1..100, 20 by default) → data {l: [{id, nn,
//                    ac, rp, ca}], tt, tp, hm, pg, ps}: the users bound to the caller's code, newest
//                    first; pageSize 1 serves to learn the total
// GET  /inv/rewards  signed in → data {r: [{id, ic, pt, rm}]}: the reward tiers, fewest invites first
// POST /inv/bind     signed in, {inviteCode} → data: the caller's profile with "boundInviter". Refused
//                    with "invalid invite code" for a code nobody owns, "cannot bind self" for the
//                    caller's own and "already bound" once the caller has an inviter.
//
// A user's code is made from the user id and written onto the user record as "inviteCode" the
// first time the profile route or an invitation route sees the user. The demo account starts with 23 invitees (more than
// one page) and unbound; the fixed code "FERNPAL1" of a stand-in inviter is there to bind to.
// Kept in the state file.
import { createHash } from 'node:crypto';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { authState, isFields, readPairs, stateSection, type DevUser, type Fields } from './authState';
import { accountTables, findAccount } from './identityState';
import { DEMO_ACCOUNT, userWithPlan } from './planRecord';
import { ACCOUNT_BODY_LIMIT, jsonObject, readPaging, refused, text } from './replies';

const MAX_PAGE_SIZE = 100;
/** Invitees kept per inviter; the oldest go first. */
const MAX_INVITEES = 500;
/** Points the inviter earns for each user bound to the code. */
const POINTS_PER_INVITEE = 100;

export const INVALID_INVITE_TIP = 'invalid invite code';
export const SELF_BIND_TIP = 'cannot bind self';
export const ALREADY_BOUND_TIP = 'already bound';
/** A code owned by no account, so the demo user has something to bind to. */
export const STAND_IN_INVITER_CODE = 'FERNPAL1';
const STAND_IN_INVITER_ID = 'inviter-stand-in';

const TIERS: readonly Fields[] = [
  { id: 't1', ic: 1, pt: 100, rm: '邀请 1 位好友' },
  { id: 't2', ic: 5, pt: 600, rm: '邀请 5 位好友' },
  { id: 't3', ic: 10, pt: 1500, rm: '邀请 10 位好友' },
  { id: 't4', ic: 30, pt: 5000, rm: '邀请 30 位好友' },
];

export interface InviteeRecord {
  id: string;
  nn: string;
  ac: string;
  rp: number;
  ca: string;
}

/** 23 invitees, newest first, one a day back from 1 June 2025. */
function seededInvitees(): InviteeRecord[] {
  const out: InviteeRecord[] = [];
  for (let i = 0; i < 23; i++) {
    out.push({
      id: `iv-seed-${i + 1}`,
      nn: `好友${i + 1}`,
      ac: `friend${i + 1}@example.com`,
      rp: POINTS_PER_INVITEE,
      ca: new Date(Date.UTC(2025, 5, 1 - i, 12)).toISOString(),
    });
  }
  return out;
}

function parseInvitee(v: unknown): InviteeRecord | null {
  if (!isFields(v) || typeof v.id !== 'string') return null;
  const s = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  const rp = typeof v.rp === 'number' && Number.isSafeInteger(v.rp) ? v.rp : 0;
  return { id: v.id, nn: s('nn'), ac: s('ac'), rp, ca: s('ca') };
}

function parseInvitees(v: unknown): InviteeRecord[] | null {
  if (!Array.isArray(v)) return null;
  return v.map(parseInvitee).filter((e): e is InviteeRecord => e !== null);
}

const parseText = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class InviteState {
  /** Inviter's user id → the users bound to its code, newest first. */
  readonly invitees = new Map<string, InviteeRecord[]>();
  /** User id → the code the user bound to. */
  readonly bound = new Map<string, string>();
  nextNumber = 1;

  toJSON(): Fields {
    return { invitees: [...this.invitees], bound: [...this.bound], nextNumber: this.nextNumber };
  }

  static fromJSON(raw: unknown): InviteState {
    const out = new InviteState();
    if (!isFields(raw)) return out;
    readPairs(raw.invitees, parseInvitees, out.invitees);
    readPairs(raw.bound, parseText, out.bound);
    if (Number.isSafeInteger(raw.nextNumber) && (raw.nextNumber as number) > 0)
      out.nextNumber = raw.nextNumber as number;
    return out;
  }
}

export function inviteState(state: DevState): InviteState {
  return stateSection(state, 'invitations', InviteState);
}

/** The user's own code: "FW" and eight capitals or digits of the user id's digest. */
export function inviteCodeOf(userId: string): string {
  const digest = createHash('sha256').update(userId).digest();
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = 'FW';
  for (let i = 0; i < 8; i++) code += alphabet[digest[i] % alphabet.length];
  return code;
}

/** Writes the user's own code, and the inviter's once bound, onto the user record. */
export function withInviteFields(state: DevState, userId: string, user: DevUser): void {
  user.inviteCode = inviteCodeOf(userId);
  const bound = inviteState(state).bound.get(userId);
  if (bound !== undefined) user.boundInviter = bound;
}

function inviteesOf(state: DevState, userId: string): InviteeRecord[] {
  const invites = inviteState(state);
  let list = invites.invitees.get(userId);
  if (!list) {
    const demo = findAccount(accountTables(state), DEMO_ACCOUNT);
    list = demo?.userId === userId ? seededInvitees() : [];
    invites.invitees.set(userId, list);
  }
  return list;
}

/** The user id owning a code (compared without case), or null. */
function ownerOf(state: DevState, code: string): string | null {
  const wanted = code.toUpperCase();
  if (wanted === STAND_IN_INVITER_CODE) return STAND_IN_INVITER_ID;
  for (const userId of authState(state).users.keys()) {
    if (inviteCodeOf(userId) === wanted) return userId;
  }
  return null;
}

const reply = (data: unknown, state: DevState): DevResponse => ({
  body: sealedReply({ code: 200, tip: 'ok', data }, state),
});

function listInvitees(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const paging = readPaging(req, MAX_PAGE_SIZE);
  if (!paging.ok) return paging.response;
  const { page, size } = paging;
  withInviteFields(state, who.userId, who.user);
  const all = inviteesOf(state, who.userId);
  const start = (page - 1) * size;
  const slice = all.slice(start, start + size);
  const tp = all.reduce((sum, e) => sum + e.rp, 0);
  return reply(
    { l: slice, tt: all.length, tp, hm: start + slice.length < all.length, pg: page, ps: size },
    state,
  );
}

function listRewards(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  return reply({ r: TIERS }, state);
}

function bind(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const code = text(parsed.body.inviteCode).trim();
  withInviteFields(state, who.userId, who.user);
  const invites = inviteState(state);
  if (invites.bound.has(who.userId)) return refused(400, ALREADY_BOUND_TIP);
  const owner = code === '' || code.length > 32 ? null : ownerOf(state, code);
  if (owner === null) return refused(400, INVALID_INVITE_TIP);
  if (owner === who.userId) return refused(400, SELF_BIND_TIP);

  const ownerCode = owner === STAND_IN_INVITER_ID ? STAND_IN_INVITER_CODE : inviteCodeOf(owner);
  invites.bound.set(who.userId, ownerCode);
  const list = inviteesOf(state, owner);
  list.unshift({
    id: `iv${invites.nextNumber++}`,
    nn: who.user.nn,
    ac: who.user.un,
    rp: POINTS_PER_INVITEE,
    ca: new Date().toISOString(),
  });
  list.length = Math.min(list.length, MAX_INVITEES);
  const ownerUser = authState(state).users.get(owner);
  if (ownerUser) {
    const pt = typeof ownerUser.pt === 'number' && Number.isSafeInteger(ownerUser.pt) ? ownerUser.pt : 0;
    ownerUser.pt = pt + POINTS_PER_INVITEE;
  }
  withInviteFields(state, who.userId, who.user);
  return reply(userWithPlan(who.user, state), state);
}

export const invitationRoutes: Route[] = [
  { method: 'GET', path: '/inv/list', handler: listInvitees, signedIn: true },
  { method: 'GET', path: '/inv/rewards', handler: listRewards, signedIn: true },
  { method: 'POST', path: '/inv/bind', handler: bind, signedIn: true, bodyLimit: ACCOUNT_BODY_LIMIT },
];
