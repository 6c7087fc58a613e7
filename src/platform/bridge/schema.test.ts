import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { decodeValue, encodeValue } from './schema';

describe('bridge value encoding', () => {
  it('round-trips nested byte arrays, including ones made in another realm', () => {
    const foreign = runInNewContext('new Uint8Array([7, 8, 255])') as Uint8Array;
    const value = { body: new Uint8Array([0, 1, 2]), list: [foreign, 'x', null], n: 1.5, ok: true };
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(wire.list[0]).toEqual({ $bytes: 'Bwj/' });
    const back = decodeValue(wire) as typeof value;
    expect(Array.from(back.body)).toEqual([0, 1, 2]);
    expect(Array.from(back.list[0] as Uint8Array)).toEqual([7, 8, 255]);
    expect(back.list.slice(1)).toEqual(['x', null]);
    expect([back.n, back.ok]).toEqual([1.5, true]);
  });

  it('keeps an ordinary object that merely has a "$bytes" key among others', () => {
    const wire = encodeValue({ $bytes: 'AA==', other: 1 });
    expect(decodeValue(wire)).toEqual({ $bytes: 'AA==', other: 1 });
  });
});
