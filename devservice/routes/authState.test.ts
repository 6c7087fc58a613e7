/*
 * Checks that the account and token tables survive being written as JSON and read back. One test
 * revives a full set through authState, the way the routes reach it; the other feeds damaged
 * entries to fromJSON and expects the well-formed pairs beside them to remain.
 */
import { describe, expect, it } from 'vitest';
import type { DevState } from '../types';
import { AuthRouteState, authState } from './authState';

const user = (id: string) => ({ id, un: `user_${id}`, nn: id, p: 'free', pn: '免费版' });

describe('the stored form of accounts and tokens', () => {
  it('gives back every table, keys named like object members included', () => {
    const tables = new AuthRouteState();
    tables.accessTtlSec = 60;
    // Assigned on a plain object, __proto__ would set the prototype and be lost; a list of pairs
    // keeps it as an ordinary key.
    for (const id of ['__proto__', 'constructor', 'u1']) {
      tables.users.set(id, user(id));
      tables.flags.set(id, { banned: id === 'u1', unbound: false, deviceLimit: false });
      tables.access.set(`at-${id}`, { userId: id, deviceId: 'd1', expiresAt: 1_700_000_000_000 });
    }
    tables.refresh.set('toString', { userId: 'u1', deviceId: '' });
    tables.acks.push({ rt: 'a', nt: 'b' });

    // The JSON round trip runs toJSON and leaves plain data, so authState has to revive it.
    const state: DevState = {
      seed: {},
      data: JSON.parse(JSON.stringify({ auth: tables })) as Record<string, unknown>,
      secrets: { payloadSecret: '', initGateSecret: '' },
      unreachableUntil: 0,
    };
    const revived = authState(state);
    expect(revived).toBeInstanceOf(AuthRouteState);
    expect(revived).toEqual(tables);
    expect(authState(state)).toBe(revived);
  });

  it('drops stored entries that do not parse and keeps the rest', () => {
    // The entry u3 has no value and 7 is not a text key. The refresh table is dropped whole
    // because it is an object, not a list of pairs.
    const revived = AuthRouteState.fromJSON({
      accessTtlSec: 'long',
      users: [['u1', user('u1')], ['u2', 'not a user'], ['u3'], [7, user('7')]],
      access: [
        ['good', { userId: 'u1', deviceId: '', expiresAt: 5 }],
        ['no-expiry', { userId: 'u1', deviceId: '', expiresAt: null }],
      ],
      refresh: { rt: { userId: 'u1', deviceId: '' } },
      acks: [{ rt: 'a', nt: 'b' }, { rt: 1 }],
    });
    expect([...revived.users.keys()]).toEqual(['u1']);
    expect([...revived.access.keys()]).toEqual(['good']);
    expect(revived.refresh.size).toBe(0);
    expect(revived.acks).toEqual([{ rt: 'a', nt: 'b' }]);
    expect(revived.accessTtlSec).toBe(900);
  });
});
