/*
 * Sends addresses through openPaymentLink on the fake platform and reads the two traces it can
 * leave: the list of opened addresses and the current toast. An accepted address leaves one record
 * and no toast, a refused one a toast and no record. When the address is fine but the system
 * cannot open it, a different toast shows and the call still resolves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentToast } from '../../core/toast/toast';
import { reply } from '../../platform/script';
import { fakePlatform } from '../../testing/setup';
import { openPaymentLink } from './paymentLink';

beforeEach(() => {
  // Every scheme counts as installed, so only our own check can keep an address from the system.
  for (const s of ['intent', 'alipays', 'weixin', 'myapp', 'javascript', 'data', 'file'])
    fakePlatform().urls.installedSchemes.add(s);
});

describe('openPaymentLink', () => {
  it.each([
    'https://cashier.example.com/pay?order=1&sig=a%2Fb',
    'http://127.0.0.1:8081/dev/orders/o1/page?token=t',
    '  https://cashier.example.com/p  ',
    // Wallet apps take their cashier under their own schemes.
    'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fcashier.example.com%2Fp',
    'weixin://wxpay/bizpayurl?pr=Abc123',
    'intent://pay#Intent;scheme=alipays;end',
  ])('hands %s to the system', async (url) => {
    await openPaymentLink(url);
    // The padded row goes in with its blanks and must come out without them, since parsePayLink
    // trims before it parses. Comparing the whole list also catches a second opening.
    expect(fakePlatform().urls.opened).toEqual([{ url: url.trim(), mode: 'externalApplication' }]);
    expect(currentToast.peek()).toBeNull();
  });

  it.each([
    ['a script', 'javascript:alert(1)'],
    ['a script in capitals', 'JavaScript:alert(1)'],
    ['inline data', 'data:text/html,<b>pay</b>'],
    ['a local file', 'file:///etc/passwd'],
    ['user info before the host', 'https://cashier.example.com@evil.example/pay'],
    ['an empty user part', 'https://@evil.example/pay'],
    ['no host', 'https:///pay'],
    ['no scheme', 'cashier.example.com/pay'],
    ['a blank', 'https://cashier.example.com/a b'],
    ['empty', ''],
  ])('refuses %s with "支付链接无效" and opens nothing', async (_name, url) => {
    await openPaymentLink(url);
    expect(fakePlatform().urls.opened).toEqual([]);
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: '支付链接无效' });
  });

  it.each([
    ['the system says no', reply.value(false)],
    ['the platform fails', reply.platformError('ACTIVITY_NOT_FOUND', 'no browser')],
    ['the bridge lacks the method', reply.missing()],
  ])('says "无法打开支付链接" when %s, and does not fail', async (_name, answer) => {
    fakePlatform().urls.answers.set(answer);
    // PaymentWait.start awaits this call without a catch, so a rejection here would stop the wait
    // before its first look.
    await expect(openPaymentLink('https://cashier.example.com/pay')).resolves.toBeUndefined();
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: '无法打开支付链接' });
  });
});
