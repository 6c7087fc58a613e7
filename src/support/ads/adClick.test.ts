/*
 * Checks what a banner tap sends and what it waits for, with the request core and the link opener
 * replaced by mocks. The tests load a configuration, call the click functions and then read the
 * arguments the mocks recorded, so no network answer is involved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../../core/api/apiRequest';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';
import { currentToast } from '../../core/toast/toast';
import { openAppLink } from '../../shell/kit/externalLinks';
import { phoneTestContext } from '../../testing/shellTestSupport';
import { handleBannerTap, postAdClick, reportAdClick } from './adClick';

vi.mock('../../core/api/apiRequest', () => ({ apiRequest: vi.fn() }));
vi.mock('../../shell/kit/externalLinks', () => ({ openAppLink: vi.fn(async () => {}) }));

const request = vi.mocked(apiRequest);

beforeEach(() => {
  // The reset also drops a rejection or an unsettled promise set by the test before, so a report
  // succeeds unless a test says otherwise.
  request.mockReset().mockResolvedValue(null);
  vi.mocked(openAppLink).mockClear();
});

describe('postAdClick', () => {
  // Slashes are evened out when the path is joined: `promo/` gives `/promo/click`. With both
  // sources set, the remote value wins over the product's.
  it.each([
    ['nothing configured', {}, {}, '/ads/click'],
    ['the shipped configuration', {}, { adsApiPath: 'promo/' }, '/promo/click'],
    ['the remote path first', { app_client_ads_path: '/r/ads/' }, { adsApiPath: '/promo' }, '/r/ads/click'],
  ])('posts the id to the click path: %s', async (_name, remote, product, path) => {
    await loadTestConfig(product);
    await setRemoteConfigs(remote);
    await postAdClick('b7');
    expect(request.mock.calls).toEqual([
      [path, { method: 'POST', body: { id: 'b7' }, authorised: true, finalNotFound: true }],
    ]);
  });

  it('swallows a failed report', async () => {
    await loadTestConfig();
    request.mockRejectedValue(new Error('offline'));
    await expect(postAdClick('b7')).resolves.toBeUndefined();
    expect(currentToast.value).toBeNull();
  });
});

describe('reportAdClick', () => {
  it.each([
    [' b7 ', ['b7']],
    ['', []],
    ['   ', []],
  ])('%j reports %j', async (id, expected) => {
    await loadTestConfig();
    reportAdClick(id);
    await vi.waitFor(() =>
      expect(request.mock.calls.map((c) => (c[1]?.body as { id: string }).id)).toEqual(expected),
    );
  });

  it('does not wait for the report', async () => {
    await loadTestConfig();
    // This promise never settles, so the report is still under way when the call returns.
    request.mockReturnValue(new Promise(() => {}));
    expect(reportAdClick('b7')).toBeUndefined();
    await vi.waitFor(() => expect(request).toHaveBeenCalledOnce());
  });
});

it('a banner tap reports the click and opens the link from the view', async () => {
  await loadTestConfig();
  // The report stays unfinished here; if the tap awaited it, the link would never open and the
  // test would hang.
  request.mockReturnValue(new Promise(() => {}));
  const context = phoneTestContext();
  await handleBannerTap(context, { id: ' b7 ', link: 'app://score' });
  expect(request.mock.calls[0][1]).toEqual({
    method: 'POST',
    body: { id: 'b7' },
    authorised: true,
    finalNotFound: true,
  });
  expect(vi.mocked(openAppLink).mock.calls).toEqual([[context, 'app://score']]);
});
