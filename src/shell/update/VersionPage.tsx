// The version page: the installed version and build number, and a button that checks for an
// update by hand (ignored versions and "稍后提醒" do not apply to it).
import { useEffect, useState } from 'react';
import { MdRocketLaunch, MdSystemUpdate } from 'react-icons/md';
import { appLocalizationsDelegate, useMaybeAppLocalizations, type AppLocalizations } from '../../core/i18n';
import { logDebug } from '../../core/log';
import { platform } from '../../platform';
import { GlowBackground } from '../kit/controls/layout';
import { KIT_COLOURS } from '../kit/kitColours';
import { useBuildContext, useMounted } from '../kit/navContext';
import { PageScaffold } from '../kit/PageScaffold';
import { runUpdateCheck } from './updateCheck';
import { currentBuildNumber } from './versionInfo';

/**
 * Falls back to the Chinese texts when no localisations are available, so callers need no null
 * check.
 */
function useTexts(): AppLocalizations {
  return useMaybeAppLocalizations() ?? appLocalizationsDelegate.load({ languageCode: 'zh' });
}

/** "v2.3.1  ·  build 57"; the build part only from build 1 on. */
export function aboutVersionLine(versionText: string, buildNumber: number): string {
  return buildNumber >= 1 ? `v${versionText}  ·  build ${buildNumber}` : `v${versionText}`;
}

/**
 * Loads the version once shown and runs the manual check on request. The two are independent: a
 * failed load does not disable the button, and a check does not reload the version.
 */
export function VersionPanel() {
  const texts = useTexts();
  const context = useBuildContext();
  const mounted = useMounted();
  // The empty string doubles as "not loaded yet" and selects the loading text, so a package
  // version that is blank after trimming keeps that text too.
  const [versionText, setVersionText] = useState('');
  // 0 means no known build, and aboutVersionLine leaves the build part out for it: "2.3.1" with 57
  // gives "v2.3.1  ·  build 57", with 0 just "v2.3.1".
  const [buildNumber, setBuildNumber] = useState(0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const load = async () => {
      const version = (await platform().packageInfo.load()).version.trim();
      const build = await currentBuildNumber();
      // Both values are read before either is stored, so a failure in one read leaves the line in
      // its loading state and does not show half of it. The test stops a late answer from updating
      // a panel that has gone.
      if (!mounted()) return;
      setVersionText(version);
      setBuildNumber(build);
    };
    load().catch(() => {
      // The panel keeps its loading look; the button still works.
    });
  }, [mounted]);

  const checkForUpdateFromAbout = async () => {
    // Backs up the disabled attribute, so a second call during a check does nothing.
    if (busy) return;
    setBusy(true);
    try {
      // The panel does not look at the outcome; it shows no message of its own and only waits for
      // the check to end.
      await runUpdateCheck(context, false);
    } finally {
      // In the finally block so that a failed check also gives the button back, unless the user
      // has left the page by then.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <div data-testid="version-panel" style={{ padding: 16, overflowY: 'auto' }}>
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: '28px 16px',
          borderRadius: 18,
          border: `1px solid ${KIT_COLOURS.border}`,
          background: 'linear-gradient(180deg, #16214A, #0E1530)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 8,
        }}
      >
        <div
          style={{
            width: 64,
            height: 64,
            borderRadius: 32,
            border: `2px solid ${KIT_COLOURS.accent}55`,
            background: `${KIT_COLOURS.accent}1f`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginBottom: 4,
          }}
        >
          <MdRocketLaunch size={30} color={KIT_COLOURS.accent} />
        </div>
        <div style={{ color: KIT_COLOURS.secondaryText, fontSize: 13 }}>{texts.currentVersionLabel}</div>
        <div data-testid="version-panel-line" style={{ fontSize: 22, fontWeight: 700, whiteSpace: 'pre' }}>
          {versionText === '' ? texts.versionLoading : aboutVersionLine(versionText, buildNumber)}
        </div>
        <div style={{ color: KIT_COLOURS.secondaryText, fontSize: 13 }}>{texts.versionCheckHint}</div>
      </div>
      <button
        type="button"
        data-testid="version-check-button"
        className="fw-dialog-button"
        disabled={busy}
        style={{
          width: '100%',
          marginTop: 20,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          background: `linear-gradient(90deg, ${KIT_COLOURS.accent}, ${KIT_COLOURS.accentPartner})`,
          color: '#FFFFFF',
        }}
        onClick={() => {
          // A rejected check arrives here after busy has been cleared, and is logged without a
          // message to the user.
          checkForUpdateFromAbout().catch((e: unknown) => logDebug(`[update] 手动检查失败 ${String(e)}`));
        }}
      >
        {busy ? (
          <span
            className="fw-spinner"
            role="progressbar"
            style={{ width: 16, height: 16, borderColor: '#FFFFFF' }}
          />
        ) : (
          <MdSystemUpdate size={18} />
        )}
        {texts.checkForUpdates}
      </button>
    </div>
  );
}

/**
 * Supplies only the background, the title and the frame; the state and the update check live in
 * VersionPanel.
 */
export function VersionPage() {
  const texts = useTexts();
  return (
    <GlowBackground>
      <PageScaffold
        title={<span style={{ color: '#FFFFFF' }}>{texts.versionPageTitle}</span>}
        testId="version-page"
      >
        <VersionPanel />
      </PageScaffold>
    </GlowBackground>
  );
}
