import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from './server';

let dev: RunningDevService;
beforeAll(async () => {
  dev = await startDevService({ port: 0, quiet: true });
});
afterAll(() => dev.close());

describe('dev service routing', () => {
  it.each([
    ['/api/v1/c/id/token/refresh', 'POST'],
    ['/id/token/refresh', 'POST'],
    ['/api/v1/c/bootstrap', 'GET'],
  ])('reaches the route behind %s', async (path, method) => {
    const res = await fetch(dev.url + path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).not.toBe(404);
    expect(dev.log.at(-1)).toMatchObject({ method, path });
  });

  it('answers an unknown path with a 404 envelope', async () => {
    const res = await fetch(dev.url + '/api/v1/c/nope');
    expect(res.status).toBe(404);
  });

  it('drops requests while told to be unreachable', async () => {
    dev.setUnreachable(5000);
    await expect(fetch(dev.url + '/api/v1/c/bootstrap')).rejects.toThrow();
    dev.setUnreachable(0);
    expect((await fetch(dev.url + '/api/v1/c/bootstrap')).status).toBe(200);
  });
});
