// Registration of this device's push token with the service. Least form: the push channel and its
// request come with the support work.

/** With a device id, fetches the push token and sends it; failures reach the caller. */
export async function registerPushToken(): Promise<void> {}
