/*
 * Feeds sample log lines through the masking and compares the whole result, so both missed details
 * and over-eager masking fail. The rules run one after another on the same text, and a later rule
 * sees the marks left by earlier ones; several expectations depend on that order. The last group
 * lists look-alikes that must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactForReport, redactLogText } from './redact';

/**
 * 4 × 15 = 60 characters, over the 48 the base64 rule needs; the slice to 47 used below falls one
 * short of it.
 */
const B64_60 = 'QUJD'.repeat(15);
/**
 * Its segments have 36, 46 and 43 characters, each too short for the 48-character base64 rule, so
 * only the dotted-token rule (16 or more per segment) can mask it.
 */
const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkZlcm4ifQ.' +
  'dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('redactLogText: the six rules', () => {
  it.each([
    ['an IPv4 address with its port', 'connect 203.0.113.9:443 failed', 'connect [ip] failed'],
    [
      'a host parameter in capitals with an address',
      'SERVER=10.1.2.3:8443;mode=x',
      'SERVER=[redacted];mode=x',
    ],
    ['a line token', 'token ov|Ab12Cd;next', 'token [line];next'],
    ['a line token in capitals', 'OV|XYZ99 end', '[line] end'],
    [
      'a private line link up to the next space',
      'bad orvel://edge.example.com:9/x?y=1 here',
      'bad [uri] here',
    ],
    ['a line:// link', 'LINE://abc def', '[uri] def'],
    ['a host name with a port', 'GET https://api.fern-cdn.net:8443/x', 'GET https://[host]/x'],
    [
      'a host parameter keeps the key as written',
      'Endpoint=relay-7;addr=x|y',
      'Endpoint=[redacted];addr=[redacted]|y',
    ],
    ['a 60-character base64 run', `blob ${B64_60}== end`, 'blob [b64] end'],
    ['a 47-character run stays', `blob ${B64_60.slice(0, 47)} end`, `blob ${B64_60.slice(0, 47)} end`],
  ])('%s', (_name, input, expected) => {
    expect(redactForReport(input)).toBe(expected);
  });

  it('masks an address inside a host parameter first, then the parameter', () => {
    // Traced: the address rule gives 'host=[ip] ok', then the parameter rule replaces everything
    // after '=' up to the space, mark included.
    expect(redactLogText('host=198.51.100.7:80 ok', 100)).toBe('host=[redacted] ok');
  });

  it('masks a link before the host rule sees its host', () => {
    // The link rule consumes everything up to the next space, so no separate [host] mark appears.
    expect(redactLogText('orvel://node.example.io go', 100)).toBe('[uri] go');
  });

  it('cuts to the maximum in code points after the replacements, without an ellipsis', () => {
    // 500 code points but 750 UTF-16 units, as each '𝒜' takes two. The cut at 400 keeps all 250 of
    // the first character and 150 of the second; counting units would keep fewer and could split a
    // pair.
    const long = '节'.repeat(250) + '𝒜'.repeat(250);
    const out = redactForReport(long);
    expect(Array.from(out)).toHaveLength(400);
    expect(out.endsWith('𝒜')).toBe(true);
    expect(redactLogText(`  ${'a'.repeat(10)}  `, 999)).toBe('a'.repeat(10));
  });

  it('gives the empty text for white space alone', () => {
    expect(redactForReport(' \n\t ')).toBe('');
  });
});

describe('redactLogText: IPv6 addresses and tokens', () => {
  it.each([
    ['a full IPv6 address', 'peer 2001:0db8:85a3:0000:0000:8a2e:0370:7334 gone', 'peer [ip] gone'],
    ['a compressed address', 'dns 2001:db8::53 failed', 'dns [ip] failed'],
    ['the loopback address', 'bind ::1 refused', 'bind [ip] refused'],
    ['a bracketed address with a port', 'to [2001:db8::1]:8443.', 'to [ip].'],
    ['an address with a zone', 'via fe80::1c2a:3bff%wlan0 up', 'via [ip] up'],
    ['a mapped IPv4 address', 'from ::ffff:192.0.2.1 in', 'from [ip] in'],
    ['a bearer token', `Authorization: Bearer ${JWT}`, 'Authorization: Bearer [b64]'],
    ['a token whose payload is long', `t=${JWT.replace('eyJzdWIi', 'eyJzdWIi' + B64_60)} x`, 't=[b64] x'],
  ])('masks %s', (_name, input, expected) => {
    expect(redactForReport(input)).toBe(expected);
  });

  // These stay because a clock time has neither '::' nor eight groups, '::' after a word character
  // is refused, the name's parts are under 16 characters, and the version has three numbers rather
  // than four.
  it.each([
    ['a clock time', 'at 12:30:45 ok'],
    ['a scoped name', 'std::string and Foo::bar'],
    ['a short dotted name', 'com.fernwhisk.vpn.Controller failed'],
    ['a version', 'v1.2.3-beta'],
  ])('leaves %s alone', (_name, input) => {
    expect(redactForReport(input)).toBe(input);
  });
});
