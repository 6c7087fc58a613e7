// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../devservice/png';
import { setAuthorizedImageLoader } from '../authorizedImageLoader';
import { fakePlatform } from '../../testing/setup';
import { AddScreenshotTile } from './AddScreenshotTile';
import { AttachmentGrid } from './AttachmentGrid';
import { previewPictureMaxHeight } from './AttachmentPreview';
import { clampPan, zoomAbout } from './ZoomPanView';
import { TicketAttachmentStrip, TicketMessageBody } from './attachmentViews';

/**
 * A real one-pixel PNG, since the image views check the bytes before showing them.
 */
const png = new Uint8Array(encodePng(1, 1, new Uint8Array([9, 9, 9, 255])));
/**
 * Object addresses created and not yet released; the grid test reads its size to see whether views
 * give theirs back.
 */
const live = new Set<string>();
/**
 * Not reset between tests, so an address is never reused.
 */
let made = 0;

// jsdom has no object addresses of its own, so both functions are replaced with ones that keep
// `live` up to date. The authorized loader is replaced too, and answers with the one-pixel PNG.
beforeEach(() => {
  live.clear();
  URL.createObjectURL = () => {
    const u = `blob:t/${++made}`;
    live.add(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => void live.delete(u);
  setAuthorizedImageLoader(async () => png);
});
// Unmounts what a test rendered, so the next test's queries do not find leftovers.
afterEach(cleanup);

/**
 * Waits one timer turn inside act, which lets pending promise callbacks run and their state
 * updates reach the page before the assertions.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

// The colours are written as rgb because that is how the style reads back: #00D4C8 is rgb(0, 212,
// 200). At three the tile only turns grey; the button stays enabled and the refusal is left to the
// handler.
describe('the add-screenshot tile', () => {
  it.each([
    [2, '添加截图（2/3）', 'rgb(0, 212, 200)'],
    [3, '添加截图（3/3）', 'rgb(139, 147, 167)'],
  ])('at %i shows "%s" in %s and still calls its handler', (count, label, colour) => {
    const onTap = vi.fn();
    render(<AddScreenshotTile count={count} onTap={onTap} />);
    const tile = screen.getByTestId('add-screenshot-tile') as HTMLButtonElement;
    expect(tile.textContent).toBe(label);
    expect(tile.style.color).toBe(colour);
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is inert without a handler', () => {
    render(<AddScreenshotTile count={0} />);
    expect((screen.getByTestId('add-screenshot-tile') as HTMLButtonElement).disabled).toBe(true);
  });
});

// One row for each branch. 100 gives 120 after the raise, then is cut back to the 100 available;
// 150 - 64 = 86 is raised to 120; 600 - 64 = 536; null takes 70 % of 800, so 560 - 64 = 496.
describe('the preview picture height', () => {
  it.each([
    [100, 100],
    [150, 120],
    [600, 536],
    [null, 496],
  ])('with %s px available it is at most %i px', (available, max) => {
    expect(previewPictureMaxHeight(available, 800)).toBe(max);
  });
});

describe('zoom and pan', () => {
  it('stops at 2.5 times, keeps the point under the fingers, and never shows past an edge', () => {
    // 2 * 4 is limited to 2.5, so k is 1.25 and x becomes 100 - 125 = -25. The point under the
    // fingers is then (100 + 25) / 2.5 = 50, the same as before.
    const zoomed = zoomAbout({ scale: 2, x: 0, y: 0 }, 4, 100, 50);
    expect(zoomed.scale).toBe(2.5);
    // The picture point under (100, 50) before the pinch is still there after it.
    expect((100 - zoomed.x) / zoomed.scale).toBeCloseTo(100 / 2);
    // x may not exceed 0, and y may not go below 100 - 250 = -150.
    expect(clampPan({ scale: 2.5, x: 40, y: -900 }, 200, 100)).toEqual({ scale: 2.5, x: 0, y: -150 });
    // Half of 1 is raised back to 1, so the ratio is 1 and the offset does not move.
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, 0.5, 10, 10)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('message bodies and strips', () => {
  it('a message of only attachment lines shows thumbnails and no text', async () => {
    render(<TicketMessageBody content={'[附件] /uploads/tickets/a.jpg\n[附件] https://cdn.example/b.png'} />);
    const body = screen.getByTestId('ticket-message-body');
    expect(body.children).toHaveLength(1);
    expect(screen.getAllByTestId('attachment-thumbnail')).toHaveLength(2);
    // The ticket upload takes the signed-in download; the web address does not.
    expect(screen.getAllByTestId('authorized-image')).toHaveLength(1);
    expect(screen.getAllByTestId('remote-image')).toHaveLength(1);
    // Lets the picture loads finish inside act, before the test ends and the views are unmounted.
    await settle();
  });

  // Blank text, invalid JSON, a list holding only a blank reference, and a value that is not a
  // list: each must render nothing at all, not an empty frame.
  it.each([['  '], ['not json'], ['{"attachments":[" "]}'], ['{"attachments":"x"}']])(
    'clientMeta %j shows no strip',
    (meta) => {
      const { container } = render(<TicketAttachmentStrip clientMeta={meta} />);
      expect(container.innerHTML).toBe('');
    },
  );

  it('a strip shows its label and one thumbnail per reference', async () => {
    render(
      <TicketAttachmentStrip
        clientMeta={'{"attachments":["/uploads/tickets/a.jpg","/uploads/tickets/b.jpg"]}'}
      />,
    );
    expect(screen.getByTestId('ticket-attachment-strip').textContent).toContain('附件截图');
    expect(screen.getAllByTestId('attachment-thumbnail')).toHaveLength(2);
    await settle();
  });
});

describe('the attachment grid', () => {
  it('shows each local file from its bytes, removes by index and releases the address with the tile', async () => {
    const files = fakePlatform().tempFiles;
    const a = files.pathOf('ticket_1_0.jpg');
    const b = files.pathOf('ticket_2_0.jpg');
    await files.write(a, png);
    // Plain text fails the image check, so this file ends as a failed tile.
    await files.write(b, new TextEncoder().encode('not an image'));
    const onRemove = vi.fn();
    const shots = [
      { localPath: a, serverPath: '/uploads/tickets/a.jpg' },
      { localPath: b, serverPath: '/uploads/tickets/b.jpg' },
    ];
    const view = render(<AttachmentGrid screenshots={shots} onRemove={onRemove} />);
    await settle();
    const images = screen.getAllByTestId('local-screenshot');
    expect(images.map((i) => i.dataset.status)).toEqual(['loaded', 'failed']);
    // Only the first file got an address; the rejected one never had bytes to make one from.
    expect(live.size).toBe(1);
    fireEvent.click(screen.getAllByTestId('attachment-remove')[1]);
    expect(onRemove).toHaveBeenCalledWith(1);
    // Tile keys join index and path, so the second shot moving to index 0 mounts a new tile. The
    // first shot's tile goes away and must release its address, which leaves none.
    view.rerender(<AttachmentGrid screenshots={[shots[1]]} onRemove={onRemove} />);
    await settle();
    expect(live.size).toBe(0);
    view.rerender(<AttachmentGrid screenshots={[]} onRemove={onRemove} />);
    expect(screen.queryByTestId('attachment-grid')).toBeNull();
  });
});
