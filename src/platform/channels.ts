// Named message channels to the native host, and the two ways a call can fail.

export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArgs = Record<string, ChannelValue> | ChannelValue | undefined;

/** The host reported an error for the call (code, message and optional details survive the trip). */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: ChannelValue,
  ) {
    super(message ?? code);
  }
}

/** The host has no handler for the channel or method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** Either failure kind a platform call absorbs into a neutral answer. */
export function isPlatformFailure(error: unknown): error is PlatformException | MissingPluginException {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

export type HostCallHandler = (
  method: string,
  args: ChannelValue | undefined,
) => Promise<ChannelValue | undefined>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: ChannelArgs): Promise<T>;
  /** Handles calls the host makes into the app on this channel; null removes the handler. */
  setMethodCallHandler(handler: HostCallHandler | null): void;
}

export interface Subscription {
  cancel(): void;
}

export interface EventChannel {
  readonly name: string;
  /** Broadcast stream: every listener sees every event from the moment it subscribes. */
  listen(onEvent: (event: ChannelValue) => void, onError?: (error: unknown) => void): Subscription;
}

export const CHANNEL_VPN = 'com.app.fernwhisk/vpn';
export const CHANNEL_VPN_EVENTS = 'com.app.fernwhisk/vpn_events';
export const CHANNEL_DEVICE = 'com.fernwhisk/device';
export const CHANNEL_PUSH = 'com.fernwhisk/push';
