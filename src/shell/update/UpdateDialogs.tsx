// The update check's views: the minimum-OS block, the new-version dialog with its release notes,
// and the install notice shown before the download page opens. All are modal on the root
// navigator, pushed by updatePrompts.tsx; this module is fetched when the first of them shows.
import { useState, type CSSProperties } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAndroid,
  MdErrorOutline,
  MdInfoOutline,
  MdOpenInBrowser,
  MdPriorityHigh,
  MdRocketLaunch,
} from 'react-icons/md';
import { logDebug } from '../../core/log';
import { showErrorToast } from '../../core/toast/toast';
import { platform } from '../../platform';
import { showSupportSheet } from '../../support/openSupportSheet';
import { KIT_COLOURS } from '../kit/kitColours';
import { useBackHandler, useBuildContext, useCloseRoute, useMounted, type BuildContext } from '../kit/navContext';
import { saveIgnoredUpdateCode, type AppVersionInfo } from './versionInfo';
import { pushUpdateModal } from './updatePrompts';
import { updateFlags } from '../../core/device/updateState';

/**
 * Stands in at two points: UpdateDialog uses it for a blank changelog, and parseReleaseNotes
 * returns it when the text leaves no line to show.
 */
export const DEFAULT_RELEASE_NOTE = '修复问题并提升稳定性，建议更新到最新版本。';
/**
 * Toast for a link that is neither accepted nor plain http, for example an empty one or an ftp:
 * one.
 */
export const NO_DOWNLOAD_URL_MESSAGE = '未配置下载地址，请联系管理员';
/**
 * Toast raised when "去更新" is pressed on a plain-http link; INSECURE_FORCED_UPDATE_TEXT is the
 * inline wording for the same link in a forced update, where that button is replaced.
 */
export const INSECURE_DOWNLOAD_URL_MESSAGE = '下载地址不安全（非 https），请联系客服';
export const INSECURE_FORCED_UPDATE_TEXT = '下载地址不安全（非 https），暂时无法更新，请联系在线客服';
/**
 * Inline text for a forced update whose link is not plain http and not accepted either, such as an
 * empty or relative one.
 */
const UNUSABLE_FORCED_UPDATE_TEXT =
  '下载地址还不是可打开的 http 或 https 链接。请联系客服，或等管理员改正后再重新检查。';
export const OPEN_DOWNLOAD_FAILED_MESSAGE = '无法打开下载页，请稍后重试';
export const OPENING_DOWNLOAD_TEXT = '正在打开下载页…';

// ---------------------------------------------------------------------------------------------
// Links

function parseUrl(text: string): URL | null {
  // The URL constructor throws on empty or relative text, so the catch turns every unparsable link
  // into null and callers need no try of their own. Surrounding spaces are trimmed first.
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/** An http or https link with a host, in any letter case. */
export function isHttpUrl(text: string): boolean {
  const url = parseUrl(text);
  // The URL parser lower-cases the scheme, so comparing with lower-case names also matches
  // "HTTPS:".
  return url !== null && url.hostname !== '' && (url.protocol === 'http:' || url.protocol === 'https:');
}

/**
 * A link the application may send the user to for a new build: https with a host, or the app
 * store's own scheme. A plain-http build could be swapped on the way, so it is never offered.
 */
export function isAcceptedDownloadUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  // Decided before the host test, so a market: link is accepted on its scheme alone.
  if (url.protocol === 'market:') return true;
  return url.protocol === 'https:' && url.hostname !== '';
}

/** A link that names a web host but over plain http: configured, yet refused for a download. */
function isPlainHttpUrl(text: string): boolean {
  // isHttpUrl lets http and https with a host through, and the second test takes https away, so
  // plain http is all that remains. UpdateDialog uses this to choose between the "not https" texts
  // and the "no usable link" ones.
  return isHttpUrl(text) && !isAcceptedDownloadUrl(text);
}

