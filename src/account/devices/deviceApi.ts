// The service's list of the account's bound devices, and the unbind of one of them.
import { apiRequest } from '../../core/api/apiRequest';
import { resolveTermsPath } from '../../core/api/namedPaths';
import { isAddressableDeviceId, parseDeviceList, type DeviceRecord } from './deviceRecords';

export async function fetchDevices(): Promise<DeviceRecord[]> {
  const reply = await apiRequest(resolveTermsPath(), { authorised: true });
  return parseDeviceList(reply);
}

/** The id travels as one path segment, whatever it holds. */
export async function unbindDevice(id: string): Promise<void> {
  if (!isAddressableDeviceId(id)) throw new Error('设备标识无效，无法解绑');
  await apiRequest(resolveTermsPath(encodeURIComponent(id)), { method: 'DELETE', authorised: true });
}
