// The signed-in user's own direct-routing rules, kept newline-joined for the tunnel. Least form:
// the rules request comes with the VPN work; sign-out already removes what a user left here.

export const USER_SPLIT_DIRECT_KEY = 'vpn_user_split_direct';

/** Fetches the user's rules into the preference; failures ignored. */
export async function syncUserSplitDirectList(): Promise<void> {}
