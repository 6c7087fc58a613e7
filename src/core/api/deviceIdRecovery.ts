// Device-id recovery: a rejected refresh may mean the service knows this device under another id.
// The request is tried under each of the device's other ids before the session is given up; one
// recovery runs at a time and requests rejected meanwhile wait for it.
import { errorText } from '../async';
import { commitDeviceId, deviceIdCandidates } from '../device/deviceIdentity';
import { logDebug } from '../log';
import { registerReset } from '../testReset';
import type { ApiCall, PerformApiCall } from './apiCall';
import { AccountBannedError, DeviceUnboundError, SessionEndedError } from './errors';
import { startForcedSignOut } from './sessionHooks';

let recoveryDepth = 0;
let recoveryTried = false;
let sharedRecovery: Promise<void> | null = null;

registerReset(() => {
  recoveryDepth = 0;
  recoveryTried = false;
  sharedRecovery = null;
});

export const recoveryState = {
  /** Above 0 while a request runs inside a recovery. */
  get depth(): number {
    return recoveryDepth;
  },
  get tried(): boolean {
    return recoveryTried;
  },
};

export type RecoveryResult = { found: true; value: unknown } | { found: false };

/** After a rejected refresh: the recovery's result, or `SessionEndedError` (forcing the sign-out). */
export async function retryAfterTokenRejected(call: ApiCall, perform: PerformApiCall): Promise<unknown> {
  if (recoveryDepth >= 1) throw new SessionEndedError();
  // Asked before the tried flag: requests rejected together with the one that started the
  // recovery must wait for it, not sign out while it may still succeed.
  if (sharedRecovery) {
    await sharedRecovery;
    throw new SessionEndedError();
  }
  if (recoveryTried) {
    startForcedSignOut();
    throw new SessionEndedError();
  }
  recoveryTried = true;
  let done!: () => void;
  sharedRecovery = new Promise<void>((resolve) => (done = resolve));
  const finish = () => {
    done();
    sharedRecovery = null;
  };
  let result: RecoveryResult;
  try {
    result = await recoverWithDeviceIdCandidates(call, perform);
  } catch (e) {
    finish();
    if (!(e instanceof AccountBannedError || e instanceof DeviceUnboundError)) recoveryTried = false;
    throw e;
  }
  finish();
  if (result.found) return result.value;
  startForcedSignOut();
  throw new SessionEndedError();
}

const NETWORK_MARKERS = ['无法连接服务器', '网络请求异常', 'TimeoutException', '连接超时'];

function isNetworkFailure(e: unknown): boolean {
  const text = errorText(e);
  return NETWORK_MARKERS.some((m) => text.includes(m));
}

async function adopt(candidate: string): Promise<void> {
  try {
    await commitDeviceId(candidate);
  } catch (e) {
    logDebug(`[鉴权] 设备 ID 采用失败 ${errorText(e)}`);
  }
}

export async function recoverWithDeviceIdCandidates(
  call: ApiCall,
  perform: PerformApiCall,
): Promise<RecoveryResult> {
  const candidates = await deviceIdCandidates();
  if (candidates.length === 0) return { found: false };
  recoveryDepth++;
  try {
    let networkFailure: unknown = null;
    for (const candidate of candidates) {
      try {
        const value = await perform({
          ...call,
          allowRefresh: true,
          isRepeat: false,
          afterRefresh: false,
          allowRetry: true,
          timeout: null,
          deviceId: candidate,
        });
        await adopt(candidate);
        return { found: true, value };
      } catch (e) {
        if (e instanceof AccountBannedError || e instanceof DeviceUnboundError) throw e;
        if (e instanceof SessionEndedError) continue;
        if (!isNetworkFailure(e)) {
          // The service answered under this id: it is the one it knows.
          await adopt(candidate);
          throw e;
        }
        networkFailure = e;
      }
    }
    if (networkFailure !== null) throw networkFailure;
    return { found: false };
  } finally {
    recoveryDepth--;
  }
}
