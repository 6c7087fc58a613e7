// What the app sends while it starts: the version check on the init path and the install and
// registration reports. All three carry the init-gate signature, checked here.
//
// GET  /init    ?platform&currentCode&deviceId&ts&sig → {"u","f","vn","vc","t","cg","dl","mo","pl"}
//               An update is offered when state.data.startup.offer names a build above currentCode;
//               checkFails answers {"vf":true}.
// POST /install ?platform&deviceId&ts&sig             → {"ok":true}, recorded in installs
// POST /enroll  ?platform&deviceId&userId&ts&sig      → {"ok":true}, recorded in enrolls
// A bad signature answers 403 {"ok":false}; refuseReports answers the reports with {"ok":false}.
import { verifySignedQuery, type SignedKind } from '../security';
import type { DevRequest, DevResponse, DevState, Route } from '../types';

export interface UpdateOffer {
  versionCode: number;
  versionName?: string;
  forceUpdate?: boolean;
  title?: string;
  changelog?: string;
  downloadUrl?: string;
  minOs?: string;
}

export interface InstallRecord {
  platform: string;
  deviceId: string;
  at: number;
}

export interface EnrollRecord extends InstallRecord {
  userId: string;
}

export interface StartupRouteState {
  offer: UpdateOffer | null;
  checkFails: boolean;
  refuseReports: boolean;
  installs: InstallRecord[];
  enrolls: EnrollRecord[];
  /** Every version check as the app sent it. */
  checks: { platform: string; currentCode: number; deviceId: string; at: number }[];
}

export function startupState(state: DevState): StartupRouteState {
  const current = state.data.startup;
  if (typeof current === 'object' && current !== null) return current as StartupRouteState;
  const fresh: StartupRouteState = {
    offer: null,
    checkFails: false,
    refuseReports: false,
    installs: [],
    enrolls: [],
    checks: [],
  };
  state.data.startup = fresh;
  return fresh;
}

/** Offers a build (null withdraws the offer). */
export function offerUpdate(state: DevState, offer: UpdateOffer | null): void {
  startupState(state).offer = offer ? { ...offer } : null;
}

function refused(req: DevRequest, state: DevState, kind: SignedKind): DevResponse | null {
  const check = verifySignedQuery(req.query, kind, state.secrets.initGateSecret);
  return check.ok ? null : { status: 403, body: { ok: false, message: '签名无效', reason: check.reason } };
}

function versionCheck(req: DevRequest, state: DevState): DevResponse {
  const denied = refused(req, state, 'init');
  if (denied) return denied;
  const s = startupState(state);
  const platform = req.query.get('platform') ?? '';
  const currentCode = Number.parseInt(req.query.get('currentCode') ?? '', 10) || 0;
  s.checks.push({ platform, currentCode, deviceId: req.query.get('deviceId') ?? '', at: Date.now() });
  if (s.checkFails) return { body: { vf: true } };
  const offer = s.offer;
  if (!offer || offer.versionCode <= currentCode) return { body: { u: false, f: false, pl: platform } };
  return {
    body: {
      u: true,
      f: offer.forceUpdate === true,
      vn: offer.versionName ?? '',
      vc: offer.versionCode,
      t: offer.title ?? '',
      cg: offer.changelog ?? '',
      dl: offer.downloadUrl ?? '',
      mo: offer.minOs ?? '',
      pl: platform,
    },
  };
}

function install(req: DevRequest, state: DevState): DevResponse {
  const denied = refused(req, state, 'install');
  if (denied) return denied;
  const s = startupState(state);
  if (s.refuseReports) return { body: { ok: false } };
  s.installs.push({
    platform: req.query.get('platform') ?? '',
    deviceId: req.query.get('deviceId') ?? '',
    at: Date.now(),
  });
  return { body: { ok: true } };
}

function enroll(req: DevRequest, state: DevState): DevResponse {
  const denied = refused(req, state, 'register');
  if (denied) return denied;
  const s = startupState(state);
  if (s.refuseReports) return { body: { ok: false } };
  s.enrolls.push({
    platform: req.query.get('platform') ?? '',
    deviceId: req.query.get('deviceId') ?? '',
    userId: req.query.get('userId') ?? '',
    at: Date.now(),
  });
  return { body: { ok: true } };
}

export const startupRoutes: Route[] = [
  { method: 'GET', path: '/init', handler: versionCheck },
  { method: 'POST', path: '/install', handler: install },
  { method: 'POST', path: '/enroll', handler: enroll },
];
