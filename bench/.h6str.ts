/*
 * Times ways of turning 15,000 records into JSON text. JSON.stringify runs first on bare strings,
 * then on records with ASCII or Chinese names, with and without a nested config string, so the
 * cost of each can be told apart. A hand-written serialiser then handles the records that have
 * both, after its output for one record has been compared with JSON.stringify's.
 */
import { performance } from 'node:perf_hooks';
function t(name: string, f: () => unknown) {
  for (let i = 0; i < 5; i++) f();
  const s: number[] = [];
  for (let i = 0; i < 20; i++) { const a = performance.now(); f(); s.push(performance.now() - a); }
  s.sort((a, b) => a - b);
  console.log(name.padEnd(28), s[10].toFixed(2));
}
const N = 15000;
const cfgs = Array.from({ length: N }, (_, i) => JSON.stringify({ server: `10.1.${i & 255}.187`, port: 4443, transport: 'hy2', publicKey: `pk${i}` }));
const names = Array.from({ length: N }, (_, i) => `线路 ${i}`);
const asciiNames = Array.from({ length: N }, (_, i) => `line ${i}`);
t('cfgs', () => JSON.stringify(cfgs));
t('names', () => JSON.stringify(names));
t('ascii names', () => JSON.stringify(asciiNames));
const objs = Array.from({ length: N }, (_, i) => ({ id: `remote-${i}`, name: asciiNames[i], a: 1, b: 'x', c: null, d: true, e: 'AS', f: 'hy2', g: `ov|10.1.1.1|443|pk${i}`, h: '', i2: '', j: '', k: '', l: 0, m: false, n: null, o: '10.0.0.1', p: 443, q: 40, r: 100, s: 1, t: true, u: 'sub-app-remote' }));
t('objs ascii', () => JSON.stringify(objs));
const objs2 = objs.map((o, i) => ({ ...o, name: names[i] }));
t('objs cjk name', () => JSON.stringify(objs2));
const objs3 = objs.map((o, i) => ({ ...o, n: cfgs[i] }));
t('objs ascii + cfg', () => JSON.stringify(objs3));
/**
 * Overriding name and n after the spread keeps their original positions, so the key order still
 * matches the one ser writes.
 */
const objs4 = objs.map((o, i) => ({ ...o, name: names[i], n: cfgs[i] }));
t('objs cjk + cfg', () => JSON.stringify(objs4));
/**
 * Matches strings that JSON writes unchanged between quotes. Surrogates are excluded because
 * JSON.stringify escapes a lone one. Chinese names pass; the configs contain quotes and fall back
 * to JSON.stringify.
 */
const SAFE = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
function q(s: string): string { return s === '' ? '""' : SAFE.test(s) ? `"${s}"` : JSON.stringify(s); }
function qs(s: string): string { return JSON.stringify(s); }
/**
 * Keys follow the order in objs, and only c and n may be null. A field added there must be added
 * here too, or the comparison below prints false.
 */
function ser(o: any, qq: (s: string) => string): string {
  return `{"id":${qq(o.id)},"name":${qq(o.name)},"a":${o.a},"b":${qq(o.b)},"c":${o.c === null ? 'null' : qq(o.c)},"d":${o.d},"e":${qq(o.e)},"f":${qq(o.f)},"g":${qq(o.g)},"h":${qq(o.h)},"i2":${qq(o.i2)},"j":${qq(o.j)},"k":${qq(o.k)},"l":${o.l},"m":${o.m},"n":${o.n === null ? 'null' : qq(o.n)},"o":${qq(o.o)},"p":${o.p},"q":${o.q},"r":${o.r},"s":${o.s},"t":${o.t},"u":${qq(o.u)}}`;
}
console.log(ser(objs4[3], q) === JSON.stringify(objs4[3]));
t('hand q', () => { let out = '['; for (let i = 0; i < objs4.length; i++) out += (i ? ',' : '') + ser(objs4[i], q); out += ']'; return out.length; });
t('hand q join', () => '[' + objs4.map((o) => ser(o, q)).join(',') + ']');
// Differs from the run above only in skipping the SAFE shortcut, so the gap between the two shows
// what q saves.
t('hand stringify each', () => '[' + objs4.map((o) => ser(o, qs)).join(',') + ']');
