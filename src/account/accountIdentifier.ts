// How an account is named where the app shows who is signed in (the Mine page, the support sheet).
import type { UserProfile } from './accountRecords';

const filled = (text: string): boolean => text.trim() !== '';

/** Phone, then e-mail, then user name; otherwise the nickname, which may be empty. */
export function accountIdentifierOf(profile: UserProfile): string {
  for (const candidate of [profile.phone, profile.email, profile.username]) {
    if (filled(candidate)) return candidate;
  }
  return profile.nickname;
}
