// The image cache part of `npm run bench:shell`: 200 distinct pictures fetched one after another
// (each a real PNG from an in-process answer, so only the app's own work is timed) must leave the
// newest 96 in the cache, the oldest evicted first; two views asking for one new picture at once
// must cause one download; and a cached picture must come back without asking again.
import './benchSettings';
import { performance } from 'node:perf_hooks';
import { encodePng } from '../devservice/png';

const DISTINCT = 200;

function picture(i: number): Uint8Array {
  const rgba = new Uint8Array(8 * 8 * 4);
  for (let p = 0; p < rgba.length; p += 4) rgba.set([i & 0xff, (i >> 8) & 0xff, 0x80, 0xff], p);
  return new Uint8Array(encodePng(8, 8, rgba));
}

const address = (i: number) => `https://img.bench.example/uploads/p${i}.png`;

export interface ImageCacheFigures {
  ok: boolean;
  entries: number;
  downloads: number;
  totalMs: number;
  perPictureUs: number;
  cacheHitUs: number;
}

export async function runImageCacheBench(): Promise<ImageCacheFigures> {
  const { fetchImageBytes, imageByteCache, IMAGE_CACHE_LIMIT, setImageFetchForTests } =
    await import('../src/shell/kit/images/imageBytes');
  const pictures = Array.from({ length: DISTINCT + 1 }, (_, i) => picture(i));
  let downloads = 0;
  setImageFetchForTests(async (url) => {
    downloads++;
    const i = Number(/p(\d+)\.png$/.exec(url)?.[1] ?? -1);
    return pictures[i] ?? null;
  });

  const started = performance.now();
  for (let i = 0; i < DISTINCT; i++) await fetchImageBytes(address(i), 1);
  const totalMs = performance.now() - started;

  const keys = [...imageByteCache.keys()];
  const expected = Array.from({ length: IMAGE_CACHE_LIMIT }, (_, k) =>
    address(DISTINCT - IMAGE_CACHE_LIMIT + k),
  );
  const orderOk = keys.length === expected.length && keys.every((k, n) => k === expected[n]);

  const before = downloads;
  const [a, b] = await Promise.all([
    fetchImageBytes(address(DISTINCT), 1),
    fetchImageBytes(address(DISTINCT), 1),
  ]);
  const joinedOk = downloads - before === 1 && a !== null && a === b;

  const hitStart = performance.now();
  const HITS = 10_000;
  const last = address(DISTINCT - 1);
  for (let i = 0; i < HITS; i++) await fetchImageBytes(last, 1);
  const cacheHitUs = ((performance.now() - hitStart) / HITS) * 1000;
  const hitsOk = downloads - before === 1;

  setImageFetchForTests(null);
  const ok = orderOk && joinedOk && hitsOk;
  const figures: ImageCacheFigures = {
    ok,
    entries: keys.length,
    downloads,
    totalMs,
    perPictureUs: (totalMs / DISTINCT) * 1000,
    cacheHitUs,
  };
  console.log(
    `image cache: ${DISTINCT} distinct pictures → ${figures.entries} entries (limit ${IMAGE_CACHE_LIMIT}), ` +
      `oldest ${DISTINCT - IMAGE_CACHE_LIMIT} evicted first: ${orderOk ? 'ok' : 'WRONG'}; ` +
      `${figures.perPictureUs.toFixed(1)} µs a picture (${totalMs.toFixed(1)} ms in all)`,
  );
  console.log(
    `image cache: two views of one new picture → ${joinedOk ? 'one download ok' : 'MORE THAN ONE download'}; ` +
      `a cached picture in ${cacheHitUs.toFixed(2)} µs, ${hitsOk ? 'no download ok' : 'DOWNLOADED AGAIN'}`,
  );
  if (!ok) process.exitCode = 1;
  return figures;
}
