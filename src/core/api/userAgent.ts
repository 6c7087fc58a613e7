// The user agent of the base selection's hosted-list requests.
import { AppConfig } from '../config/appConfig';
import { readSystemConfig } from '../config/systemConfig';

const DEFAULT_USER_AGENT = 'Mozilla/5.0 (compatible; LineClient/1.0)';

/** The remote value, else the shipped one; never one that names the product. */
export function requestUserAgent(): string {
  let ua = readSystemConfig('app_http_user_agent');
  if (!ua) {
    try {
      ua = AppConfig.product.text('httpUserAgent').trim();
    } catch {
      ua = '';
    }
  }
  if (!ua || ua.toLowerCase().includes('fernwhisk')) return DEFAULT_USER_AGENT;
  return ua;
}
