// The windowed body of both line screens: only the rows near the viewport are drawn, each placed
// at its measured offset.
import type { Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';

export function WindowedRows<T>({
  virtualizer,
  items,
  boxClass,
  itemClass,
  render,
}: {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  items: readonly T[];
  boxClass: string;
  itemClass: string;
  render: (item: T) => ReactNode;
}) {
  return (
    <div className={boxClass} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => {
        const item = items[v.index];
        if (item === undefined) return null;
        return (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            className={itemClass}
            style={{ transform: `translateY(${v.start}px)` }}
          >
            {render(item)}
          </div>
        );
      })}
    </div>
  );
}
