/*
 * Checks how a code, a display label and a region list's icon lead to a flag image or an icon
 * text. The first groups pin the single steps: code to image path, label to code, and emoji to
 * code. The resolver table then covers the order in which those steps are tried, with the globe as
 * the last resort. A property test finally feeds arbitrary text and requires a packaged image path
 * or the region's own trimmed icon.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  countryCodeFromFlagEmoji,
  countryCodeFromName,
  FLAG_CODES,
  flagAssetForCode,
  isFlagEmoji,
  resolveCountryFlag,
  type RegionCountries,
} from './countryFlags';
import { RegionDirectory } from './regions';

// Flag emoji written out as code points, independently of the code's own table.
const JP_FLAG = '\u{1F1EF}\u{1F1F5}';
/**
 * Decodes to the letters IT, but there is no packaged image for that code, so it separates "is a
 * flag emoji" from "has an image".
 */
const IT_FLAG = '\u{1F1EE}\u{1F1F9}';
const HK_FLAG = '\u{1F1ED}\u{1F1F0}';

/**
 * Keys are stored as given, while the lookup trims and upper-cases the code, so entries must be
 * passed with upper-case codes to be found.
 */
const regions = (entries: [code: string, icon: string][]): RegionCountries =>
  new Map(entries.map(([code, icon]) => [code, { code, name: code, icon }]));

// A code is compared whole with the packaged set before a path is built, so "../jp" and "jp.png"
// give null and not a path.
describe('flagAssetForCode', () => {
  it.each([
    ['jp', 'assets/flags/jp.png'],
    [' JP ', 'assets/flags/jp.png'],
    ['jp ', 'assets/flags/jp.png'],
    ['uk', 'assets/flags/gb.png'],
    ['UK', 'assets/flags/gb.png'],
    ['gb', 'assets/flags/gb.png'],
    ['it', null],
    ['', null],
    [null, null],
    ['../jp', null],
    ['jp.png', null],
  ])('%j → %j', (code, asset) => {
    expect(flagAssetForCode(code)).toBe(asset);
  });
});

// Rule order decides when a label fits several: "中国香港" holds both names and gives HK because that
// rule comes before CN. "Russia" contains "us" but is not US, since "us" counts only as the whole
// label or as a leading "us ".
describe('countryCodeFromName', () => {
  it.each([
    ['Tokyo 01', 'JP'],
    ['东京 01', null],
    ['日本 大阪', 'JP'],
    ['Osaka jp', 'JP'],
    ['jp', null], // " jp" needs a word before it
    ['香港 中国', 'HK'],
    ['中国香港', 'HK'],
    ['印度尼西亚', 'ID'],
    ['印度尼西亚 雅加达', 'ID'],
    ['印度 孟买', 'IN'],
    ['印尼', 'ID'],
    ['us', 'US'],
    ['US West', 'US'],
    ['Russia', 'RU'],
    ['hk', 'HK'],
    ['tw', 'TW'],
    ['cn', 'CN'],
    ['Taipei tw', 'TW'],
    ['London uk', 'GB'],
    ['Sao Paulo', 'BR'],
    ['Dubai', 'AE'],
    ['Italia', null],
    ['', null],
  ])('%j → %j', (label, code) => {
    expect(countryCodeFromName(label)).toBe(code);
  });
});

// Each regional indicator takes two UTF-16 units, so the second one is read at index 2. A lone
// indicator, or one followed by "x", therefore has no code.
describe('flag emoji', () => {
  it.each([
    [JP_FLAG, 'JP', true],
    [`${JP_FLAG} Tokyo`, 'JP', true],
    [IT_FLAG, 'IT', true],
    ['\u{1F1EF}', null, false],
    ['\u{1F1EF}x', null, false],
    ['🚀', null, false],
    ['JP', null, false],
    ['', null, false],
  ])('%j reads as %j', (text, code, flag) => {
    expect(countryCodeFromFlagEmoji(text)).toBe(code);
    expect(isFlagEmoji(text)).toBe(flag);
  });
});

