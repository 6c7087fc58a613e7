// The account states the service reports inside its message texts; the request core owns the
// phrases, the account flows read them from here.
export * from '../core/api/accountStatePhrases';
