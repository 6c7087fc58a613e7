// The support sheet's content: one entry per live-support address, and, when the service answers
// and the user is signed in, the help centre and a new ticket. Pages opened from here are pushed
// from the screen that opened the sheet, after the sheet has closed.
import { useSignals } from '@preact/signals-react/runtime';
import { useContext, useEffect, useState } from 'react';
import { MdAddComment, MdHelpOutline, MdSupportAgent } from 'react-icons/md';
import { accountSession, isSignedIn } from '../../account/session';
import { customerServiceUrls } from '../../core/config/featureSwitches';
import { LocaleStore } from '../../core/i18n/localeStore';
import { logDebug } from '../../core/log';
import { showLongErrorToast } from '../../core/toast/toast';
import { accountIdentifierOf } from '../../account/accountIdentifier';
import { NavigatorContext, RouteEntryContext, useMounted, type BuildContext } from '../../shell/kit/navContext';
import { openHelpCenter } from '../openSupportPages';
import { rootNavigatorContext } from '../../shell/kit/routeMoves';
import { openNewTicketPage } from '../openNewTicketPage';
import {
  checkServiceReachable,
  ensureSystemConfigsLoaded,
  liveSupportLabel,
  liveSupportLinkIndex,
  appendMidParameter,
  openHttpUrlExternally,
  openLiveSupport,
} from './liveSupport';
import styles from './sheet.module.css';

// The report brings the device diagnostics with it; fetched beside the sheet, not before it.
const loadSupportSignal = () => import('./supportSignal');

/** The addresses known now; none while the configuration cannot be read at all. */
function knownUrls(): readonly string[] {
  try {
    return customerServiceUrls();
  } catch (e) {
    logDebug(`[客服] 客服地址读取失败 ${String(e)}`);
    return [];
  }
}

export const LIVE_SUPPORT_FAILED_ZH = '无法打开在线客服';
export const LIVE_SUPPORT_FAILED_EN = 'Could not open live support';

export interface CustomerServicePanelProps {
  /** The screen that opened the sheet; the root navigator's when none was given. */
  hostContext: BuildContext | null;
  /** The normalised presentation mode; only tags the report. */
  mode: string;
}

function SheetEntry({
  icon: Icon,
  label,
  testId,
  onTap,
}: {
  icon: typeof MdSupportAgent;
  label: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.entry} data-testid={testId} onClick={onTap}>
      <span className={styles.entryIcon}>
        <Icon size={22} />
      </span>
      <span className={styles.entryLabel}>{label}</span>
    </button>
  );
}

export function CustomerServicePanel({ hostContext, mode }: CustomerServicePanelProps) {
  useSignals();
  const chinese = LocaleStore.isChinese();
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteEntryContext);
  const isMounted = useMounted();
  const [urls, setUrls] = useState<readonly string[]>(knownUrls);
  const [apiReachable, setApiReachable] = useState(false);

  useEffect(() => {
    loadSupportSignal().catch(() => undefined);
    void (async () => {
      await ensureSystemConfigsLoaded();
      let reachable: boolean;
      try {
        reachable = await checkServiceReachable();
      } catch (e) {
        // The API base could not be taken: the sheet keeps what it showed.
        logDebug(`[客服] 服务可达性检查失败 ${String(e)}`);
        return;
      }
      if (!isMounted()) return;
      setUrls(knownUrls());
      setApiReachable(reachable);
    })();
  }, [isMounted]);

  const closeSheet = () => {
    if (navigator && route && navigator.top() === route) navigator.removeEntry(route.key, undefined);
  };

  const onLiveSupportTapped = async (url: string) => {
    closeSheet();
    const user = accountSession().currentUser.peek();
    const mid = user && isSignedIn() ? accountIdentifierOf(user).trim() : '';
    const linkIndex = liveSupportLinkIndex(url, urls);
    loadSupportSignal().then(
      (m) => m.startSupportEntrySignal(mode, linkIndex),
      (e: unknown) => logDebug(`[客服] 入口报告未能开始 ${String(e)}`),
    );
    let opened: boolean;
    try {
      opened =
        url.trim() !== ''
          ? await openHttpUrlExternally(appendMidParameter(url, mid))
          : await openLiveSupport(mid);
    } catch (e) {
      // The platform failed while opening: logged, and no toast over whatever the user sees next.
      logDebug(`[客服] 打开在线客服出错 ${String(e)}`);
      return;
    }
    if (!opened) showLongErrorToast(chinese ? LIVE_SUPPORT_FAILED_ZH : LIVE_SUPPORT_FAILED_EN);
  };

  const openFromHost = (open: (context: BuildContext) => Promise<unknown>) => {
    closeSheet();
    const host = hostContext ?? rootNavigatorContext();
    if (host?.mounted) void open(host);
  };

  return (
    <div className={`fw-sheet-body ${styles.panel}`} data-testid="support-sheet" data-source={mode}>
      <h2 className="fw-sheet-title">{chinese ? '联系客服' : 'Contact support'}</h2>
      {urls.length === 0 ? (
        <SheetEntry
          icon={MdSupportAgent}
          label={liveSupportLabel(1, 1, chinese)}
          testId="support-live"
          onTap={() => void onLiveSupportTapped('')}
        />
      ) : (
        urls.map((url, i) => (
          <SheetEntry
            key={url}
            icon={MdSupportAgent}
            label={liveSupportLabel(i + 1, urls.length, chinese)}
            testId="support-live"
            onTap={() => void onLiveSupportTapped(url)}
          />
        ))
      )}
      {apiReachable && isSignedIn() && (
        <>
          <SheetEntry
            icon={MdHelpOutline}
            label={chinese ? '常见问题' : 'FAQ'}
            testId="support-faq"
            onTap={() => openFromHost(openHelpCenter)}
          />
          <SheetEntry
            icon={MdAddComment}
            label={chinese ? '提交工单' : 'New ticket'}
            testId="support-new-ticket"
            onTap={() => openFromHost(openNewTicketPage)}
          />
        </>
      )}
    </div>
  );
}
