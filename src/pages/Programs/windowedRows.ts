import { defaultRangeExtractor, useVirtualizer, type Key, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type FocusEvent, type RefObject } from 'react';

/** The scrolling element of an Ionic content area, once it has drawn itself. */
export function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let gone = false;
    content.current?.getScrollElement().then(
      (found) => gone || setElement(found),
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [content]);
  return element;
}

/** Rows drawn either side of the one with the keyboard's focus: many presses of Tab ahead. */
const FOCUS_REACH = 8;

export interface WindowedRowsOptions {
  readonly count: number;
  /** A row's height before it is measured (px). */
  readonly estimate: number;
  readonly rowKey: (index: number) => Key;
  /** What scrolls the list: the screen's content area. */
  readonly scroller: HTMLElement | null;
  /** Rows drawn beyond each edge of the view: room for the keyboard's next row. */
  readonly overscan?: number;
}

/**
 * The rows of a long list that are in view (and a few either side), as the list scrolls; the list
 * keeps its place in the content above and below it. The row that holds the keyboard's focus and
 * the rows beside it are drawn too, so that Tab and Shift+Tab reach every row in order, and a
 * focused row scrolled out of view keeps its focus.
 *
 * The list element gets `listRef`, `height: total` and the focus handlers; each row gets
 * `data-index`, `measure` as its ref, and is placed `offset(row)` from the list's top.
 */
export function useWindowedRows<List extends HTMLElement>({
  count,
  estimate,
  rowKey,
  scroller,
  overscan = 4,
}: WindowedRowsOptions) {
  const list = useRef<List | null>(null);
  const [margin, setMargin] = useState(0);
  /** The row that holds the keyboard's focus: it and the rows beside it are drawn wherever the view is. */
  const [focused, setFocused] = useState<number | undefined>(undefined);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focused === undefined) return indexes;
      const around = new Set(indexes);
      const last = Math.min(range.count - 1, focused + FOCUS_REACH);
      for (let i = Math.max(0, focused - FOCUS_REACH); i <= last; i++) around.add(i);
      return [...around].sort((a, b) => a - b);
    },
    [focused],
  );

  // The library hands back a new set of rows on every scroll; the rows themselves are memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    getItemKey: rowKey,
    overscan,
    scrollMargin: margin,
    rangeExtractor,
    useFlushSync: false,
    enabled: scroller !== null,
  });

  // The list's place in the scrolled content, which anything drawn above it moves.
  useEffect(() => {
    const element = list.current;
    // The one element the screen puts in its content area, which holds the list and all above it.
    const body = element?.closest('ion-content > *');
    if (element === null || scroller === null || body === null || body === undefined) return;
    const place = () => {
      const top =
        element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((old) => (Math.abs(old - top) < 0.5 ? old : top));
    };
    const observer = new ResizeObserver(place);
    observer.observe(body);
    return () => observer.disconnect();
  }, [scroller]);

  // A focus is drawn at once (React draws it before the next event), so the rows that the next
  // presses of Tab reach are in the page, and have drawn their controls, before those presses come.
  const onFocus = useCallback((event: FocusEvent) => {
    const row = event.target.closest<HTMLElement>('[data-index]');
    if (row !== null) setFocused(Number(row.dataset.index));
  }, []);
  const onBlur = useCallback((event: FocusEvent) => {
    const to = event.relatedTarget;
    if (to === null || !event.currentTarget.contains(to)) setFocused(undefined);
  }, []);

  return {
    listRef: list,
    rows: virtualizer.getVirtualItems(),
    total: virtualizer.getTotalSize(),
    measure: virtualizer.measureElement,
    /** Where a row starts below the list's top (px). */
    offset: (start: number) => start - margin,
    onFocus,
    onBlur,
  };
}
