// The pull-down hint under the dimmed session block: a plan or lines that have not arrived yet
// come with a pull-to-refresh.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { MdKeyboardDoubleArrowDown } from 'react-icons/md';
import styles from './HomeRefreshHint.module.css';

export const REFRESH_HINT_TEXT = '如已订阅，套餐/线路未显示，请下拉刷新';
/** The two marks and their gaps beside the text. */
const MARKS_WIDTH = 52;
const TEXT_MAX_WIDTH = 520;

/** The text's width in a row of the given width: what the marks leave, within 0 and 520. */
export function refreshHintTextWidth(available: number): number {
  if (!Number.isFinite(available)) return TEXT_MAX_WIDTH;
  return Math.min(TEXT_MAX_WIDTH, Math.max(0, available - MARKS_WIDTH));
}

function useWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const read = () => setWidth(node.getBoundingClientRect().width);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function PulseMark() {
  // The pulse is a CSS animation: it runs while the hint is shown and ends with it.
  return (
    <span className={styles.mark} aria-hidden>
      <MdKeyboardDoubleArrowDown size={16} />
    </span>
  );
}

export function HomeRefreshHint() {
  const [ref, width] = useWidth();
  const textWidth = width === null ? undefined : refreshHintTextWidth(width);
  return (
    <div ref={ref} className={styles.hint} data-testid="home-refresh-hint">
      <PulseMark />
      <span className={styles.text} style={{ maxWidth: textWidth }}>
        {REFRESH_HINT_TEXT}
      </span>
      <PulseMark />
    </div>
  );
}
