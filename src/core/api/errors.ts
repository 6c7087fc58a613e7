// Typed failures of API requests after which the session-ending flow has already run; they carry
// no user text.

export class SessionEndedError extends Error {
  override readonly name = 'SessionEndedError';
}

export class AccountBannedError extends Error {
  override readonly name = 'AccountBannedError';
}

export class DeviceUnboundError extends Error {
  override readonly name = 'DeviceUnboundError';
}
