// The remote system configuration and the base probe.
//
// GET /bootstrap answers in the form chosen by the query "form" or by state.data.system.bootstrapForm:
//   "envelope" (default): {"code":200,"data":{short keys}}
//   "plain":              {short keys}
//   "list":               {"code":200,"data":[{"configKey","configValue"}]}
//   "error":              {"code":500,...} (an envelope the app must not apply)
// The values are the seed's "systemConfigs" (application keys) with state.data.system.configs on top.
//
// GET /probe answers {"ok":true} once the probe signature checks out.
//
// POST /dev/system-config {key, value} → data {key, value}: an operator's switch, kept in the state
//      file like the other state. Only the keys in SETTABLE_CONFIG_KEYS; a null value removes the
//      setting so the seed's value (or none) applies again. The app reads it at its next bootstrap.
import { SYSTEM_CONFIG_SHORT_KEYS } from '../../src/core/config/systemConfigKeys';
import { verifySignedQuery } from '../security';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { jsonObject, refused } from './replies';

export const SETTABLE_CONFIG_KEYS: ReadonlySet<string> = new Set([
  'image_cdn_base_url',
  'app_invite_reward_enabled',
  'app_account_deletion_enabled',
]);
const MAX_CONFIG_VALUE = 2048;

export type BootstrapForm = 'envelope' | 'plain' | 'list' | 'error';
const FORMS: readonly BootstrapForm[] = ['envelope', 'plain', 'list', 'error'];

export interface SystemRouteState {
  bootstrapForm?: BootstrapForm;
  /** Application keys laid over the seed's values. */
  configs?: Record<string, string>;
}

export function systemState(state: DevState): SystemRouteState {
  const current = state.data.system;
  if (typeof current === 'object' && current !== null) return current as SystemRouteState;
  const fresh: SystemRouteState = {};
  state.data.system = fresh;
  return fresh;
}

function seedConfigs(state: DevState): Record<string, string> {
  const seed = state.seed.systemConfigs;
  const out: Record<string, string> = {};
  if (typeof seed === 'object' && seed !== null && !Array.isArray(seed)) {
    for (const [k, v] of Object.entries(seed as Record<string, unknown>))
      if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export function currentConfigs(state: DevState): Record<string, string> {
  return { ...seedConfigs(state), ...(systemState(state).configs ?? {}) };
}

/** The settings under their short keys; application keys without one cannot be sent this way. */
export function toShortKeys(configs: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [short, appKey] of SYSTEM_CONFIG_SHORT_KEYS) {
    if (Object.prototype.hasOwnProperty.call(configs, appKey)) out[short] = configs[appKey];
  }
  return out;
}

function chosenForm(req: DevRequest, state: DevState): BootstrapForm {
  const asked = req.query.get('form') ?? systemState(state).bootstrapForm ?? 'envelope';
  return (FORMS as readonly string[]).includes(asked) ? (asked as BootstrapForm) : 'envelope';
}

export function bootstrapAnswer(form: BootstrapForm, configs: Record<string, string>): unknown {
  switch (form) {
    case 'envelope':
      return { code: 200, message: 'ok', data: toShortKeys(configs) };
    case 'plain':
      return toShortKeys(configs);
    case 'list':
      return {
        code: 200,
        message: 'ok',
        data: Object.entries(configs).map(([configKey, configValue]) => ({ configKey, configValue })),
      };
    case 'error':
      return { code: 500, message: '系统配置暂不可用' };
  }
}

function bootstrap(req: DevRequest, state: DevState): DevResponse {
  return { body: bootstrapAnswer(chosenForm(req, state), currentConfigs(state)) };
}

function probe(req: DevRequest, state: DevState): DevResponse {
  const check = verifySignedQuery(req.query, 'probe', state.secrets.initGateSecret);
  if (!check.ok) return { status: 403, body: { ok: false, message: '签名无效', reason: check.reason } };
  return { body: { ok: true } };
}

function setConfig(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { key, value } = parsed.body;
  if (typeof key !== 'string' || !SETTABLE_CONFIG_KEYS.has(key)) return refused(400, '该配置项不可设置');
  if (value !== null && (typeof value !== 'string' || value.length > MAX_CONFIG_VALUE)) {
    return refused(400, '配置值须为文本或 null');
  }
  const system = systemState(state);
  const configs = new Map(Object.entries(system.configs ?? {}));
  if (value === null) configs.delete(key);
  else configs.set(key, value);
  system.configs = Object.fromEntries(configs);
  return { body: { code: 200, tip: 'ok', data: { key, value } } };
}

export const systemRoutes: Route[] = [
  { method: 'GET', path: '/bootstrap', handler: bootstrap },
  { method: 'GET', path: '/probe', handler: probe },
  { method: 'POST', path: '/dev/system-config', handler: setConfig },
];
