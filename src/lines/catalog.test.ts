/*
 * Runs the catalogue fetch against a faked API service and checks both what is sent and what comes
 * back. A test sets up the service first, then the remote values and replies it needs, and only
 * then fetches. The service records its requests, so a test can also prove that none was made.
 */
import { describe, expect, it } from 'vitest';
import { setUpApiTest, TEST_BASE } from '../testing/apiTestKit';
import { setRemoteConfigs } from '../testing/testConfig';
import { catalogueUrl, fetchCatalog, lineApiEnabled } from './catalog';

const signedIn = { accessToken: 'a-1', refreshToken: 'r-1' };
const record = { id: 'r1', engine: 'orvel', orvelConfig: '{}', serverHost: 'h.example', serverPort: 443 };

describe('fetchCatalog', () => {
  it('asks the catalogue path signed in and parses the reply', async () => {
    const { service } = await setUpApiTest(signedIn);
    service.on('GET', '/catalog', () => ({ status: 200, body: { code: 200, data: { items: [record] } } }));
    const lines = await fetchCatalog();
    expect(lines.map((l) => l.id)).toEqual(['r1']);
    const [req] = service.requestsTo('/catalog');
    expect(req?.url).toBe(`${TEST_BASE}/catalog`);
    expect(req?.headers.Authorization).toBe('Bearer a-1');
  });

  it('follows a remote path and reports its address without a trailing slash', async () => {
    const { service } = await setUpApiTest(signedIn);
    await setRemoteConfigs({ app_client_nodes_path: 'lines/all/' });
    // Here `data` is the list itself, while the first test wraps it in `items`; both shapes are
    // read.
    service.on('GET', '/lines/all', () => ({ status: 200, body: { code: 200, data: [record] } }));
    expect(await fetchCatalog()).toHaveLength(1);
    expect(catalogueUrl()).toBe(`${TEST_BASE}/lines/all`);
  });

  // A remote value, when set, decides alone; the second row sets none, so the shipped `false`
  // counts.
  it.each([
    ['the remote switch', async () => setRemoteConfigs({ app_nodes_api_enabled: 'off' }), {}],
    ['the shipped configuration', async () => {}, { nodesApiEnabled: false }],
  ])('sends nothing while %s turns the line API off', async (_, arrange, product) => {
    const { service } = await setUpApiTest({ ...signedIn, product });
    await arrange();
    expect(lineApiEnabled()).toBe(false);
    expect(await fetchCatalog()).toEqual([]);
    // An empty list alone could also come from an empty catalogue; the empty request log shows
    // that the fetch returned before sending.
    expect(service.seen).toEqual([]);
  });

  it('the remote switch wins over the shipped one', async () => {
    await setUpApiTest({ ...signedIn, product: { nodesApiEnabled: false } });
    await setRemoteConfigs({ app_nodes_api_enabled: 'true' });
    expect(lineApiEnabled()).toBe(true);
  });

  it('passes request and parse failures on', async () => {
    const { service } = await setUpApiTest(signedIn);
    service.on('GET', '/catalog', () => ({ status: 500, body: { code: 500, tip: '服务繁忙' } }));
    await expect(fetchCatalog()).rejects.toThrow();
    // This later handler takes over the route. The request now succeeds, so the rejection comes
    // from parsing an entry with neither links nor a configuration.
    service.on('GET', '/catalog', () => ({ status: 200, body: { code: 200, data: [{ name: 'x' }] } }));
    await expect(fetchCatalog()).rejects.toThrow('线路配置无效（1 条）：线路配置无法识别');
  });
});
