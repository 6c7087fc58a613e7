// The progress view of a running line speed test (a spinning ring around a bolt, the title and a
// stop control), the modal dialog that shows it while a task runs, and the picker's speed-test
// button. The lines page shows the same view on a layer of its own (SpeedTestOverlay.tsx).
import { MdBolt } from 'react-icons/md';
import { SpeedTestSpinnerCanvas } from '../home/painters/SpeedTestSpinnerPainter';
import { showErrorToast, showLongErrorToast, showSuccessToast } from '../core/toast/toast';
import { showModalDialog } from '../shell/kit/dialogs';
import { useBackHandler, type BuildContext } from '../shell/kit/navContext';
import { rootNavigator } from '../shell/kit/routeMoves';
import { AppController } from '../vpn/appController';
import styles from './SpeedTestProgressDialog.module.css';
import { cancelLineSpeedTest, runLineSpeedTestGuarded, withMinimumDuration } from './speedTestGuard';

export const SPEED_TEST_TITLE = '测速中';
export const STOP_LABEL = '停止';
export const NO_LINES_TO_TEST_TEXT = '暂无线路可测速';
export const BUSY_PHASE_TEXT = '正在连接或断开，请稍后再测速';
export const SPEED_TEST_DONE_TEXT = '测速完成';

export interface SpeedTestProgressDialogProps {
  title: string;
  onStop: () => void;
}

/** The spinning arc; one turn every 1.6 s. */
function SpeedTestSpinner() {
  return (
    <div className={styles.spinner} data-testid="speed-test-spinner">
      <SpeedTestSpinnerCanvas size={140} progress={0} className={styles.ring} />
      <div className={styles.bolt}>
        <MdBolt size={44} />
      </div>
    </div>
  );
}

export function SpeedTestProgressDialog({ title, onStop }: SpeedTestProgressDialogProps) {
  return (
    <div className={styles.column} role="status" aria-live="polite" data-testid="speed-test-progress">
      <SpeedTestSpinner />
      <p className={styles.title}>{title}</p>
      <button type="button" className={styles.stop} data-testid="speed-test-stop" onClick={onStop}>
        {STOP_LABEL}
      </button>
    </div>
  );
}

/** The dialog's content: the system back press is claimed, so only "停止" ends it early. */
function ProgressDialogBody({ onStop }: { onStop: () => void }) {
  useBackHandler(() => true);
  return <SpeedTestProgressDialog title={SPEED_TEST_TITLE} onStop={onStop} />;
}

const STOPPED = Symbol('stopped');

/**
 * Runs the task under the modal progress dialog, which stays up at least 1.8 s. Gives the task's
 * value, or undefined when the user pressed "停止" (`onStop` has then run); a failure of the task
 * is passed on unless it came after a stop.
 */
export async function runWithProgressDialog<T>(
  task: () => Promise<T>,
  onStop: () => void,
  _context: BuildContext | null,
): Promise<T | undefined> {
  const navigator = rootNavigator();
  let fireStop: () => void = () => {};
  const stopped = new Promise<typeof STOPPED>((resolve) => {
    let fired = false;
    fireStop = () => {
      if (fired) return;
      fired = true;
      resolve(STOPPED);
    };
  });
  const content = (
    <ProgressDialogBody
      onStop={() => {
        onStop();
        fireStop();
      }}
    />
  );
  void showModalDialog<void>(content, { dismissible: false });
  const entry = navigator.activeEntries().find((e) => e.content === content);
  const close = () => {
    if (entry) navigator.removeEntry(entry.key);
  };
  const work = withMinimumDuration(task);
  // Heard only when the task fails before a stop; a later failure has nobody waiting.
  work.catch(() => {});
  try {
    const result = await Promise.race([work, stopped]);
    return result === STOPPED ? undefined : result;
  } finally {
    close();
  }
}

/** The picker's speed-test button: a full test of all lines under the progress dialog. */
export async function runSpeedTestWithDialog(context: BuildContext | null): Promise<void> {
  const c = AppController.shared;
  const s = c.lineState;
  try {
    if (c.lines.peek().length === 0) {
      showErrorToast(NO_LINES_TO_TEST_TEXT);
      return;
    }
    const phase = c.status.peek().phase;
    if (phase === 'preparing' || phase === 'connecting' || phase === 'disconnecting') {
      showLongErrorToast(BUSY_PHASE_TEXT);
      return;
    }
    const result = await runWithProgressDialog(
      async () => {
        // A background test of the panel gives way to the full one.
        if (s.speedTestRunning.peek()) cancelLineSpeedTest();
        return runLineSpeedTestGuarded();
      },
      cancelLineSpeedTest,
      context,
    );
    if (context?.mounted === false || result === undefined) return;
    if (result) showSuccessToast(SPEED_TEST_DONE_TEXT);
    else if (s.speedTestFailureText) showLongErrorToast(s.speedTestFailureText);
  } catch (e) {
    showErrorToast(e);
  }
}
