// One line of text that scrolls sideways, endlessly, when it is wider than its box. The text is
// measured once per layout; the motion is a CSS translation, so no frame lays text out again.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { edgeFadeMask, MARQUEE_GAP, marqueeLayout, type MarqueeLayout } from './marquee';
import styles from './maintenance.module.css';

const STILL: MarqueeLayout = { cycle: 0, durationMs: 0, fade: 0 };

export function MarqueeText({ text, style }: { text: string; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [layout, setLayout] = useState<MarqueeLayout>(STILL);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const el = box.current;
    const measure = () => {
      if (!el || !probe.current) return;
      const w = el.getBoundingClientRect().width;
      const next = marqueeLayout(probe.current.getBoundingClientRect().width, w);
      setWidth(w);
      // Only a different duration or distance restarts the repetition.
      setLayout((prev) =>
        prev.cycle === next.cycle && prev.durationMs === next.durationMs && prev.fade === next.fade
          ? prev
          : next,
      );
    };
    measure();
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, style]);

  // The duration goes on after the frame, as the row's animation.
  const [applied, setApplied] = useState(0);
  useEffect(() => {
    setApplied(layout.durationMs);
  }, [layout.durationMs]);

  const scrolling = layout.cycle > 0 && width > 0;
  const mask = scrolling ? edgeFadeMask(layout.fade) : undefined;
  return (
    <div
      ref={box}
      className={styles.marqueeBox}
      data-testid="marquee"
      data-scrolling={scrolling ? 'true' : 'false'}
      style={mask ? { maskImage: mask, WebkitMaskImage: mask } : undefined}
    >
      <span ref={probe} className={styles.marqueeProbe} style={style} aria-hidden>
        {text}
      </span>
      {scrolling ? (
        <div
          key={applied}
          className={styles.marqueeRow}
          data-testid="marquee-row"
          style={
            {
              '--marquee-cycle': `${-layout.cycle}px`,
              animationDuration: applied > 0 ? `${applied}ms` : undefined,
              animationPlayState: applied > 0 ? 'running' : 'paused',
            } as CSSProperties
          }
        >
          <span style={style}>{text}</span>
          <span style={{ width: MARQUEE_GAP, flex: 'none' }} />
          <span style={style} aria-hidden>
            {text}
          </span>
        </div>
      ) : (
        <span className={styles.marqueeStill} style={style}>
          {text}
        </span>
      )}
    </div>
  );
}
