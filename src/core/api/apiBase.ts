// Least form of the active API base until the base selection arrives: the stored fallback base, else
// the local development base, with the active API prefix, refused when it is not an allowed base.
import { allowInsecureAdminHttp } from '../config/appConfig';
import { StateError } from '../config/errors';
import { SpUtil } from '../prefs/spUtil';
import { appendApiPrefix, INNER_ADMIN_LINE_DEFINE, isAllowedApiBase } from './paths';

export const API_FALLBACK_PREF = 'app_auth_api_fallback';

export function currentApiBase(): string {
  const stored = SpUtil.getString(API_FALLBACK_PREF).trim();
  const raw = stored.startsWith('http')
    ? stored
    : allowInsecureAdminHttp()
      ? 'http://127.0.0.1:8081'
      : 'https://127.0.0.1';
  const base = appendApiPrefix(raw);
  if (isAllowedApiBase(base)) return base;
  throw new StateError(
    `Admin API 须使用 HTTPS；本机联调请用 ${INNER_ADMIN_LINE_DEFINE} 或 fernwhisk.allowInsecureAdminHttp=true。当前: ${base}`,
  );
}
