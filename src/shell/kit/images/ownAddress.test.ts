/*
 * Checks which image addresses count as the service's own. Every test starts from the same setup:
 * one owned download host, one pinned host and one adopted API base. The tables then combine those
 * hosts, the local ones and a foreign one with upload, banner, ticket and other paths, because the
 * answer depends on host and path together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { adoptApiBase } from '../../../core/api/currentBase';
import { loadTestConfig, setRemoteConfigs } from '../../../testing/testConfig';
import { parseAddress } from '../links/address';
import { isBannerOrTicketPath, isOwnUploadUrl, isServiceImageAddress } from './ownAddress';

beforeEach(async () => {
  await loadTestConfig({ allowInsecureAdminHttp: true });
  await setRemoteConfigs({
    app_update_cdn_hosts: 'dl.own.example',
    app_tls_pins: JSON.stringify({ 'pinned.example': ['AAAA'] }),
  });
  await adoptApiBase('https://api.svc.example');
});

describe('own uploads', () => {
  // Host case and outer spaces do not matter, and [::1] matches without its brackets, but the path
  // must begin with exactly /uploads/. A pin alone does not make an upload the service's own, and
  // a bare path fails for want of a host.
  it.each([
    ['https://dl.own.example/uploads/a.png', true],
    ['https://DL.OWN.example/uploads/a.png', true],
    ['https://api.svc.example/uploads/a.png', true],
    ['http://127.0.0.1:8081/uploads/a.png', true],
    ['http://localhost/uploads/a.png', true],
    ['http://10.0.2.2:8081/uploads/a.png', true],
    ['http://[::1]:8081/uploads/a.png', true],
    ['  http://127.0.0.1/uploads/a.png  ', true],
    ['https://dl.own.example/Uploads/a.png', false],
    ['https://dl.own.example/img/uploads/a.png', false],
    ['https://dl.own.example/banners/a.png', false],
    ['https://cdn.elsewhere.example/uploads/a.png', false],
    ['https://pinned.example/uploads/a.png', false],
    ['/uploads/a.png', false],
  ])('%j → %s', (address, own) => {
    expect(isOwnUploadUrl(address)).toBe(own);
  });
});

// Unlike the upload rule, this one ignores the host and the letter case and finds the folder
// anywhere in the path. A query is not searched; text that does not parse is searched whole.
it.each([
  ['https://cdn.elsewhere.example/BANNERS/a.png', true],
  ['https://cdn.elsewhere.example/x/tickets/a.png', true],
  ['https://cdn.elsewhere.example/a.png?p=/banners/', false],
  ['not an address /tickets/ x', true],
])('banner or ticket path of %j → %s', (address, yes) => {
  expect(isBannerOrTicketPath(address)).toBe(yes);
});

describe('whose image it is', () => {
  it.each([
    ['an owned host, any path', 'https://dl.own.example/logo.png', true],
    ['a pinned host, any path', 'https://pinned.example/logo.png', true],
    ['an own upload', 'https://api.svc.example/uploads/a.png', true],
    ['a banner anywhere', 'https://cdn.elsewhere.example/banners/a.png', true],
    ['an upload on a host of nobody', 'https://cdn.elsewhere.example/uploads/a.png', false],
    ['a public address', 'https://cdn.elsewhere.example/a.png', false],
  ])('%s: %j → %s', (_, address, service) => {
    // The assertion relies on each address in the table parsing, since the function takes a parsed
    // address and not null.
    expect(isServiceImageAddress(parseAddress(address)!)).toBe(service);
  });
});
