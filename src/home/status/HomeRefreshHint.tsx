// The pull-down hint under the dimmed session block: a plan or lines that have not arrived yet
// come with a pull-to-refresh.
import { MdKeyboardDoubleArrowDown } from 'react-icons/md';
import styles from './HomeRefreshHint.module.css';

export const REFRESH_HINT_TEXT = '如已订阅，套餐/线路未显示，请下拉刷新';
function PulseMark() {
  // The pulse is a CSS animation: it runs while the hint is shown and ends with it.
  return (
    <span className={styles.mark} aria-hidden>
      <MdKeyboardDoubleArrowDown size={16} />
    </span>
  );
}

export function HomeRefreshHint() {
  return (
    <div className={styles.hint} data-testid="home-refresh-hint">
      <PulseMark />
      <span className={styles.text}>{REFRESH_HINT_TEXT}</span>
      <PulseMark />
    </div>
  );
}
