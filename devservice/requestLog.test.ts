/*
 * Checks the text-level masking of JSON bodies and headers in two ways. Fixed pairs pin the exact
 * output text, spacing and key order included, while generated JSON is masked twice, once as text
 * and once as a parsed value, and both results must serialize alike. The parsed-value masker
 * shares isSecretKey with the code under test, so the comparison covers the scanning and not the
 * choice of secret names. The last group covers the cut of long bodies and the credential headers.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isSecretKey, LOGGED_BODY_LIMIT, loggedBody, loggedHeaders, MASK, maskJsonText } from './requestLog';

/** The same masking done on the parsed value, to hold the text scan against. */
function maskedValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskedValue);
  if (typeof v !== 'object' || v === null) return v;
  // A secret key hides its whole value without descending into it. Object.fromEntries keeps a
  // "__proto__" key as an own member, where plain assignment would set the prototype and lose it.
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, isSecretKey(k) ? MASK : maskedValue(x)]));
}

describe('masking a JSON body', () => {
  it.each([
    [
      'keeps the order as sent, an index-like key included',
      '{"userId":"u1","password":"hunter2","2":"x","rt":"abc"}',
      '{"userId":"u1","password":"***","2":"x","rt":"***"}',
    ],
    [
      'masks at any depth and a whole object or list value',
      '{"a":[{"smsCode":1234}],"answers":[{"q":1,"a":"猫"}],"b":{"refresh_token":null}}',
      '{"a":[{"smsCode":"***"}],"answers":"***","b":{"refresh_token":"***"}}',
    ],
    [
      'keeps the layout and escaped quotes, and leaves secret words in values alone',
      '{ "note" : "say \\"password\\"",\n  "Captcha" :\t"x\\\\" , "list":["token"] }',
      '{ "note" : "say \\"password\\"",\n  "Captcha" :\t"***" , "list":["token"] }',
    ],
    ['a bare value or list stays as it is', '["password", {"pwd":"1"}]', '["password", {"pwd":"***"}]'],
    [
      'looks into no text that only looks like a member',
      String.raw`{"note":"\"rt\":\"keep","pw":"\\"}`,
      String.raw`{"note":"\"rt\":\"keep","pw":"***"}`,
    ],
  ])('%s', (_name, text, expected) => {
    // Exact text comparison, so a lost tab or newline fails too. In the last row the value of "pw"
    // is one escaped backslash, and its closing quote must not be taken for an escaped one.
    expect(maskJsonText(text)).toBe(expected);
  });

  it('agrees with masking the parsed value, for any JSON', async () => {
    // The fixed names make secret keys frequent, since random strings of up to six characters
    // would seldom hit one.
    const key = fc.oneof(
      fc.constantFrom('password', 'newPwd', 'answer', 'code', 'captcha', 'at', 'rt', 'token', '__proto__'),
      fc.string({ maxLength: 6 }),
    );
    // The recursive generator mixes in strings holding quotes, backslashes and member-like text,
    // which must pass through as plain values.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue({ maxDepth: 0 }),
        fc.constantFrom('"', '\\', '\\"', '{"password":"in a text"}', 'a,"rt":1'),
        fc.array(tie('node'), { maxLength: 3 }),
        fc.array(fc.tuple(key, tie('node')), { maxLength: 4 }).map((kv) => Object.fromEntries(kv)),
      ),
    })).node;
    await fc.assert(
      fc.property(value, fc.constantFrom(undefined, 2, '\t'), (v, indent) => {
        // Both sides serialize with the same indent, so spaces, tabs and newlines around the
        // members are part of the comparison.
        expect(maskJsonText(JSON.stringify(v, null, indent))).toBe(
          JSON.stringify(maskedValue(v), null, indent),
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe('the logged form of a request', () => {
  it('cuts a long body with a marker and masks a JSON one', () => {
    // Masked, this body is 25 characters of opening, 10,000 of padding and 2 of closing, 10,027 in
    // all, so the marker reports 5,931 cut.
    const long = JSON.stringify({ password: 'p', pad: 'x'.repeat(10_000) });
    const shown = loggedBody(Buffer.from(long), true);
    expect(shown.startsWith('{"password":"***","pad":"xxx')).toBe(true);
    expect(shown).toMatch(new RegExp(`^.{${LOGGED_BODY_LIMIT}}…\\[cut \\d+ more characters\\]$`, 's'));
    expect(loggedBody(Buffer.from('password=p'), false)).toBe('password=p');
  });

  it('masks the credentials of the Authorization header in place', () => {
    const headers = loggedHeaders({
      accept: 'application/json',
      authorization: 'Bearer eyJ.secret',
      'x-device-id': 'd1',
    });
    // Comparing the entries as a list also checks the header order, which comparing two objects
    // would ignore.
    expect(Object.entries(headers)).toEqual([
      ['accept', 'application/json'],
      ['authorization', 'Bearer ***'],
      ['x-device-id', 'd1'],
    ]);
    expect(loggedHeaders({ authorization: 'token-without-scheme' }).authorization).toBe('***');
    // A header named "__proto__" stays one member of the record.
    expect(Object.keys(loggedHeaders(Object.fromEntries([['__proto__', 'x']])))).toEqual(['__proto__']);
  });
});
