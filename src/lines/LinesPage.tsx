// The desktop line page of the shell's "nodes" section, in its first form: the lines with their
// latencies, measured once when the page opens, a tap to choose one, and the automatic choice.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useState } from 'react';
import { logDebug } from '../core/log';
import { showErrorToast } from '../core/toast';
import { AppController } from '../vpn/appController';
import { setAutoSelect } from '../vpn/controllerLines';
import { compareLines, type VpnProfile } from './lineRecord';
import { selectLine } from './linePick';
import { NODE_PICK } from './lineState';
import { setLinePick } from './regions';
import { measureLinesOnce } from './linesMeasure';
import { awaitLineSync } from './lineSync';
import { checkLinePlanGate, lineFitsPlanLevel, userPlanLevel } from './planGate';
import styles from './LinesPage.module.css';

/** "—" for no value, "超时" for a failed one, else the milliseconds. */
export function latencyText(ms: number | null): string {
  if (ms === null) return '—';
  return ms < 0 ? '超时' : `${ms}ms`;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function loadAndMeasure(): Promise<void> {
  if (AppController.shared.lines.peek().length === 0) await awaitLineSync();
  await measureLinesOnce();
}

export function LinesPage() {
  useSignals();
  const state = AppController.shared.lineState;
  const lines = [...state.lines.value].sort(compareLines);
  const selectedId = state.selectedLineId.value;
  const auto = state.autoSelect.value;
  const testing = state.linesUnderTest.value;
  const level = userPlanLevel();

  // Set once this visit's measuring has finished and its results are stored.
  const [measured, setMeasured] = useState(false);
  useEffect(() => {
    let shown = true;
    loadAndMeasure()
      .catch((e: unknown) => logDebug(`[线路] 线路页加载失败 ${describe(e)}`))
      .finally(() => {
        if (shown) setMeasured(true);
      });
    return () => {
      shown = false;
    };
  }, []);

  const choose = (line: VpnProfile) => {
    const gate = checkLinePlanGate(state.lines.peek(), line);
    if (!gate.allowed) {
      showErrorToast(gate.message);
      return;
    }
    // A tapped line is a single-line choice: no area pick and no automatic choice over it.
    const run = auto ? setAutoSelect(false) : Promise.resolve();
    run
      .then(() => {
        setLinePick(NODE_PICK);
        selectLine(line.id);
      })
      .catch((e: unknown) => logDebug(`[线路] 选择线路失败 ${describe(e)}`));
  };

  const toggleAuto = () => {
    setAutoSelect(!auto)
      .then(async () => {
        if (state.autoSelect.peek()) {
          const { reconcileSelectedLine } = await import('./linePick');
          reconcileSelectedLine(false);
        }
      })
      .catch((e: unknown) => logDebug(`[线路] 自动选线切换失败 ${describe(e)}`));
  };

  return (
    <div className={styles.page} data-testid="lines-page" data-measured={measured}>
      <div className={styles.header}>
        <h1 className={styles.title}>线路</h1>
        <button
          type="button"
          role="switch"
          aria-checked={auto}
          className={styles.autoSwitch}
          data-testid="auto-select-switch"
          onClick={toggleAuto}
        >
          <span className={styles.autoLabel}>自动选线</span>
          <span className={auto ? `${styles.track} ${styles.trackOn}` : styles.track}>
            <span className={styles.thumb} />
          </span>
        </button>
      </div>
      {lines.length === 0 ? (
        <p className={styles.empty}>{state.linesLoading.value ? '正在获取线路…' : '暂无线路'}</p>
      ) : (
        <ul className={styles.list}>
          {lines.map((line) => {
            const current = line.id === selectedId;
            const measuring = testing.has(line.id);
            const closed = line.locked || !lineFitsPlanLevel(line, level);
            return (
              <li key={line.id}>
                <button
                  type="button"
                  className={current ? `${styles.row} ${styles.rowCurrent}` : styles.row}
                  data-testid="line-row"
                  data-line-id={line.id}
                  data-current={current}
                  data-testing={measuring}
                  data-closed={closed}
                  aria-pressed={current}
                  onClick={() => choose(line)}
                >
                  <span className={styles.name} data-testid="line-name">
                    {line.name || line.id}
                  </span>
                  {current && <span className={styles.badge}>当前</span>}
                  {closed && <span className={styles.lock}>需升级套餐</span>}
                  <span
                    className={line.latencyMs !== null && line.latencyMs < 0 ? styles.latencyBad : styles.latency}
                    data-testid="line-latency"
                  >
                    {measuring ? '测速中' : latencyText(line.latencyMs)}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
