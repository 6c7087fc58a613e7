/*
 * Checks the wire format from both ends: values encoded here must come back unchanged, and values
 * or frames written by hand must be restored or refused. The encoding tests send values through
 * encodeValue, in one case JSON text, and decodeValue. The decoding tests feed decodeValue
 * directly with bad base64, deep nesting and a "__proto__" key. The last group gives raw text to
 * parseMessage and looks at the verdict, including the type and id kept for a malformed frame.
 */
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import {
  BRIDGE_MAX_DEPTH,
  decodeValue,
  encodeValue,
  parseMessage,
  WireDecodeError,
  type WireValue,
} from './schema';

describe('bridge value encoding', () => {
  it('round-trips nested byte arrays, including ones made in another realm', () => {
    // An array from another realm fails instanceof Uint8Array, so this passes only while
    // encodeValue recognises byte arrays by shape.
    const foreign = runInNewContext('new Uint8Array([7, 8, 255])') as Uint8Array;
    const value = { body: new Uint8Array([0, 1, 2]), list: [foreign, 'x', null], n: 1.5, ok: true };
    // Going through JSON text proves that nothing in the encoded value depends on a live object.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    // Bytes 07 08 ff split into the six-bit groups 1, 48, 35 and 63, which are B, w, j and /.
    expect(wire.list[0]).toEqual({ $bytes: 'Bwj/' });
    const back = decodeValue(wire) as typeof value;
    expect(Array.from(back.body)).toEqual([0, 1, 2]);
    expect(Array.from(back.list[0] as Uint8Array)).toEqual([7, 8, 255]);
    expect(back.list.slice(1)).toEqual(['x', null]);
    expect([back.n, back.ok]).toEqual([1.5, true]);
  });

  // Only an object whose single key is "$bytes" stands for bytes; a second key makes it plain
  // data, so the text is left undecoded.
  it('keeps an ordinary object that merely has a "$bytes" key among others', () => {
    const wire = encodeValue({ $bytes: 'AA==', other: 1 });
    expect(decodeValue(wire)).toEqual({ $bytes: 'AA==', other: 1 });
  });
});

describe('bridge values from the other side', () => {
  it('restores any byte array from standard base64', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // Buffer serves as an independent encoder, so a matching mistake in both directions of the
        // bridge code would still show.
        const b64 = Buffer.from(bytes).toString('base64');
        expect(encodeValue(bytes)).toEqual({ $bytes: b64 });
        expect(Buffer.from(decodeValue({ $bytes: b64 }) as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  // Four of these fail on a length that is not a multiple of 4. 'AA=A', 'A===', 'AA-_' and '===='
  // have the right length and are refused by the pattern, for misplaced or excess padding or the
  // URL-safe alphabet.
  it.each(['!!', 'AAA', 'AA=A', 'A===', ' AAAA', 'AAAA\n', 'AA-_', '===='])(
    'refuses the base64 %j',
    (b64) => {
      expect(() => decodeValue({ list: [{ $bytes: b64 }] })).toThrow(WireDecodeError);
    },
  );

  // lists(2) is [[1]]. The number at the centre adds no level, so a depth of 64 passes and 65
  // throws.
  const lists = (depth: number): WireValue => (depth === 0 ? 1 : [lists(depth - 1)]);
  const maps = (depth: number): WireValue => (depth === 0 ? 1 : { k: maps(depth - 1) });
  it.each([
    ['lists', lists],
    ['maps', maps],
  ])('takes %s nested as deep as the limit and refuses one level more', (_name, make) => {
    expect(() => decodeValue(make(BRIDGE_MAX_DEPTH))).not.toThrow();
    expect(() => decodeValue(make(BRIDGE_MAX_DEPTH + 1))).toThrow(WireDecodeError);
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse creates "__proto__" as an own key; an object literal would set the prototype
    // instead and test nothing.
    const back = decodeValue(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect((back as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe('parseMessage', () => {
  // The types a page accepts. The "call" frame below is well formed and is still refused, because
  // its type is not among them.
  const page = ['result', 'event', 'hostCall', 'hello'] as const;
  it.each([
    ['{"t":"result","id":3,"ok":true,"value":1}', { ok: true }],
    ['{"t":"result","id":3,"ok":false,"error":{"kind":"platform","code":"E"}}', { ok: true }],
    ['{"t":"event","channel":"c","data":null}', { ok: true }],
    ['{"t":"hello","desktop":false}', { ok: true }],
    ['not json', { ok: false }],
    ['null', { ok: false }],
    ['[{"t":"hello"}]', { ok: false }],
    ['{"t":"call","id":1,"channel":"c","method":"m"}', { ok: false }],
    ['{"t":"result","id":3,"ok":false}', { ok: false, t: 'result', id: 3 }],
    [
      '{"t":"result","id":3,"ok":false,"error":{"kind":"platform","code":7}}',
      { ok: false, t: 'result', id: 3 },
    ],
    ['{"t":"result","id":"3","ok":true}', { ok: false, t: 'result', id: undefined }],
    ['{"t":"hostCall","id":9,"channel":"c"}', { ok: false, t: 'hostCall', id: 9 }],
    ['{"t":"hostCall","id":1.5,"channel":"c","method":"m"}', { ok: false, t: 'hostCall', id: undefined }],
    ['{"t":"event","channel":1,"data":null}', { ok: false, t: 'event' }],
  ])('reads %s', (raw, expected) => {
    // Only the listed fields are compared, so the wording of why is free. An id that is text or a
    // fraction must come back undefined, since no call could be answered by it.
    expect(parseMessage(raw, page)).toMatchObject(expected);
  });
});
