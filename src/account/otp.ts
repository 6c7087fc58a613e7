// The one request that asks the service to send a verification code, the record of its answer,
// the confirmation toast and the count-down that every sending screen runs before the next request.
// The code itself is typed by the user and sent with the screen's own request; nothing here sees it.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { apiRequest } from '../core/api/apiRequest';
import { resolveIdentityPath } from '../core/api/paths';
import { isJsonObject, type JsonObject } from '../core/config/jsonc';
import { showSuccessToast } from '../core/toast/toast';

export const DEFAULT_OTP_COOLDOWN_SEC = 60;

export interface OtpResult {
  /** The code itself, only when the service hands it back (provider "log"); "" otherwise. */
  readonly devCode: string;
  /** How the service delivered the code; "log" means it only logged it. */
  readonly provider: string;
  /** Whole seconds until the next request. */
  readonly cooldownSec: number;
}

function textMember(reply: JsonObject, key: string): string {
  const v = reply[key];
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function parseOtpResult(reply: JsonObject): OtpResult {
  const cooldown = reply.cooldownSec;
  return {
    devCode: textMember(reply, 'devCode'),
    provider: textMember(reply, 'provider'),
    // A cool-down that is not a number is read like none rather than as a zero wait.
    cooldownSec:
      typeof cooldown === 'number' && Number.isFinite(cooldown)
        ? Math.trunc(cooldown)
        : DEFAULT_OTP_COOLDOWN_SEC,
  };
}

/**
 * Asks for a code on `channel` for `purpose` (left out when empty), sent to `target`. A reply that
 * is not an object still counts as a sent code; request failures pass through as user messages.
 */
export async function requestOtp(channel: string, purpose: string, target: string): Promise<OtpResult> {
  const body: JsonObject = { channel, target };
  if (purpose !== '') body.purpose = purpose;
  const reply = await apiRequest(resolveIdentityPath('otp'), { method: 'POST', body });
  return isJsonObject(reply)
    ? parseOtpResult(reply)
    : { devCode: '', provider: '', cooldownSec: DEFAULT_OTP_COOLDOWN_SEC };
}

/** The toast text after a successful request. */
export function otpResultText(channel: string, result: OtpResult): string {
  const email = channel.trim().toLowerCase() === 'email';
  const devCode = result.devCode.trim();
  // Only a service without a mail sender hands the code back; it is then shown so the user can go on.
  if (devCode !== '' && result.provider.trim().toLowerCase() === 'log') {
    return (email ? '验证码已生成（未配 SMTP）：' : '验证码已生成：') + devCode;
  }
  return email ? '验证码已发送至邮箱，请查收（含垃圾箱）' : '验证码已发送';
}

export function showOtpResultToast(channel: string, result: OtpResult): void {
  showSuccessToast(otpResultText(channel, result));
}

/**
 * The wait before the next code request. `start` replaces a running count-down; the signal drops
 * by one each second and ends at 0. The owner calls `dispose` when its screen closes.
 */
export class CodeCooldown {
  private readonly left = signal(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Seconds until the next request may be sent; 0 when it may be sent now. */
  get seconds(): ReadonlySignal<number> {
    return this.left;
  }

  start(seconds: number): void {
    this.stopTimer();
    if (!(seconds > 0)) {
      this.left.value = 0;
      return;
    }
    this.left.value = seconds;
    this.timer = setInterval(() => {
      if (this.left.peek() <= 1) {
        this.stopTimer();
        this.left.value = 0;
      } else {
        this.left.value = this.left.peek() - 1;
      }
    }, 1000);
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
