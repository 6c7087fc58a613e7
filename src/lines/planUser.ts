// Whose plan the gate reads. The account session registers its current user here when it loads:
// the gate cannot import the session, which loads the VPN controller that builds on the gate.
import type { UserProfile } from '../account/accountRecords';

let readUser: () => UserProfile | null = () => null;

export function setPlanUserReader(reader: () => UserProfile | null): void {
  readUser = reader;
}

/** The signed-in user's profile, or null; read through the session's signal, so it subscribes. */
export function currentPlanUser(): UserProfile | null {
  return readUser();
}
