// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../devservice/png';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { imageByteCache } from './images/imageBytes';
import { RemoteImage, setRemoteImageLoaderForTests } from './RemoteImage';

/**
 * Runs the image view against a fake native channel or an injected loader and judges it by three
 * records: addresses asked for, object addresses made, and object addresses not yet released. The
 * cases go from refused addresses, through images left to the page and images downloaded natively,
 * to retry timing on a fake clock. The shared picture is a 2 by 2 PNG, whose 16 bytes of pixel
 * data are four for each pixel.
 */
const png = new Uint8Array(encodePng(2, 2, new Uint8Array(16).fill(120)));
/**
 * Counts as the service's own address, so it is downloaded over the native channel. The uploads
 * folder alone does not decide this: a foreign host with the same folder is left to the page
 * below.
 */
const OWN = 'http://127.0.0.1:8081/uploads/a.png';

/**
 * Holds what has been made and not yet released, so a leak shows as a leftover entry; `made` keeps
 * the full history.
 */
const live = new Set<string>();
let made: { url: string; type: string }[] = [];

beforeEach(() => {
  made = [];
  live.clear();
  // jsdom has no object addresses of its own. These are numbered from 1 in each test, so an
  // assertion can name the exact one it expects.
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${made.length + 1}`;
    made.push({ url, type: blob.type });
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (u: string) => void live.delete(u);
});

afterEach(() => {
  // Unmounts while the test's clock is still in place, so a timer cancelled on leaving is
  // cancelled on the clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Waits one turn of the real timer queue, enough for the fake channel's promise chain to finish.
 * Under fake timers it would hang, so those tests advance the clock instead.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const frame = () => screen.getByTestId('remote-image');
const errorView = (error: Error) => <span data-testid="err">{error.message}</span>;

/** Native exchanges answered by `answer`, recorded by address. */
function nativeRoad(answer: (url: string) => Uint8Array | null) {
  // The same array is returned to the test and keeps growing, so later requests show up in it. A
  // null answer becomes a failed exchange with status 503; bytes cross the channel as base64.
  const asked: string[] = [];
  fakePlatform()
    .channel(CHANNEL_VPN)
    .on(
      'httpGetUnderlying',
      reply.fn((raw) => {
        const url = (raw as { url: string }).url;
        asked.push(url);
        const body = answer(url);
        return body
          ? { ok: true, statusCode: 200, body: Buffer.from(body).toString('base64') }
          : { ok: false, statusCode: 503, body: '' };
      }),
    );
  return asked;
}

describe('addresses that are never loaded', () => {
  // Covers blank text, other schemes, schemes disguised by case or control characters, addresses
  // without a scheme or host, a backslash in the host part and an overlong address. A blob address
  // is refused as input even though the view makes such addresses itself. Long rows get a short
  // name so the 20,000 letters stay out of the test title.
  it.each(
    [
      '',
      '   ',
      '\n\t',
      'javascript:alert(1)',
      ' JavaScript:alert(document.cookie)',
      'java\tscript:alert(1)',
      '\u0000javascript:alert(1)',
      'data:image/png;base64,iVBORw0KGgo=',
      'data:image/svg+xml,<svg onload="alert(1)"/>',
      'blob:https://cdn.example/1b4e28ba-2fa1-11d2-883f-0016d3cca427',
      'file:///etc/passwd',
      'about:blank',
      'ftp://cdn.example/uploads/icon.png',
      '//cdn.example/uploads/icon.png',
      '/uploads/icon.png',
      'http://',
      'https:///uploads/x.png',
      'https://cdn.example\\@evil.example/uploads/x.png',
      `https://cdn.example/uploads/${'a'.repeat(20_000)}.png`,
    ].map((url) => [url.length > 80 ? `an address of ${url.length} characters` : JSON.stringify(url), url]),
  )('%s shows the error view at once: nothing fetched, no image element', async (_, url) => {
    // The channel would deliver a good picture, so a failure here can only come from refusing the
    // address beforehand.
    const asked = nativeRoad(() => png);
    render(<RemoteImage url={url} width={40} height={40} errorBuilder={errorView} />);
    // Read before any waiting: the refusal has to be part of the first render.
    expect(frame().dataset.status).toBe('failed');
    expect(screen.getByTestId('err').textContent).toBe('image load failed');
    await settle();
    expect(asked).toEqual([]);
    expect(document.querySelector('img')).toBeNull();
  });

  // The cast gets non-string values past the type, as service data might bring them. Here the
  // error view comes from the fallback prop instead of errorBuilder.
  it.each([undefined, null, 42])('a missing address (%j) from the service shows the error view', (url) => {
    render(
      <RemoteImage url={url as unknown as string} width={40} height={40} fallback={<i data-testid="fb" />} />,
    );
    expect(frame().dataset.status).toBe('failed');
    expect(screen.getByTestId('fb')).toBeTruthy();
  });
});