/** Hands the page to an outside application; false when the link is refused or nothing opened it. */
export async function openDownloadPage(url: string): Promise<boolean> {
  // The rule is applied here again although UpdateDialog has already checked, so no caller can
  // open a refused link through this function.
  if (!isAcceptedDownloadUrl(url)) return false;
  const parsed = parseUrl(url);
  // Cannot happen after the check above, which parsed the same text; it narrows the type from URL
  // | null for the next line.
  if (!parsed) return false;
  // The parsed form is opened, not the raw text, so the spaces are gone and the scheme is in lower
  // case. Comparing with true makes any other answer count as a failure, while a rejection still
  // passes to the caller.
  return (await platform().urls.open(parsed.toString(), 'externalApplication')) === true;
}

// ---------------------------------------------------------------------------------------------
// Release notes

const LIST_MARK = /^[-•*、]\s*/;

/**
 * Splits at runs of line breaks and strips one leading list mark from each line. For example "-
 * A\r\n\r\n•\nB" splits into "- A", "•" and "B"; stripping gives "A", "" and "B", and the result
 * is ["A", "B"]. The second filter is needed because a line holding just a mark becomes empty only
 * after the strip. One mark goes per line, so "-- A" becomes "- A", and typed numbers such as "1."
 * stay.
 */
