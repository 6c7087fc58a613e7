/*
 * Checks the score keys, the reading of a scores reply and the fetch throttling of `LineScores`
 * against a fake service. Expected keys are hashed here from the plain text, so a change to that
 * text or to its digest shows up. The other tests put an answer on `/scores`, call `refresh` on
 * the shared instance and then read its fields or count the requests. The answer has to be
 * registered before the first refresh.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer } from '../testing/apiTestKit';
import { makeLine, type VpnProfile } from './lineRecord';
import { LineScores, nodeScoreKey } from './lineScores';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hashes with Node's own crypto rather than the library the code uses; 32 hex digits are the first
 * 16 digest bytes.
 */
const digestKey = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);

describe('nodeScoreKey', () => {
  // The last column is the text before hashing. A node without a host leaves the endpoint empty,
  // hence the bare `hp:`.
  it.each<[string, Partial<VpnProfile>, string]>([
    ['a bare node', {}, 'hp:'],
    ['a node with only a transport', { transport: 'tcp' }, 'hp:|tx:tcp'],
    ['host lower-cased, default port', { serverHost: 'Node.Example' }, 'hp:node.example:443'],
    [
      'a full node with a key',
      {
        serverHost: 'JP1.example',
        serverPort: 8443,
        orvelConfig: JSON.stringify({ transport: 'ws', pbk: 'abc+/=' }),
      },
      'pbk:abc+/|jp1.example:8443|tx:ws',
    ],
    [
      'a hy2 node with a key keeps the host form',
      {
        serverHost: 'h.example',
        serverPort: 8443,
        transport: 'hy2',
        orvelConfig: JSON.stringify({ password: 'pw' }),
      },
      'hp:h.example:8443|tx:hy2',
    ],
    ['a non-ASCII host', { serverHost: '香港.example', serverPort: 1 }, 'hp:香港.example:1'],
  ])('%s hashes %j', (_name, fields, text) => {
    const key = nodeScoreKey(makeLine(fields));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(key).toBe(digestKey(text));
  });

  it('asked again, and for more nodes than it remembers, each node keeps its own key', () => {
    // 600 is more than the 256 keys remembered, so the early hosts have been pushed out by the end
    // of the first pass.
    const hosts = Array.from({ length: 600 }, (_, i) => `n${i}.example`);
    const keyOf = (host: string) => nodeScoreKey(makeLine({ serverHost: host, serverPort: 443 }));
    const first = hosts.map(keyOf);
    // Going backwards, n599 to n344 are answered from memory and the rest are hashed anew; the
    // second reverse restores the order for comparing.
    const again = [...hosts].reverse().map(keyOf).reverse();
    expect(again).toEqual(first);
    hosts.forEach((host, i) => expect(first[i]).toBe(digestKey(`hp:${host}:443`)));
  });
});

function scoresService(body: () => unknown) {
  return setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' }).then(({ service }) => {
    // `body` runs per request, so a test can change the reply between fetches.
    service.on('GET', '/scores', (): FakeAnswer => ({ status: 200, body: { code: 200, data: body() } }));
    return service;
  });
}

describe('LineScores.fetchLineScores', () => {
  it('reads "on" and "sc": keys lower-cased, values made whole and clamped, bad members skipped', async () => {
    await scoresService(() => ({
      on: false,
      sc: { AB12: 150, cd: '-3', '': 50, ef: 'x', gh: 42.7, ij: null },
    }));
    const s = LineScores.shared;
    await s.refresh();
    expect(s.enabled).toBe(false);
    expect(s.scores).toEqual(
      new Map([
        ['ab12', 100],
        ['cd', 0],
        ['gh', 42],
      ]),
    );
  });

  // Only a literal `false` under either name switches scores off; the text "false" does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['"enabled" false without "on"', { enabled: false }, false],
    ['"on" true and "enabled" false', { on: true, enabled: false }, false],
    ['"on" as text "false"', { on: 'false' }, true],
    ['neither key', {}, true],
  ])('%s → enabled %s', async (_name, reply, enabled) => {
    await scoresService(() => reply);
    await LineScores.shared.refresh();
    expect(LineScores.shared.enabled).toBe(enabled);
  });

  it('takes "scores" when "sc" is null, and empties the map when the value is no object', async () => {
    let reply: unknown = { sc: null, scores: { K: 10 } };
    await scoresService(() => reply);
    const s = LineScores.shared;
    await s.refresh();
    expect(s.scores).toEqual(new Map([['k', 10]]));
    reply = { sc: [1, 2] };
    // Forced, because the fetch just made is younger than 300 s and would stop this one.
    await s.refresh({ force: true });
    expect(s.scores.size).toBe(0);
  });

  it('a failed fetch keeps the scores and fetches again on the next refresh', async () => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    let answer: FakeAnswer = { status: 200, body: { code: 200, data: { sc: { a: 70 } } } };
    service.on('GET', '/scores', () => answer);
    const s = LineScores.shared;
    await s.refresh();
    const fetchedAt = s.fetchedAt;
    answer = { status: 500, body: { code: 500, tip: 'down' } };
    // `fetchLineScores` catches the error, so this resolves and neither field is reassigned.
    await s.refresh({ force: true });
    expect([s.scores.get('a'), s.fetchedAt]).toEqual([70, fetchedAt]);
  });
});

describe('LineScores.refresh', () => {
  it('fetches at most every 300 s unless forced, and concurrent calls share one fetch', async () => {
    // Only `Date` is faked, so real timers still run while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = await scoresService(() => ({ sc: {} }));
    const s = LineScores.shared;
    await Promise.all([s.refresh(), s.refresh()]);
    expect(service.requestsTo('/scores')).toHaveLength(1);
    vi.setSystemTime(Date.now() + 10_000);
    await s.refresh();
    expect(service.requestsTo('/scores')).toHaveLength(1);
    await s.refresh({ force: true });
    expect(service.requestsTo('/scores')).toHaveLength(2);
    // Exactly 300 s after the forced fetch: the age is no longer below the limit, so a fetch is
    // due.
    vi.setSystemTime(Date.now() + 300_000);
    await s.refresh();
    expect(service.requestsTo('/scores')).toHaveLength(3);
  });
});