describe('addresses that are not the service’s', () => {
  it.each([
    'https://cdn.example/a.png',
    'https://cdn.example/uploads/a.png',
    'http://203.0.113.9/uploads/a.png',
  ])('%j goes to the page’s own image, placeholder until the first frame', async (url) => {
    const asked = nativeRoad(() => png);
    render(
      <RemoteImage
        url={url}
        width={40}
        height={40}
        placeholder={<i data-testid="wait" />}
        errorBuilder={errorView}
      />,
    );
    await settle();
    // The page loads these itself, so the native channel must stay silent.
    expect(asked).toEqual([]);
    const img = document.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(url);
    // Keeps the browser from telling the foreign host which page shows the image.
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getByTestId('wait')).toBeTruthy();
    // jsdom does not fetch images by default, so the load event is fired by hand; until then the
    // placeholder has to stay.
    fireEvent.load(img);
    expect(frame().dataset.status).toBe('loaded');
    expect(screen.queryByTestId('wait')).toBeNull();
  });

  it('a network image that fails shows the error view', async () => {
    render(<RemoteImage url="https://cdn.example/a.png" width={40} height={40} errorBuilder={errorView} />);
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(frame().dataset.status).toBe('failed');
    expect(screen.getByTestId('err').textContent).toBe('image load failed');
  });

  it('an owned host is the service’s even outside the image folders', async () => {
    const { setRemoteConfigs, loadTestConfig } = await import('../../testing/testConfig');
    await loadTestConfig();
    // Makes the host an owned one through configuration. The address has no uploads folder, so the
    // request below can only be due to the host.
    await setRemoteConfigs({ app_update_cdn_hosts: 'static.own.example' });
    const asked = nativeRoad(() => png);
    render(<RemoteImage url="https://static.own.example/logo.png" width={40} height={40} />);
    await settle();
    expect(asked).toEqual(['https://static.own.example/logo.png']);
  });
});

describe('the service’s images', () => {
  it('downloaded bytes show from an object address labelled with their kind, released on unmount', async () => {
    nativeRoad(() => png);
    const view = render(<RemoteImage url={OWN} width={40} height={40} />);
    expect(screen.getByTestId('remote-image-placeholder')).toBeTruthy();
    await settle();
    const img = document.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('blob:test/1');
    // The native reply carries no content type, so the label has to be worked out on this side.
    expect(made).toEqual([{ url: 'blob:test/1', type: 'image/png' }]);
    expect(frame().dataset.status).toBe('loaded');
    expect(screen.queryByTestId('remote-image-placeholder')).toBeNull();
    view.unmount();
    expect(live.size).toBe(0);
  });

  it('a new address releases the old object address and starts over', async () => {
    nativeRoad(() => png);
    const view = (url: string) => (
      <RemoteImage url={url} width={40} height={40} placeholder={<i data-testid="wait" />} />
    );
    const { rerender } = render(view(OWN));
    await settle();
    rerender(view('http://127.0.0.1:8081/uploads/b.png'));
    // The placeholder is back at once; the old picture must not linger under the new address.
    expect(screen.getByTestId('wait')).toBeTruthy();
    await settle();
    // The first object address has been released and only the second is live, so replacing an
    // address leaks nothing.
    expect([...live]).toEqual(['blob:test/2']);
  });

  it('bytes that are no picture show the error view and never reach the page', async () => {
    nativeRoad(() => new Uint8Array(Buffer.from('<html><script>alert(1)</script></html>')));
    render(<RemoteImage url={OWN} width={40} height={40} errorBuilder={errorView} />);
    await settle();
    // Outlasts the 350 ms pause between two tries of one load, so a second try would be over
    // before the checks.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(frame().dataset.status).toBe('failed');
    expect(made).toEqual([]);
    // Rejected bytes must not be cached, or a later view would be handed them without a download.
    expect(imageByteCache.size).toBe(0);
  });

  it('a picture the page cannot decode shows the error view', async () => {
    nativeRoad(() => png);
    render(<RemoteImage url={OWN} width={40} height={40} errorBuilder={errorView} />);
    await settle();
    // The bytes passed as a picture, but the element reports that it cannot draw them; this late
    // failure has to reach the error view too.
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(screen.getByTestId('err')).toBeTruthy();
  });

  it('two views of one address share one download; a later view takes the cache without asking', async () => {
    const asked = nativeRoad(() => png);
    render(
      <>
        <RemoteImage url={OWN} width={40} height={40} />
        <RemoteImage url={` ${OWN} `} width={40} height={40} />
      </>,
    );
    await settle();
    // The second view's address has spaces around it and still joins the same download, so
    // addresses are trimmed before they are compared.
    expect(asked).toEqual([OWN]);
    render(<RemoteImage url={OWN} width={40} height={40} testId="third" />);
    // Read right after rendering: cached bytes are used in the first render, with no placeholder
    // in between.
    expect(screen.getByTestId('third').querySelector('[data-testid="remote-image-placeholder"]')).toBeNull();
    await settle();
    expect(asked).toEqual([OWN]);
    // The bytes are shared but each view has an object address of its own, so one view can release
    // its address without blanking the others.
    expect(made).toHaveLength(3);
  });

  it('a slow download that ends after its view left still fills the cache, and makes no object address', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on(
        'httpGetUnderlying',
        reply.fn((raw) => {
          asked.push((raw as { url: string }).url);
          // The answer takes 10 s and the view leaves after 5 s, so the download finishes with
          // nobody watching.
          return new Promise((resolve) =>
            setTimeout(
              () => resolve({ ok: true, statusCode: 200, body: Buffer.from(png).toString('base64') }),
              10_000,
            ),
          );
        }),
      );
    const view = render(<RemoteImage url={OWN} width={40} height={40} />);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(asked).toEqual([OWN]);
    // With the view gone nobody would release an object address, so none may be made, while the
    // bytes are still kept for a later view.
    expect(made).toEqual([]);
    expect(imageByteCache.get(OWN)).toEqual(png);
  });
});

