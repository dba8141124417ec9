// The history as one virtualised list: the month summary, then per day its heading and its card of
// rows. Only the lines near the viewport are in the document, so a history of thousands of purchases
// renders and scrolls like a short one. Each row draws its own slice of the group's card (the rounded
// ends on the first and last row, the divider above every other row), so a card can be cut anywhere
// by the virtualiser without the look changing.

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject, useCallback, useEffect, useState } from 'react';
import { MonthSummary } from './MonthSummary';
import styles from './PurchaseHistoryList.module.css';
import { PurchaseRow } from './PurchaseRow';
import type { HistoryItem } from './purchaseHistory';

// First guesses only: every line is measured once it is laid out.
const estimates: Record<HistoryItem['kind'], number> = { summary: 112, heading: 48, row: 67 };

export interface PurchaseHistoryListProps {
  items: readonly HistoryItem[];
  scrollRef: RefObject<HTMLDivElement | null>;
}

const initialRect = { width: 400, height: typeof window === 'undefined' ? 800 : window.innerHeight };

export function PurchaseHistoryList({ items, scrollRef }: PurchaseHistoryListProps) {
  // The first frame draws only the lines in the window: the lines kept ready beyond it for scrolling are
  // added once that frame has been painted, so they don't hold up the page's first appearance (a tap on
  // the tab can be what mounts the page).
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before that frame is painted; the task after it runs once it has been.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // The same functions from render to render while the items stay: the virtualiser takes a new key or
  // size function for a new list and lays out all the lines again (every line of a long history, on
  // every frame of a scroll).
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const estimateSize = useCallback((i: number) => estimates[items[i].kind], [items]);
  const getItemKey = useCallback((i: number) => items[i].key, [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: painted ? 6 : 0,
    // React batches the re-render into the same frame anyway; a synchronous flush from the scroll
    // handler only adds work (and React warns about flushSync during rendering).
    useFlushSync: false,
    paddingStart: 4,
    paddingEnd: 24,
    // Until the scroll area has been measured, assume a phone screen so the first frame is not empty.
    initialRect,
  });
  return (
    <div
      className={styles.list}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid="purchase-history"
    >
      {virtualizer.getVirtualItems().map((v) => {
        const item = items[v.index];
        return (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            className={styles.line}
            style={{ transform: `translateY(${v.start}px)` }}
          >
            <HistoryLine item={item} />
          </div>
        );
      })}
    </div>
  );
}

// Items keep their identity until the purchases change, so while scrolling only the lines that come into
// view render; the ones already shown are skipped.
const HistoryLine = memo(function HistoryLine({ item }: { item: HistoryItem }) {
  switch (item.kind) {
    case 'summary':
      return <MonthSummary figures={item.figures} />;
    case 'heading':
      return (
        <h2 className={styles.heading} data-testid="day-heading">
          {item.label}
        </h2>
      );
    case 'row':
      return (
        <div
          className={`${styles.cardSlice} ${item.first ? styles.first : styles.divided} ${item.last ? styles.last : ''}`}
        >
          <PurchaseRow purchase={item.purchase} />
        </div>
      );
  }
});