// The icon "🇯🇵!" is not an exact packaged emoji, yet it starts with a flag, so it is held back
// until the label has been tried. With "Seoul" the label wins and gives kr; with an empty label
// the icon's leading flag gives jp.
describe('resolveCountryFlag', () => {
  it.each([
    ['code wins', 'jp ', 'London', [], { asset: 'assets/flags/jp.png' }],
    ['uk is gb', 'uk', '', [], { asset: 'assets/flags/gb.png' }],
    ['label when no code', null, 'Tokyo 01', [], { asset: 'assets/flags/jp.png' }],
    ['Chinese name of Tokyo alone', null, '东京', [], { asset: 'assets/flags/globe.png' }],
    ['HK before CN', '', '香港 · 中国', [], { asset: 'assets/flags/hk.png' }],
    ['Indonesia is not India', '', '印度尼西亚 01', [], { asset: 'assets/flags/id.png' }],
    ['IT without icon', 'IT', 'Milano', [], { asset: 'assets/flags/globe.png' }],
    ['IT with its flag emoji', 'IT', 'Milano', [['IT', IT_FLAG]], { asset: 'assets/flags/globe.png' }],
    ['icon that is a packaged flag', 'XK', '', [['XK', HK_FLAG]], { asset: 'assets/flags/hk.png' }],
    ['symbol icon', 'ZZ', 'Tokyo', [['ZZ', '🚀']], { text: '🚀' }],
    ['shield with selector', 'ZZ', '', [['ZZ', '🛡️']], { text: '🛡️' }],
    ['plain word icon', 'ZZ', 'Tokyo', [['ZZ', 'VIP']], { text: 'VIP' }],
    [
      'link icon stays text',
      'ZZ',
      '',
      [['ZZ', 'https://x.example/a.png']],
      { text: 'https://x.example/a.png' },
    ],
    [
      'markup icon stays text',
      'ZZ',
      '',
      [['ZZ', '<img src=x onerror=alert(1)>']],
      { text: '<img src=x onerror=alert(1)>' },
    ],
    ['icon is trimmed', 'ZZ', '', [['ZZ', '  🔥 ']], { text: '🔥' }],
    ['blank icon is none', 'ZZ', 'Seoul', [['ZZ', '   ']], { asset: 'assets/flags/kr.png' }],
    ['code looked up in upper case', ' zz ', '', [['ZZ', '💎']], { text: '💎' }],
    [
      'leading flag emoji, label first',
      'ZZ',
      'Seoul',
      [['ZZ', `${JP_FLAG}!`]],
      { asset: 'assets/flags/kr.png' },
    ],
    ['leading flag emoji at step 4', 'ZZ', '', [['ZZ', `${JP_FLAG}!`]], { asset: 'assets/flags/jp.png' }],
    ['nothing at all', null, '', [], { asset: 'assets/flags/globe.png' }],
  ] as const)('%s', (_name, code, label, entries, want) => {
    // The rows are readonly through "as const", so each pair is copied into the mutable tuple that
    // the helper accepts.
    expect(resolveCountryFlag(code, label, regions(entries.map((e) => [...e])))).toEqual(want);
  });

  // Fills the shared RegionDirectory and leaves it filled. The property test below passes its own
  // list, so it does not depend on this.
  it('reads this run’s region list by default', () => {
    RegionDirectory.replace([{ code: 'ZZ', name: 'Zed', icon: '⭐' }], []);
    expect(resolveCountryFlag('zz', '')).toEqual({ text: '⭐' });
  });

  const assets = new Set([...FLAG_CODES.map((c) => `assets/flags/${c}.png`), 'assets/flags/globe.png']);

  it('gives one of the packaged images or the region icon as text, for any input', () => {
    const text = fc.oneof(
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom(...FLAG_CODES, 'uk', 'UK'),
    );
    fc.assert(
      fc.property(
        fc.option(text),
        text,
        fc.array(fc.tuple(text, text), { maxLength: 4 }),
        (code, label, entries) => {
          // Normalises keys the way the resolver normalises the code; when two pairs end up with
          // the same key, the later one wins.
          const list = regions(entries.map(([c, icon]) => [c.trim().toUpperCase(), icon]));
          const result = resolveCountryFlag(code, label, list);
          if ('asset' in result) {
            expect(assets.has(result.asset)).toBe(true);
            expect(Object.keys(result)).toEqual(['asset']);
          } else {
            expect(Object.keys(result)).toEqual(['text']);
            const icon = list.get((code ?? '').trim().toUpperCase())?.icon.trim();
            expect(result.text).toBe(icon);
          }
        },
      ),
    );
  });
});
