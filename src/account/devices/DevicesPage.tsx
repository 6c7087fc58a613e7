// "我的设备": the devices the service knows for the account, the online count against the plan's
// limit, and the unbind of any device but this one.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import {
  MdAndroid,
  MdDesktopMac,
  MdDevices,
  MdLaptopWindows,
  MdPhoneIphone,
  MdTabletMac,
} from 'react-icons/md';
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import { usePullToRefresh } from '../../shell/kit/pullToRefresh';
import { PageScaffold } from '../../shell/kit/PageScaffold';
import { useMounted } from '../../shell/kit/navContext';
import { accountSession, refreshCurrentUser } from '../session';
import { fetchDevices, unbindDevice } from './deviceApi';
import {
  canUnbind,
  deviceKindOf,
  deviceLabel,
  deviceLimitNotice,
  deviceSubtitleParts,
  type DeviceKind,
  type DeviceRecord,
} from './deviceRecords';
import styles from './DevicesPage.module.css';
import { showUnbindDeviceDialog } from './UnbindDeviceDialog';

/**
 * Typed as a full record, so a kind added to `DeviceKind` does not compile until it has an icon
 * here.
 */
const KIND_ICONS: Record<DeviceKind, ComponentType<{ size?: number }>> = {
  ipad: MdTabletMac,
  iphone: MdPhoneIphone,
  mac: MdDesktopMac,
  windows: MdLaptopWindows,
  android: MdAndroid,
  other: MdDevices,
};

const TONE_CLASS = { full: styles.toneFull, nearFull: styles.toneNearFull, normal: styles.toneNormal };

/**
 * `useSignals` subscribes the component to the signals it reads, so the notice follows the user
 * record when a reload refreshes it. Without a user the limit goes in as null, and a single online
 * device then reads as 1/1, full.
 */
function DeviceLimitNotice({ devices }: { devices: readonly DeviceRecord[] }) {
  useSignals();
  const user = accountSession().currentUser.value;
  const notice = deviceLimitNotice(user ? user.maxDevices : null, devices);
  return (
    <div
      className={`${styles.notice} ${TONE_CLASS[notice.tone]}`}
      data-testid="device-limit-notice"
      data-tone={notice.tone}
    >
      {notice.text}
    </div>
  );
}

/**
 * The end of the row holds one of three things: the tag for this device, the unbind button, or
 * nothing when the record cannot be unbound. The tag is tested first, so this device never shows
 * the button. Device names may be in any script; `bdi` keeps a right-to-left name from reordering
 * the text around it.
 */
function DeviceListRow({ device, onUnbind }: { device: DeviceRecord; onUnbind: () => void }) {
  const Icon = KIND_ICONS[deviceKindOf(device.deviceName.trim())];
  // Each part's role serves as its React key, so a role may occur only once in a row.
  const parts = deviceSubtitleParts(device);
  return (
    <div
      className={`${styles.row} ${device.online ? styles.rowOnline : styles.offline}`}
      data-testid="device-row"
      data-online={device.online}
    >
      <div className={styles.iconBox}>
        <Icon size={24} />
        <span className={`${styles.dot} ${device.online ? styles.dotOnline : ''}`} />
      </div>
      <div className={styles.text}>
        <div className={styles.label} data-testid="device-label">
          <bdi>{deviceLabel(device)}</bdi>
        </div>
        <div className={styles.subtitle} data-testid="device-subtitle">
          {parts.map((part, i) => (
            <span key={part.role}>
              {i > 0 ? ' · ' : ''}
              {part.role === 'status' ? (
                <span className={device.online ? styles.statusOnline : styles.statusOffline}>
                  {part.text}
                </span>
              ) : (
                <bdi>{part.text}</bdi>
              )}
            </span>
          ))}
        </div>
      </div>
      {device.isCurrent ? (
        <span className={styles.currentTag} data-testid="device-current">
          本机
        </span>
      ) : canUnbind(device) ? (
        <button type="button" className={styles.unbind} data-testid="device-unbind" onClick={onUnbind}>
          解绑
        </button>
      ) : null}
    </div>
  );
}

export function DevicesPage() {
  // The requests and the dialog can outlast the page, so the code asks this again after waiting,
  // before it touches state or shows a toast.
  const isMounted = useMounted();
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  // Starts as true so that the first render shows the spinner and not the "no devices" text.
  const [loading, setLoading] = useState(true);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Kept in a ref so that every render gets the same function; a new one each time would make the
  // effect below run, and fetch, after every render.
  const loadDevices = useRef(async () => {
    setLoading(true);
    try {
      // The user comes first so that the plan's limit is fresh when the list is counted against
      // it. If this throws, the list is not fetched and the same toast reports it.
      await refreshCurrentUser();
      const list = await fetchDevices();
      // Reached only when the whole list has been read, so a failed load leaves the previous
      // devices in place.
      if (isMounted()) setDevices(list);
    } catch (e) {
      if (isMounted()) showErrorToast(e);
    }
    // Stands after the try block so that it runs on success and failure alike; otherwise a failed
    // load would leave the spinner turning.
    if (isMounted()) setLoading(false);
  }).current;

  useEffect(() => {
    void loadDevices();
  }, [loadDevices]);

  const confirmUnbindDevice = async (device: DeviceRecord) => {
    const confirmed = await showUnbindDeviceDialog(deviceLabel(device));
    // The result is true only from the confirm button; cancel gives false and the barrier gives
    // undefined, and both end here.
    if (confirmed !== true || !isMounted()) return;
    try {
      await unbindDevice(device.id);
    } catch (e) {
      if (isMounted()) showErrorToast(e);
      // A failed unbind stops here: the list stays as it was, with no success toast and no reload.
      return;
    }
    if (!isMounted()) return;
    showSuccessToast('已解绑');
    // The list is fetched again instead of dropping the row locally, so the rows and the online
    // count are what the service now reports.
    await loadDevices();
  };

  // The element is passed as a getter because the scrolling body does not exist while the spinner
  // shows, and it is a new element after each load.
  const pull = usePullToRefresh(() => scrollRef.current, loadDevices);

  // The row keys join index and id, because ids alone may be blank or repeated and would then
  // clash.
  return (
    <PageScaffold title="我的设备" testId="devices-page">
      {loading ? (
        <div className={styles.centre}>
          <div
            className={styles.spinner}
            role="progressbar"
            aria-label="加载中"
            data-testid="devices-loading"
          />
        </div>
      ) : (
        <div className={styles.body} ref={scrollRef} {...pull.handlers}>
          <DeviceLimitNotice devices={devices} />
          {devices.length === 0 ? (
            <div className={styles.empty} data-testid="devices-empty">
              暂无设备
            </div>
          ) : (
            <div className={styles.list}>
              {devices.map((device, i) => (
                <DeviceListRow
                  key={`${i}:${device.id}`}
                  device={device}
                  onUnbind={() => void confirmUnbindDevice(device)}
                />
              ))}
            </div>
          )}
        </div>
      )}
    </PageScaffold>
  );
}
