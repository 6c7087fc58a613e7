// The one hand-over of an address to another application (the browser, or the app that owns the
// scheme). The platform's answer comes back as given; its failures reach the caller.
import { platform } from '../../../platform';
import type { ParsedAddress } from './address';

/** True when the platform opened the address in an external application. */
export async function openExternalUrl(address: ParsedAddress): Promise<boolean> {
  return (await platform().urls.open(address.text, 'externalApplication')) === true;
}
