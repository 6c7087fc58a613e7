// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { currentToast } from '../core/toast/toast';
import type { PickedImage } from '../platform';
import { reply } from '../platform/fake';
import { RootApp } from '../shell/RootApp';
import { rootNavigatorContext } from '../shell/kit/routeMoves';
import { goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { openNewTicketPage } from './openNewTicketPage';

// The real compression needs a browser's codecs; here a picked image is stored as it is.
vi.mock('./tickets/screenshotFiles', () => ({
  // The image name decides the stored file name: image "a" is kept as ticket_a.jpg. The attachment
  // paths expected below, and the count of temporary files, rest on this.
  compressPickedImage: async (image: PickedImage) => {
    const files = fakePlatform().tempFiles;
    const path = files.pathOf(`ticket_${image.name}.jpg`);
    await files.write(path, image.bytes);
    return path;
  },
}));
vi.mock('./tickets/uploadTicketImage', () => ({
  // Keeps just the last segment of the local path, so a file ending in /ticket_a.jpg is answered
  // with /uploads/tickets/ticket_a.jpg and no request is made.
  uploadTicketImage: async (path: string) => `/uploads/tickets/${path.split('/').pop()}`,
}));

afterEach(cleanup);

const WAIT = { timeout: 5000 };
let service: FakeApiService;
let caseAnswer: () => FakeAnswer | Promise<FakeAnswer>;
const created = { status: 200, body: { code: 200, tip: 'ok', data: { id: 'c1', tt: 't' } } };

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  caseAnswer = () => created;
  // Looks up caseAnswer at request time, so a test can change the service's answer halfway through
  // without registering the route again.
  service.on('POST', '/cases', () => caseAnswer());
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
});

async function openForm() {
  let result!: Promise<boolean | undefined>;
  // The braces keep the promise from being returned. It settles when the page closes, and act
  // would turn asynchronous if it were handed one.
  act(() => {
    result = openNewTicketPage(rootNavigatorContext()!);
  });
  const page = await waitFor(() => screen.getByTestId('new-ticket-page'), WAIT);
  // The promise travels inside an object because an async function that returned it directly would
  // wait for the form to close before openForm could finish.
  return { page, result };
}

const image = (name: string): PickedImage => ({
  name,
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]),
  mimeType: 'image/jpeg',
});

/**
 * Fills every part of the form. The default title has blanks around it to show the trimming, and
 * the default description holds an address to show the masking.
 */
async function fill(
  page: HTMLElement,
  { title = '  连不上  ', description = '节点 1.2.3.4:443 握手失败' } = {},
) {
  fireEvent.change(within(page).getByTestId('new-ticket-title'), { target: { value: title } });
  fireEvent.change(within(page).getByTestId('new-ticket-description'), { target: { value: description } });
  fireEvent.click(within(page).getByTestId('new-ticket-category-connection'));
  // The picker's answer has to be in place before the tile is tapped. Waiting for both tiles
  // afterwards matters as well, since the page ignores a submit while a pick is running.
  fakePlatform().imagePicker.manyAnswers.set(reply.value([image('a'), image('b')]));
  fireEvent.click(within(page).getByTestId('add-screenshot-tile'));
  await waitFor(() => expect(within(page).getAllByTestId('attachment-tile')).toHaveLength(2), WAIT);
}

const cases = () => service.requestsTo('/cases');