export function parseReleaseNotes(text: string): string[] {
  const notes = text
    .split(/[\r\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => piece.replace(LIST_MARK, ''))
    .filter((piece) => piece !== '');
  // The result has at least one entry, so the notes box in the dialog is not left empty.
  return notes.length > 0 ? notes : [DEFAULT_RELEASE_NOTE];
}

// ---------------------------------------------------------------------------------------------
// Shared views

/** Refuses the system back action while the view is the top entry. */
function useRefuseBack(): void {
  useBackHandler(() => true);
}

// Functions, not constants: the kit's colours may not be loaded yet when this module is.
const primaryButton = (): CSSProperties => ({
  width: '100%',
  background: `linear-gradient(90deg, ${KIT_COLOURS.accent}, ${KIT_COLOURS.accentPartner})`,
  color: '#FFFFFF',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
});

/**
 * Can be a plain constant, unlike the two around it, because it reads no kit colour.
 */
const outlinedButton: CSSProperties = { width: '100%' };

const textButton = (): CSSProperties => ({
  border: 0,
  background: 'transparent',
  color: KIT_COLOURS.secondaryText,
  fontSize: 14,
  padding: '10px 12px',
  cursor: 'pointer',
});

/**
 * The ring and fill are made by appending two hex digits of alpha to the colour, so it has to be
 * in six-digit #RRGGBB form: "#FF8A8A" gives "#FF8A8A55" for the border (85 of 255, about a third)
 * and "#FF8A8A1f" for the fill (31 of 255, about 12%). A named or rgb() colour would give invalid
 * CSS. The prop is renamed to Icon because JSX treats a lower-case tag as an HTML element.
 */
function RingedIcon({ icon: Icon, colour }: { icon: IconType; colour: string }) {
  return (
    <div
      style={{
        width: 60,
        height: 60,
        borderRadius: 30,
        border: `2px solid ${colour}55`,
        background: `${colour}1f`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: 12,
      }}
    >
      <Icon size={30} color={colour} />
    </div>
  );
}

/**
 * White, to stand out on the gradient of the primary button, where it takes the place of the icon
 * while work is under way.
 */
function Spinner({ size = 16 }: { size?: number }) {
  return (
    <span
      className="fw-spinner"
      role="progressbar"
      style={{ width: size, height: size, borderColor: '#FFFFFF' }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The minimum-OS block

export function minOsBlockTexts(minOs: string, unreadable: boolean): { title: string; message: string } {
  // The unreadable case is decided first: the requirement is then quoted exactly as configured, so
  // that support can see what has to be corrected. Otherwise minOs is placed in the sentence as
  // the lowest version, so "Android 10" reads "本更新要求 Android 10 及以上".
  if (unreadable) {
    return {
      title: '无法确认系统版本',
      message: `此版本为强制更新，但最低系统「${minOs}」无法识别。请联系客服，或等管理员改正后再重新检查。`,
    };
  }
  return {
    title: '系统版本过低',
    message: `此版本为强制更新，需升级后才能继续使用。本更新要求 ${minOs} 及以上。系统已满足时可重新检查，仍无法继续请联系客服。`,
  };
}

/**
 * Has no dismiss button and refuses back, so the view closes itself in one way: "重新检查", with the
 * result true. Opening support does not close it, and the block is still there afterwards.
 */
export function MinOsBlockDialog({ minOs, unreadable }: { minOs: string; unreadable: boolean }) {
  const close = useCloseRoute<boolean>();
  const context = useBuildContext();
  useRefuseBack();
  const { title, message } = minOsBlockTexts(minOs, unreadable);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid="min-os-dialog"
      className="fw-dialog-card"
      style={{ maxWidth: 360, alignItems: 'center', textAlign: 'center' }}
    >
      <RingedIcon icon={MdPriorityHigh} colour="#FF8A8A" />
      <div className="fw-dialog-title" data-testid="min-os-title">
        {title}
      </div>
      <div
        className="fw-dialog-message"
        data-testid="min-os-message"
        style={{ color: KIT_COLOURS.secondaryText }}
      >
        {message}
      </div>
      <button
        type="button"
        data-testid="min-os-recheck"
        className="fw-dialog-button"
        style={{ ...primaryButton(), marginTop: 20 }}
        onClick={() => close(true)}
      >
        重新检查
      </button>
      <button
        type="button"
        data-testid="min-os-support"
        className="fw-dialog-button fw-dialog-button-outlined"
        style={{ ...outlinedButton, marginTop: 10 }}
        onClick={() => {
          // The click handler does not wait for the sheet; the catch keeps a failure to open it
          // from becoming an unhandled rejection.
          showSupportSheet(context, 'update').catch((e: unknown) =>
            logDebug(`[update] 客服面板 ${String(e)}`),
          );
        }}
      >
        联系客服
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The new-version dialog

export function versionLine(info: AppVersionInfo): { version: string; build: string } {
  // The name is preferred and the code is the fallback: name "2.3.1" with code 57 gives "v2.3.1",
  // an empty name with code 57 gives "v57", and an empty name with code 0 leaves a bare "v".
  const version = `v${info.versionName || (info.versionCode !== 0 ? String(info.versionCode) : '')}`;
  // Kept apart from the version so the dialog can give it the secondary colour. It is an empty
  // string when there is no positive code, which the dialog's build && test then skips. The double
  // spaces survive because the line is drawn with whiteSpace "pre".
  return { version, build: info.versionCode > 0 ? `  ·  build ${info.versionCode}` : '' };
}

/**
 * The index counts from 1. minWidth, not width, lets the badge grow for larger numbers, and
 * flexShrink 0 keeps a long note from squeezing it.
 */
function ReleaseNoteLine({ index, text }: { index: number; text: string }) {
  return (
    <div data-testid="release-note" style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
      <span
        style={{
          minWidth: 20,
          height: 20,
          borderRadius: 6,
          background: `${KIT_COLOURS.accent}26`,
          color: KIT_COLOURS.accent,
          fontSize: 12,
          fontWeight: 700,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {index}
      </span>
      <span style={{ fontSize: 14, lineHeight: 1.5 }}>{text}</span>
    </div>
  );
}

/**
 * Closes with true from "重新检查" and with undefined from "稍后提醒" and "忽略该版本". Pressing "去更新" does not
 * close it, even when the page opens. A forced update has neither of the undefined exits: it
 * offers the download button for an accepted link, or the explanation with "重新检查" for any other.
 */
export function UpdateDialog({ info }: { info: AppVersionInfo }) {
  const close = useCloseRoute<boolean>();
  const context = useBuildContext();
  // Asked again after each wait in onUpdateNow, since the dialog may have been removed in the
  // meantime.
  const mounted = useMounted();
  // True only while the download page is being opened, not while the install notice is up. It
  // disables the buttons, and the handlers test it as well.
  const [busy, setBusy] = useState(false);
  const [statusText, setStatusText] = useState<string | null>(null);
  useRefuseBack();

  const forced = info.forceUpdate;
  // Matters only when the update is forced. An optional update keeps its download button even with
  // a bad link, and onUpdateNow then explains the problem in a toast.
  const usableLink = isAcceptedDownloadUrl(info.downloadUrl);
  const title = info.title === '' ? '发现新版本' : info.title;
  const { version, build } = versionLine(info);
  // Trimmed before the test, so a changelog of nothing but spaces or line breaks counts as empty.
  const changelog = info.changelog.trim();
  const notes = parseReleaseNotes(changelog === '' ? DEFAULT_RELEASE_NOTE : changelog);

  // Runs in a fixed order: check the link, show the install notice, then open the page. The link
  // comes first so that nobody is told to uninstall the old app for a download that cannot be
  // opened.
  const onUpdateNow = async () => {
    if (busy) return;
    const url = info.downloadUrl.trim();
    if (!isAcceptedDownloadUrl(url)) {
      // A plain http link gets the "not https" message; an empty or malformed one gets the "no
      // download address" message.
      showErrorToast(isPlainHttpUrl(url) ? INSECURE_DOWNLOAD_URL_MESSAGE : NO_DOWNLOAD_URL_MESSAGE);
      return;
    }
    const confirmed = await showInstallGuideDialog(context);
    // Anything but an explicit yes ends here with busy still false, so the dialog can be used
    // again at once.
    if (!confirmed || !mounted()) return;
    setBusy(true);
    setStatusText(OPENING_DOWNLOAD_TEXT);
    try {
      // A false answer raises the toast. A thrown error skips it, passes through the finally block
      // and is logged by the handler on the button.
      if (!(await openDownloadPage(url))) showErrorToast(OPEN_DOWNLOAD_FAILED_MESSAGE);
    } finally {
      // Runs on success and failure alike; otherwise a failed opening would leave the buttons
      // disabled, which in a forced update would leave no way on.
      if (mounted()) {
        setBusy(false);
        setStatusText(null);
      }
    }
  };

  const onRemindLater = () => {
    if (busy) return;
    // Set before closing, so that code waiting for the dialog's result already sees it. The flag
    // lives in the shared updateFlags object, and nothing is saved here.
    updateFlags.remindLaterThisRun = true;
    close(undefined);
  };

  const onIgnoreVersion = async () => {
    if (busy) return;
    // Awaited before closing: if saving fails, the dialog stays open and the error is logged, so a
    // choice that was not stored does not look accepted.
    await saveIgnoredUpdateCode(info.versionCode);
    close(undefined);
  };

  const onSupport = () => {
    if (busy) return;
    showSupportSheet(context, 'update').catch((e: unknown) => logDebug(`[update] 客服面板 ${String(e)}`));
  };

  // Takes the name of the action and returns the rejection handler for it, so failed('忽略版本') logs
  // "[update] 忽略版本失败" followed by the error.
  const failed = (what: string) => (e: unknown) => {
    logDebug(`[update] ${what}失败 ${String(e)}`);
  };

  return (
    <div
      style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid="update-dialog"
        data-forced={forced}
        className="fw-dialog-card"
        style={{ alignItems: 'stretch' }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <RingedIcon icon={MdRocketLaunch} colour={KIT_COLOURS.accent} />
          <div className="fw-dialog-title" data-testid="update-title" style={{ whiteSpace: 'pre' }}>
            {title}
          </div>
          <div data-testid="update-version" style={{ marginTop: 6, fontSize: 14, whiteSpace: 'pre' }}>
            {version}
            {build && <span style={{ color: KIT_COLOURS.secondaryText }}>{build}</span>}
          </div>
        </div>
        {forced && (
          <div
            data-testid="update-forced-warning"
            style={{
              marginTop: 14,
              padding: '8px 10px',
              borderRadius: 10,
              background: 'rgba(255, 90, 90, 0.12)',
              border: '1px solid rgba(255, 90, 90, 0.35)',
              color: KIT_COLOURS.danger,
              fontSize: 13,
              display: 'flex',
              gap: 6,
              alignItems: 'center',
            }}
          >
            <MdErrorOutline size={16} />
            <span>此版本为强制更新，需升级后才能继续使用</span>
          </div>
        )}
        <div style={{ marginTop: 16, display: 'flex', alignItems: 'center', gap: 8, fontWeight: 600 }}>
          <span style={{ width: 3, height: 14, borderRadius: 2, background: KIT_COLOURS.accent }} />
          更新内容
        </div>
        <div
          data-testid="update-notes"
          style={{
            marginTop: 10,
            minHeight: 72,
            maxHeight: 168,
            overflowY: 'scroll',
            scrollbarWidth: 'thin',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          {notes.map((note, i) => (
            <ReleaseNoteLine key={i} index={i + 1} text={note} />
          ))}
        </div>
        {(busy || statusText !== null) && (
          <div
            data-testid="update-status"
            style={{ marginTop: 12, textAlign: 'center', color: KIT_COLOURS.secondaryText, fontSize: 13 }}
          >
            {statusText}
          </div>
        )}
        {!forced || usableLink ? (
          <button
            type="button"
            data-testid="update-now"
            className="fw-dialog-button"
            style={{ ...primaryButton(), marginTop: 16 }}
            disabled={busy}
            onClick={() => onUpdateNow().catch(failed('打开下载页'))}
          >
            {busy ? <Spinner /> : <MdOpenInBrowser size={18} />}
            {busy ? '处理中…' : '去更新'}
          </button>
        ) : (
          <>
            <div
              data-testid="update-link-unusable"
              style={{ marginTop: 16, fontSize: 13, color: KIT_COLOURS.secondaryText, lineHeight: 1.5 }}
            >
              {isPlainHttpUrl(info.downloadUrl) ? INSECURE_FORCED_UPDATE_TEXT : UNUSABLE_FORCED_UPDATE_TEXT}
            </div>
            <button
              type="button"
              data-testid="update-recheck"
              className="fw-dialog-button"
              style={{ ...primaryButton(), marginTop: 12 }}
              disabled={busy}
              onClick={() => close(true)}
            >
              重新检查
            </button>
          </>
        )}
        {!forced && (
          <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
            <button
              type="button"
              data-testid="update-remind-later"
              className="fw-dialog-button fw-dialog-button-outlined"
              style={{ flex: 1 }}
              disabled={busy}
              onClick={onRemindLater}
            >
              稍后提醒
            </button>
            <button
              type="button"
              data-testid="update-ignore"
              className="fw-dialog-button fw-dialog-button-outlined"
              style={{ flex: 1 }}
              disabled={busy}
              onClick={() => onIgnoreVersion().catch(failed('忽略版本'))}
            >
              忽略该版本
            </button>
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="update-support"
        style={textButton()}
        disabled={busy}
        onClick={onSupport}
      >
        在线客服
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The install notice

export interface InstallGuideStep {
  readonly title: string;
  readonly detail: string;
}

export interface InstallGuide {
  readonly platformLabel: string;
  readonly platformIcon: IconType;
  readonly intro: string;
  /**
   * Shown in array order and numbered from 1 by position, so the order is part of the
   * instructions.
   */
  readonly steps: readonly InstallGuideStep[];
  /**
   * null leaves the highlighted box under the steps out altogether; an empty string would still
   * draw it.
   */
  readonly note: string | null;
}

/**
 * Uninstalling has to stay the first step: Android refuses to install a package over one with the
 * same name and a different signature.
 */
export const androidInstallGuide: InstallGuide = {
  platformLabel: 'Android',
  platformIcon: MdAndroid,
  intro:
    '新版本与当前已安装的 App 签名不同，不能覆盖安装。请先卸载旧版，再通过浏览器打开下载地址，下载后重新安装。',
  steps: [
    { title: '卸载旧版 App', detail: '长按桌面图标 →「卸载」；或进入「设置 → 应用 → 本应用 → 卸载」。' },
    { title: '下载新版本', detail: '确认后将打开浏览器下载页，请下载最新安装包（APK）。' },
    {
      title: '安装并完成授权',
      detail: '打开下载的文件完成安装。若系统提示「未知来源」或安装限制，请按屏幕指引允许本次安装。',
    },
  ],
  note: '卸载不会清除您的账号；重新安装后使用原账号登录即可。',
};

/**
 * The position comes from the caller, which passes the array index plus 1; the step itself carries
 * no number.
 */
export function InstallGuideStepTile({ step, position }: { step: InstallGuideStep; position: number }) {
  return (
    <div data-testid="install-guide-step" style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          background: `${KIT_COLOURS.accent}26`,
          color: KIT_COLOURS.accent,
          fontSize: 13,
          fontWeight: 700,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {position}
      </span>
      <div>
        <div style={{ fontWeight: 600, fontSize: 14 }}>{step.title}</div>
        <div style={{ marginTop: 4, fontSize: 13, color: KIT_COLOURS.secondaryText, lineHeight: 1.5 }}>
          {step.detail}
        </div>
      </div>
    </div>
  );
}

/**
 * Answers true from the download button and false from "稍后再说". Unlike the other two dialogs it
 * does not refuse back, since leaving it merely returns to the update dialog. The intro, steps and
 * note share one scrolling area, with the two buttons outside it.
 */
export function InstallGuideDialog({ guide }: { guide: InstallGuide }) {
  const close = useCloseRoute<boolean>();
  const Icon = guide.platformIcon;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="安装更新须知"
      data-testid="install-guide"
      className="fw-dialog-card"
      style={{ maxWidth: 400, maxHeight: 560, alignItems: 'stretch' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <RingedIcon icon={Icon} colour={KIT_COLOURS.accent} />
        <div className="fw-dialog-title">安装更新须知</div>
        <span
          style={{
            marginTop: 6,
            padding: '2px 10px',
            borderRadius: 10,
            fontSize: 12,
            background: `${KIT_COLOURS.accent}26`,
            color: KIT_COLOURS.accent,
          }}
        >
          {guide.platformLabel}
        </span>
      </div>
      <div style={{ marginTop: 14, overflowY: 'auto', minHeight: 0, flex: 1 }}>
        <div style={{ fontSize: 14, lineHeight: 1.5 }}>{guide.intro}</div>
        <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
          {guide.steps.map((step, i) => (
            <InstallGuideStepTile key={i} step={step} position={i + 1} />
          ))}
        </div>
        {guide.note !== null && (
          <div
            style={{
              marginTop: 12,
              padding: '8px 10px',
              borderRadius: 10,
              background: `${KIT_COLOURS.accentPartner}1f`,
              display: 'flex',
              gap: 8,
              fontSize: 13,
              lineHeight: 1.5,
            }}
          >
            <MdInfoOutline size={16} style={{ flexShrink: 0, marginTop: 2 }} />
            <span>{guide.note}</span>
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="install-guide-open"
        className="fw-dialog-button"
        style={{ ...primaryButton(), marginTop: 16 }}
        onClick={() => close(true)}
      >
        <MdOpenInBrowser size={18} />
        已了解，打开下载页
      </button>
      <button
        type="button"
        data-testid="install-guide-later"
        style={{ ...textButton(), alignSelf: 'center' }}
        onClick={() => close(false)}
      >
        稍后再说
      </button>
    </div>
  );
}

/** True only when the user chose to open the download page; a tap beside it counts as no. */
export async function showInstallGuideDialog(_context: BuildContext): Promise<boolean> {
  // A dismissal without a button brings no true, and the comparison folds that into false, so
  // onUpdateNow has just two outcomes to handle.
  return (await pushUpdateModal<boolean>(<InstallGuideDialog guide={androidInstallGuide} />, true)) === true;
}
