// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { setUpApiTest } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SpUtil } from '../../core/prefs/spUtil';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { installPointerEventPolyfill } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { USER_SPLIT_DIRECT_KEY } from '../userSplitDirect';
import { SplitRulesPage } from './SplitRulesPage';

beforeAll(installPointerEventPolyfill);
// Unmounts the page after each row; otherwise the next row would find two editors and
// `getByTestId` would throw.
afterEach(cleanup);

/**
 * Looked up on each call, so the polling below reads the current element and value.
 */
const editor = () => screen.getByTestId('split-rules-editor') as HTMLTextAreaElement;

describe('SplitRulesPage', () => {
  // The rows differ only in how the upload is answered. That decides the toast, while the local
  // save is expected to be the same in both.
  it.each([
    ['taken', { status: 200, body: { code: 200, data: true } }, { kind: 'success', message: '已保存' }],
    [
      'refused',
      { status: 503, body: { code: 503, tip: '分流规则服务暂不可用' } },
      { kind: 'error', message: '分流规则服务暂不可用' },
    ],
  ])('shows the service copy and saves what is typed; upload %s', async (_name, putAnswer, toast) => {
    const { service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' });
    markApiReady();
    accountSession().currentUser.value = parseUserProfile({ id: 'u1' });
    fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.value(null));
    // Mixed case and a semicolon on purpose: the editor should show the cleaned form, one
    // lower-case rule per line.
    service.on('GET', '/route', () => ({ status: 200, body: { code: 200, data: { r: 'X.com;y.com' } } }));
    service.on('PUT', '/route', () => putAnswer);
    render(<SplitRulesPage />);
    expect(screen.getByText('自定义分流规则')).toBeTruthy();
    expect(screen.getByText('每行一条域名或 IP/CIDR，直连不走隧道')).toBeTruthy();
    // Typing starts only once the fetched rules are shown, so the edit is not mixed up with the
    // load.
    await waitFor(() => expect(editor().value).toBe('x.com\ny.com'));

    fireEvent.change(editor(), { target: { value: 'x.com\nZ.org' } });
    fireEvent.click(screen.getByTestId('split-rules-save'));
    await waitFor(() => expect(currentToast.peek()).toMatchObject(toast));
    expect(SpUtil.getString(USER_SPLIT_DIRECT_KEY)).toBe('x.com\nz.org');
    // The load's GET uses the same path, so the last request is the one that carries the upload.
    expect(service.requestsTo('/route').at(-1)?.json).toEqual({ r: 'x.com\nz.org' });
  });
});
