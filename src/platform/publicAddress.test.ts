/*
 * Checks the address classifier in two ways. Fixed tables pin chosen addresses and malformed texts
 * to an expected answer, and property tests compare isPublicAddress with a BlockList on generated
 * IPv4 and IPv6 text. The list is built once, while the suite is being collected, and both
 * property tests share it. A range changed in the classifier must be changed in the list too, or
 * the two disagree.
 */
import { BlockList } from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isIpLiteral, isPublicAddress } from './publicAddress';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['2606:4700::1111', true],
    ['[2001:4860:4860::8888]', true],
    ['::ffff:8.8.8.8', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['127.255.1.2', false],
    ['10.0.0.1', false],
    ['172.16.5.5', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['0:0:0:0:0:0:0:1', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.1.2.3', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:c0a8:0101::1', false],
    ['example.com', false],
    ['', false],
    ['1.2.3', false],
    ['1.2.3.256', false],
    ['1::2::3', false],
    ['12345::1', false],
    ['1:2:3:4:5:6:7:8:9', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // Node's own address parser, given the same ranges, must agree on every written form.
  const oracle = (() => {
    const v4 = [
      ['0.0.0.0', 8],
      ['10.0.0.0', 8],
      ['100.64.0.0', 10],
      ['127.0.0.0', 8],
      ['169.254.0.0', 16],
      ['172.16.0.0', 12],
      ['192.168.0.0', 16],
      ['224.0.0.0', 3],
    ] as const;
    const list = new BlockList();
    for (const [net, bits] of v4) {
      list.addSubnet(net, bits, 'ipv4');
      list.addSubnet(`::ffff:${net}`, 96 + bits, 'ipv6');
      list.addSubnet(`64:ff9b::${net}`, 96 + bits, 'ipv6');
      const [a, b, c, d] = net.split('.').map(Number);
      const hex = (x: number, y: number) => ((x << 8) | y).toString(16);
      list.addSubnet(`2002:${hex(a, b)}:${hex(c, d)}::`, 16 + bits, 'ipv6');
    }
    for (const [net, bits] of [
      ['::', 96],
      ['fc00::', 7],
      ['fe80::', 10],
      ['fec0::', 10],
      ['ff00::', 8],
    ] as const)
      list.addSubnet(net, bits, 'ipv6');
    return (address: string, family: 'ipv4' | 'ipv6') => !list.check(address, family);
  })();

  it('agrees with an independent parser on IPv4', () => {
    fc.assert(
      fc.property(fc.ipV4(), (a) => isPublicAddress(a) === oracle(a, 'ipv4')),
      { numRuns: 3000 },
    );
  });

  it('agrees with an independent parser on IPv6 in every written form', () => {
    // Random IPv6 text rarely lands in these narrow ranges, so prefixes are joined to a random
    // dotted quad.
    const nearRanges = fc
      .constantFrom('::ffff:', '64:ff9b::', 'fe80::', 'fd00::', 'ff02::', '::', '2002:a00::')
      .chain((prefix) => fc.ipV4().map((v4) => `${prefix}${v4}`));
    fc.assert(
      fc.property(fc.oneof(fc.ipV6(), nearRanges), (a) => isPublicAddress(a) === oracle(a, 'ipv6')),
      { numRuns: 3000 },
    );
  });
});

describe('isIpLiteral', () => {
  it.each([
    ['10.0.0.1', true],
    ['[::1]', true],
    ['2001:db8::1', true],
    ['example.com', false],
    ['1.2.3.4.example', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isIpLiteral(text)).toBe(expected);
  });
});
