// The first location: brand and status while the run gives the app its road to the service, or
// the failure card with "重试" and "联系客服".
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useState } from 'react';
import { MdCloudOff } from 'react-icons/md';
import { AppLogo } from '../../shell/kit/AppLogo';
import { VersionLabel } from '../../shell/kit/controls/VersionLabel';
import { GlowBackground } from '../../shell/kit/controls/layout';
import { showSupportSheet } from '../../support/openSupportSheet';
import { KIT_COLOURS } from '../../shell/kit/kitColours';
import { useBuildContext, type BuildContext } from '../../shell/kit/navContext';
import { logDebug } from '../log';
import { CONNECTING_MESSAGE, productionSplashDeps, SplashController, type SplashDeps } from './splashRun';

/**
 * The ring is 3 px thick from a size of 24 upwards and 2 px below: the 28 px one under the logo
 * gets 3, the 18 px one inside the retry button gets 2.
 */
function Spinner({ size, colour }: { size: number; colour: string }) {
  return (
    <span
      className="fw-spinner"
      role="progressbar"
      style={{ width: size, height: size, borderWidth: size >= 24 ? 3 : 2, borderColor: colour }}
    />
  );
}

/**
 * Stays mounted while a retry runs, because SplashBody chooses it by the failed signal alone.
 * Progress therefore shows inside the button: busy disables it, dims it and swaps its label for a
 * spinner. The signals are read during render, so useSignals has to be called here for the card to
 * follow them.
 */
function FailureCard({ controller, context }: { controller: SplashController; context: BuildContext }) {
  useSignals();
  const busy = controller.busy.value;
  return (
    <div
      data-testid="splash-failure-card"
      style={{
        width: '100%',
        maxWidth: 340,
        boxSizing: 'border-box',
        padding: 24,
        borderRadius: 20,
        border: `1px solid ${KIT_COLOURS.border}`,
        background: KIT_COLOURS.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: 32,
          background: 'rgba(255, 90, 90, 0.14)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MdCloudOff size={30} color={KIT_COLOURS.danger} />
      </div>
      <div style={{ marginTop: 14, fontSize: 18, fontWeight: 700 }}>连接失败</div>
      <div
        data-testid="splash-failure-message"
        style={{ marginTop: 8, fontSize: 14, color: KIT_COLOURS.secondaryText, lineHeight: 1.5 }}
      >
        {controller.message.value}
      </div>
      <button
        type="button"
        data-testid="splash-retry"
        data-busy={busy}
        className="fw-dialog-button"
        disabled={busy}
        style={{
          width: '100%',
          height: 44,
          marginTop: 18,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(90deg, ${KIT_COLOURS.accent}, ${KIT_COLOURS.accentPartner})`,
          color: '#FFFFFF',
          opacity: busy ? 0.7 : 1,
        }}
        onClick={() => {
          // The click handler doesn't wait for the run, so a rejection has to be caught here or it
          // would surface as an unhandled one. It is only logged; what the user sees comes from
          // the controller's signals.
          controller
            .startSplashRun(true)
            .catch((e: unknown) => logDebug(`[选线] Splash 重试异常 ${String(e)}`));
        }}
      >
        {busy ? <Spinner size={18} colour="#FFFFFF" /> : '重试'}
      </button>
      <button
        type="button"
        data-testid="splash-contact-support"
        style={{
          marginTop: 8,
          border: 0,
          background: 'transparent',
          color: KIT_COLOURS.secondaryText,
          fontSize: 14,
          padding: '8px 12px',
          cursor: 'pointer',
        }}
        onClick={() => {
          // The context is handed down from SplashScreen so that the sheet opens from this
          // screen's place in the navigation. A failure to open it is logged and leaves the card
          // as it is.
          showSupportSheet(context, 'splash').catch((e: unknown) => logDebug(`[选线] 客服面板 ${String(e)}`));
        }}
      >
        联系客服
      </button>
    </div>
  );
}

/**
 * Takes the message as plain text instead of a controller, since it is also drawn on the first
 * render, when no controller exists yet.
 */
function ConnectingBody({ message }: { message: string }) {
  return (
    <>
      <AppLogo size={96} shadow={false} />
      <div style={{ fontSize: 28, fontWeight: 700 }}>蕨哨</div>
      <Spinner size={28} colour={KIT_COLOURS.accent} />
      <div
        data-testid="splash-status"
        style={{ fontSize: 14, textAlign: 'center', color: KIT_COLOURS.secondaryText }}
      >
        {message}
      </div>
    </>
  );
}

/**
 * Reads the signals in a component of its own, mounted only once there is a controller. The failed
 * signal wins over busy: during a retry it is still true, so the card and its button remain the
 * same elements instead of flashing back to the connecting view.
 */
function SplashBody({ controller, context }: { controller: SplashController; context: BuildContext }) {
  useSignals();
  if (controller.failed.value) return <FailureCard controller={controller} context={context} />;
  return <ConnectingBody message={controller.message.value} />;
}

/**
 * The controller is made in an effect, not during render, so the first render has none and shows
 * the fixed connecting message. Callers that pass deps must keep the same object between renders:
 * a new one counts as a change, and the running controller would be disposed and the start begun
 * again.
 */
export function SplashScreen({ deps }: { deps?: SplashDeps } = {}) {
  useSignals();
  const context = useBuildContext();
  const [controller, setController] = useState<SplashController | null>(null);

  // One controller lives per effect run and is owned by it: created, put in state, started, and
  // disposed by the cleanup on unmount or when context or deps change.
  useEffect(() => {
    // Loaded on demand and not awaited, so the start of the app neither waits for the update code
    // nor fails with it; an import or hook error ends in the log.
    import('../../shell/update/updateCheck')
      .then((update) => update.installUpdateLifecycleHooks())
      .catch((e: unknown) => logDebug(`[boot] 更新检查未载入 ${String(e)}`));
    // Without deps from the caller the production ones are built here, inside the effect, so they
    // aren't rebuilt on each render.
    const c = new SplashController(deps ?? productionSplashDeps(), context);
    setController(c);
    // Setting the state only schedules a render, so the run begins before the body has seen this
    // controller. Nothing is lost by that, because the signals hold their current values for
    // whoever reads them later.
    c.start();
    // After disposal the run must no longer act: a screen that has gone must not navigate.
    return () => c.dispose();
  }, [context, deps]);

  // While the controller is null, the optional chain below gives undefined, so data-state reads
  // "connecting", in line with the body shown. Once it exists, the useSignals call above makes
  // this component follow the failed signal as well.
  return (
    <GlowBackground>
      <div
        className="fw-splash"
        data-testid="splash-screen"
        data-state={controller?.failed.value ? 'failed' : 'connecting'}
        style={{ position: 'relative', padding: 24, background: 'transparent' }}
      >
        {controller ? (
          <SplashBody controller={controller} context={context} />
        ) : (
          <ConnectingBody message={CONNECTING_MESSAGE} />
        )}
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <VersionLabel showBuild />
        </div>
      </div>
    </GlowBackground>
  );
}
