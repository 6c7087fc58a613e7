// The plan cards: one column on a compact window; on a wider one a lone card at most 420 wide, or
// two or three columns by the width the grid has.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { PLAN_CARD_GAP, planGridLayout, type PlanPriceCard as PlanPriceCardData } from './planCards';
import { PlanPriceCard } from './PlanPriceCard';
import styles from './subscribe.module.css';

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function PlanCardGrid({ wide, cards }: { wide: boolean; cards: readonly PlanPriceCardData[] }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useWidth(ref);
  const layout = planGridLayout(wide, width, cards.length);
  const items = cards.map((card, i) => <PlanPriceCard key={`${i}:${card.plan.code}`} card={card} />);
  // One measured element in every layout, so the width stays observed when the layout changes.
  if (layout.kind === 'grid') {
    return (
      <div
        ref={ref}
        className={styles.grid}
        data-testid="subscribe-grid"
        data-columns={layout.columns}
        style={{ gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`, gap: PLAN_CARD_GAP }}
      >
        {items}
      </div>
    );
  }
  return (
    <div
      ref={ref}
      className={layout.kind === 'single' ? styles.single : styles.column}
      data-testid={layout.kind === 'none' ? undefined : 'subscribe-grid'}
      data-columns={layout.kind === 'none' ? undefined : 1}
    >
      {layout.kind === 'single' ? (
        <div style={{ width: '100%', maxWidth: layout.maxWidth }}>{items}</div>
      ) : (
        items
      )}
    </div>
  );
}