describe('retries', () => {
  it('one candidate: each load makes two tries 350 ms apart, retried every 2 s six times, then it stays failed', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const start = Date.now();
    nativeRoad(() => {
      times.push(Date.now() - start);
      return null;
    });
    const { rerender } = render(<RemoteImage url={OWN} width={40} height={40} errorBuilder={errorView} />);
    // Long enough for the tries at 0 and 350 ms; the error view already shows while further
    // retries are pending.
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(frame().dataset.status).toBe('failed');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // Load n starts 2 s after load n-1 ended (350 ms after it started).
    const loads = Array.from({ length: 7 }, (_, n) => n * 2350);
    // The seven loads start at 0, 2350, 4700 and so on up to 14100 ms, giving 14 tries with the
    // last at 14450 ms. The 60 s waited would reveal any further one.
    expect(times).toEqual(loads.flatMap((t) => [t, t + 350]));
    expect(frame().dataset.status).toBe('failed');
    // A new address starts a new round.
    rerender(
      <RemoteImage
        url="http://127.0.0.1:8081/uploads/other.png"
        width={40}
        height={40}
        errorBuilder={errorView}
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The 14 earlier tries plus the first for the new address; its second is due 350 ms later and
    // the clock has not moved.
    expect(times).toHaveLength(15);
  });

  it('with mirrors each load makes one try and the next retry moves to the next mirror', async () => {
    vi.useFakeTimers();
    // Two mirrors in one comma-separated value, the second with a path of its own, which must stay
    // in front of the image's path.
    SystemConfigStore.values.set('image_cdn_base_url', 'http://127.0.0.1:9001, http://127.0.0.1:9002/img');
    const asked = nativeRoad((url) => (url.startsWith('http://127.0.0.1:9002/') ? png : null));
    render(<RemoteImage url={OWN} width={40} height={40} errorBuilder={errorView} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(frame().dataset.status).toBe('failed');
    // One 2 s step per retry is enough, because with mirrors a load ends after a single try,
    // without the 350 ms pause.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // The original address is tried first, then the mirrors in their configured order.
    expect(asked).toEqual([
      OWN,
      'http://127.0.0.1:9001/uploads/a.png',
      'http://127.0.0.1:9002/img/uploads/a.png',
    ]);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:test/1');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // Success ends the round: a full minute later nothing more has been asked for.
    expect(asked).toHaveLength(3);
  });

  it('a retry pending when the view leaves never runs', async () => {
    vi.useFakeTimers();
    const asked = nativeRoad(() => null);
    const view = render(<RemoteImage url={OWN} width={40} height={40} />);
    // Covers both tries of the first load, at 0 and 350 ms, and stops well before the retry due at
    // 2350 ms.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(asked).toHaveLength(2);
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(asked).toHaveLength(2);
  });
});

describe('the test hook', () => {
  // The injected loader is shared by all views, so it is taken out again before it can affect
  // other tests.
  afterEach(() => setRemoteImageLoaderForTests(null));

  it('takes every http(s) address and accepts a Blob answer', async () => {
    const asked: string[] = [];
    // The host is foreign and would normally be left to the page's own image; with the hook set,
    // the loader is asked and its Blob ends up as an object address.
    setRemoteImageLoaderForTests(async (src) => {
      asked.push(src);
      return new Blob([png]);
    });
    render(<RemoteImage url="https://cdn.example/a.png" width={40} height={40} />);
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:test/1'));
    expect(asked).toEqual(['https://cdn.example/a.png']);
  });
});

it('without a placeholder of its own it shows a dark box with a progress ring', () => {
  // The checks follow the first render directly, before the failing answer can arrive, so they see
  // the waiting look and not the error view.
  nativeRoad(() => null);
  render(<RemoteImage url={OWN} width={48} height={32} />);
  const box = screen.getByTestId('remote-image-placeholder');
  expect(box.style.background).toBe('rgb(21, 27, 51)');
  expect(box.style.width).toBe('48px');
  const ring = screen.getByRole('progressbar');
  expect(ring.style.width).toBe('20px');
  expect(ring.style.borderColor).toBe('rgb(0, 212, 200)');
});