describe('the new ticket page', () => {
  it('sends the category, the trimmed title, the masked description and the screenshots, then closes with true', async () => {
    const { page, result } = await openForm();
    await fill(page);
    fireEvent.click(within(page).getByTestId('new-ticket-submit'));
    await expect(result).resolves.toBe(true);
    expect(currentToast.value?.message).toBe('工单已提交');
    expect(cases()).toHaveLength(1);
    // The body's cm field is itself JSON text, hence the second parse further down.
    const body = cases()[0].json as Record<string, string>;
    expect(body).toMatchObject({ tt: '连不上', ct: 'connection' });
    expect(body.ds).toContain('握手失败');
    expect(body.ds).not.toContain('1.2.3.4');
    const meta = JSON.parse(body.cm) as Record<string, unknown>;
    expect(meta.attachments).toEqual(['/uploads/tickets/ticket_a.jpg', '/uploads/tickets/ticket_b.jpg']);
    expect(meta).toHaveProperty('diag');
  });

  it('creates one ticket for a double tap', async () => {
    const { page } = await openForm();
    fireEvent.change(within(page).getByTestId('new-ticket-title'), { target: { value: 't' } });
    const submit = within(page).getByTestId('new-ticket-submit');
    // Both in one turn: no redraw between them shows the busy button.
    act(() => {
      submit.click();
      // The shared act puts off rendering until both clicks are done, so what stops the second one
      // is the page's busy ref and not the redrawn button.
      submit.click();
    });
    await waitFor(() => expect(screen.queryByTestId('new-ticket-page')).toBeNull(), WAIT);
    expect(cases()).toHaveLength(1);
  });

  it('keeps the whole form when the service is down, and one submit after recovery makes one ticket', async () => {
    caseAnswer = () => null;
    const { page, result } = await openForm();
    await fill(page);
    fireEvent.click(within(page).getByTestId('new-ticket-submit'));
    await waitFor(() => expect(currentToast.value?.kind).toBe('error'), WAIT);
    // The error toast comes before the page clears its busy state. A second submit sent in that
    // gap would be dropped, so the button has to report idle first.
    await waitFor(
      () => expect(within(page).getByTestId('new-ticket-submit').getAttribute('aria-busy')).toBe('false'),
      WAIT,
    );
    // Trimming and masking apply to what is sent. The fields still hold the text as typed, with
    // the blanks and the full address.
    expect((within(page).getByTestId('new-ticket-title') as HTMLInputElement).value).toBe('  连不上  ');
    expect((within(page).getByTestId('new-ticket-description') as HTMLTextAreaElement).value).toContain(
      '1.2.3.4:443',
    );
    expect(within(page).getByTestId('new-ticket-category-connection').getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(within(page).getAllByTestId('attachment-tile')).toHaveLength(2);

    // Takes the count as it stands, so the last check holds however many requests the failed
    // submit made.
    const attempts = cases().length;
    caseAnswer = () => created;
    fireEvent.click(within(page).getByTestId('new-ticket-submit'));
    await expect(result).resolves.toBe(true);
    expect(cases()).toHaveLength(attempts + 1);
  });

  it('refuses a title of blanks, unsent', async () => {
    const { page } = await openForm();
    fireEvent.change(within(page).getByTestId('new-ticket-title'), { target: { value: '   ' } });
    fireEvent.click(within(page).getByTestId('new-ticket-submit'));
    expect(currentToast.value?.message).toBe('请填写标题');
    // Leaves time for a stray request to arrive; without the pause the zero count could pass too
    // early.
    await settle(50);
    expect(cases()).toHaveLength(0);
  });

  it('deletes its temporary screenshots when it closes, a removed one too', async () => {
    const { page, result } = await openForm();
    await fill(page);
    fireEvent.click(within(page).getAllByTestId('attachment-remove')[0]);
    expect(within(page).getAllByTestId('attachment-tile')).toHaveLength(1);
    // Removing a tile shortens the list, but its file stays until the form closes: one tile, two
    // files.
    expect(fakePlatform().tempFiles.files.size).toBe(2);
    fireEvent.click(within(page).getByTestId('app-bar-back'));
    await expect(result).resolves.toBeUndefined();
    // The deletion starts when the page unmounts and goes through a dynamic import, so it may
    // finish after the route's result is known.
    await waitFor(() => expect(fakePlatform().tempFiles.files.size).toBe(0), WAIT);
  });
});
