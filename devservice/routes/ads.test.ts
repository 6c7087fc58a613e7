// Banner click reports through the real server, read back through the development control.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall } from '../testing';
import { MAX_AD_CLICKS } from './ads';

const running: RunningDevService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const d of running.splice(0)) await d.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir?: string): Promise<RunningDevService> {
  const dev = await startDevService({ port: 0, quiet: true, lines: 'none', dataDir });
  running.push(dev);
  return dev;
}
async function token(dev: RunningDevService, userId = 'u-demo'): Promise<string> {
  const reply = await jsonCall(dev.url, 'POST', '/dev/sign-in', { userId });
  return (reply.body.data as { at: string }).at;
}
const clicks = async (dev: RunningDevService) =>
  ((await jsonCall(dev.url, 'GET', '/dev/ads/clicks')).body.data as { clicks: { id: string }[] }).clicks.map(
    (c) => c.id,
  );

describe('/ads/click', () => {
  it('keeps every report, newest last, with or without the API prefix, and across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fw-ads-'));
    dirs.push(dataDir);
    const dev = await start(dataDir);
    const at = await token(dev);
    expect(await jsonCall(dev.url, 'POST', '/api/v1/c/ads/click', { id: 'b1' }, at)).toMatchObject({
      status: 200,
      body: { code: 200, data: { ok: true } },
    });
    await jsonCall(dev.url, 'POST', '/ads/click', { id: 'b2' }, at);
    expect(await clicks(dev)).toEqual(['b1', 'b2']);
    await dev.close();
    running.length = 0;
    expect(await clicks(await start(dataDir))).toEqual(['b1', 'b2']);
  });

  it.each([
    ['no JSON object', 'id=b1'],
    ['no id', {}],
    ['an empty id', { id: '  ' }],
    ['an id that is not text', { id: 7 }],
    ['a long id', { id: 'x'.repeat(129) }],
    ['other members', { id: 'b1', extra: 1 }],
  ])('refuses %s', async (_name, body) => {
    const dev = await start();
    expect((await jsonCall(dev.url, 'POST', '/ads/click', body, await token(dev))).status).toBe(400);
    expect(await clicks(dev)).toEqual([]);
  });

  it('takes no report without a session', async () => {
    const dev = await start();
    expect((await jsonCall(dev.url, 'POST', '/ads/click', { id: 'b1' })).status).toBe(401);
    expect(await clicks(dev)).toEqual([]);
  });

  it('keeps only the newest reports', async () => {
    const dev = await start();
    const at = await token(dev);
    for (let i = 0; i < MAX_AD_CLICKS + 3; i++)
      await jsonCall(dev.url, 'POST', '/ads/click', { id: `b${i}` }, at);
    const kept = await clicks(dev);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([MAX_AD_CLICKS, 'b3', `b${MAX_AD_CLICKS + 2}`]);
  });
});
