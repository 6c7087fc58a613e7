// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogoPlaceholder } from '../home/LogoPlaceholder';
import { RemoteImage, remoteImageSource, setRemoteImageLoaderForTests } from './RemoteImage';

let asked: string[] = [];
let failing = new Set<string>();
/**
 * Not emptied between tests: it returns to empty because unmounting a view revokes its address,
 * and the size checks below depend on that.
 */
const live = new Set<string>();
let made = 0;

beforeEach(() => {
  asked = [];
  failing = new Set();
  // Setting the loader also clears the shared downloads, so an address used in an earlier test is
  // requested again. A request is recorded before it can fail, so failures count as asked too.
  setRemoteImageLoaderForTests(async (src) => {
    asked.push(src);
    if (failing.has(src)) throw new Error('404');
    return new Blob([new Uint8Array([1, 2, 3])]);
  });
  URL.createObjectURL = () => {
    const u = `blob:test/${++made}`;
    live.add(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => void live.delete(u);
});

// Views are unmounted while the stubs still stand; then null restores the real loader and drops
// the stored downloads.
afterEach(() => {
  cleanup();
  setRemoteImageLoaderForTests(null);
});

/**
 * A zero timer fires after the promise callbacks already queued, so the download has resolved or
 * failed by then, and act applies the resulting state.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('which addresses an image loads', () => {
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'java\tscript:alert(1)',
    '\u0000javascript:alert(1)',
    'data:image/png;base64,iVBORw0KGgo=',
    'data:image/svg+xml,<svg onload="alert(1)"/>',
    'blob:https://cdn.example/1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    'file:///etc/passwd',
    'about:blank',
    'ftp://cdn.example/icon.png',
    'app://home',
    'vbscript:msgbox(1)',
    '//cdn.example/icon.png',
    '/upload/icon.png',
    'icon.png',
    'http://',
    'https://',
    '',
    '   ',
  ])('%j is refused: nothing fetched, no image element, the fallback instead', async (url) => {
    expect(remoteImageSource(url)).toBeNull();
    render(<RemoteImage url={url} width={40} height={40} fallback={<span data-testid="fb">?</span>} />);
    await settle();
    expect(asked).toEqual([]);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('remote-image').dataset.status).toBe('failed');
    expect(screen.getByTestId('fb')).toBeTruthy();
  });

  // Surrounding blanks are trimmed, scheme and host become lower case and a space in the path
  // becomes %20, while port, query and fragment are kept.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['  HTTP://CDN.Example/a b.png  ', 'http://cdn.example/a%20b.png'],
    ['https://cdn.example:8443/i.png?x=1#f', 'https://cdn.example:8443/i.png?x=1#f'],
  ])('%j loads as %j', async (url, src) => {
    expect(remoteImageSource(url)).toBe(src);
    render(<RemoteImage url={url} width={40} height={40} />);
    await settle();
    expect(asked).toEqual([src]);
    // The remote address appears only in data-source; src holds the local object address made from
    // the downloaded bytes.
    const img = document.querySelector('img[data-source]');
    expect(img?.getAttribute('data-source')).toBe(src);
    expect(img?.getAttribute('src')).toMatch(/^blob:test\//);
  });
});

it('views of one address share one download, and each object address is released with its view', async () => {
  const one = render(<RemoteImage url="https://cdn.example/a.png" width={40} height={40} />);
  const two = render(<RemoteImage url="https://cdn.example/a.png" width={40} height={40} />);
  await settle();
  expect(asked).toEqual(['https://cdn.example/a.png']);
  // The download is shared but the object address is not: each view makes its own from the same
  // blob, so one unmounting cannot break the other.
  expect(live.size).toBe(2);
  one.unmount();
  two.unmount();
  expect(live.size).toBe(0);
});

it('shows the placeholder while loading, the image once loaded, the fallback when it fails', async () => {
  const view = (url: string) => (
    <RemoteImage
      url={url}
      width={40}
      height={40}
      placeholder={<span data-testid="wait" />}
      fallback={<span data-testid="fb" />}
    />
  );
  const { rerender } = render(view('https://cdn.example/a.png'));
  const frame = screen.getByTestId('remote-image');
  expect(frame.dataset.status).toBe('loading');
  expect(screen.getByTestId('wait')).toBeTruthy();
  await settle();
  // The finished download only puts the img in place, still transparent and with status loading;
  // the element's own load event moves it to loaded, so the test fires it by hand.
  fireEvent.load(document.querySelector('img') as HTMLImageElement);
  expect(frame.dataset.status).toBe('loaded');
  expect(screen.queryByTestId('wait')).toBeNull();
  // a new address starts over, and a failure shows the fallback
  rerender(view('https://cdn.example/b.png'));
  // The stored state still belongs to the old address, so the mismatch alone reads as loading,
  // before the new download has answered.
  expect(frame.dataset.status).toBe('loading');
  await settle();
  fireEvent.error(document.querySelector('img') as HTMLImageElement);
  expect(frame.dataset.status).toBe('failed');
  expect(screen.getByTestId('fb')).toBeTruthy();
  expect(document.querySelector('img')).toBeNull();
  // a download that fails shows the fallback too
  failing.add('https://cdn.example/c.png');
  // The address is marked as failing first, because the loader looks at the set as soon as the new
  // address starts its download.
  rerender(view('https://cdn.example/c.png'));
  await settle();
  expect(frame.dataset.status).toBe('failed');
});

it('without a placeholder or fallback of its own it shows the logo placeholder', () => {
  const logo = render(<LogoPlaceholder />).container.innerHTML;
  cleanup();
  const { rerender } = render(<RemoteImage url="https://cdn.example/a.png" width={40} height={40} />);
  const frame = screen.getByTestId('remote-image');
  // The waiting layer comes last in the frame, after any img, so its content can be compared with
  // the logo's markup.
  expect(frame.lastElementChild?.innerHTML).toBe(logo);
  rerender(<RemoteImage url="data:image/png;base64,AAAA" width={40} height={40} />);
  // A refused address fails during the render itself, so there is nothing to wait for.
  expect(frame.dataset.status).toBe('failed');
  expect(frame.lastElementChild?.innerHTML).toBe(logo);
});
