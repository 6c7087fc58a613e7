import { describe, expect, it } from 'vitest';
import { httpExchange } from './channels/httpExchange';
import { isLoopbackAddress, mapHost } from './network';

describe('network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.2.2', false],
    ['192.168.1.1', false],
    ['8.8.8.8', false],
    ['::ffff:10.0.0.1', false],
  ])('%s is loopback: %s', (addr, expected) => {
    expect(isLoopbackAddress(addr)).toBe(expected);
  });

  it('maps the emulator alias to loopback', () => {
    expect(mapHost('10.0.2.2')).toBe('127.0.0.1');
    expect(mapHost('api.example.com')).toBe('api.example.com');
  });

  it.each(['http://192.0.2.10/x', 'http://[2001:db8::1]/x'])(
    'refuses %s before any socket opens',
    async (url) => {
      const r = await httpExchange(
        {
          url,
          method: 'GET',
          connectTimeoutMs: 500,
          readTimeoutMs: 500,
          includeBody: true,
          binaryBody: false,
        },
        { guard: true },
      );
      expect(r).toMatchObject({ ok: false, statusCode: 0 });
      expect(r.error).toContain('network guard');
    },
  );

  it('refuses a host name that resolves off the machine', async () => {
    const r = await httpExchange(
      {
        url: 'http://localhost.invalid/x',
        method: 'GET',
        connectTimeoutMs: 500,
        readTimeoutMs: 500,
        includeBody: true,
        binaryBody: false,
      },
      { guard: true },
    );
    expect(r.statusCode).toBe(0);
  });
});
