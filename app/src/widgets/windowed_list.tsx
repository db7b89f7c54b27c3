// A list of rows of one height that renders only the rows in view (and a few around them), so
// that a list of thousands opens and scrolls without long frames. It does not scroll itself: it
// follows whatever scrolling box holds it, by its place in the window.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";

export interface WindowedListProps<T> {
  items: readonly T[];
  /** The height of every row, in pixels, its spacing included. */
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  rowKey: (item: T, index: number) => string;
  /** Rows rendered beyond each edge of the view. */
  overscan?: number;
  ariaLabel?: string;
}

interface Span {
  first: number;
  last: number;
}

/** The rows of a list that lie between `top` and `bottom` (window coordinates), with overscan. */
export function rowsInView(listTop: number, viewTop: number, viewBottom: number, rowHeight: number, count: number, overscan: number): Span {
  const first = Math.max(0, Math.floor((viewTop - listTop) / rowHeight) - overscan);
  const last = Math.min(count, Math.max(0, Math.ceil((viewBottom - listTop) / rowHeight)) + overscan);
  return { first: Math.min(first, last), last };
}

export function WindowedList<T>({ items, rowHeight, renderRow, rowKey, overscan = 3, ariaLabel }: WindowedListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const [span, setSpan] = useState<Span>({ first: 0, last: Math.min(items.length, 12) });
  const measure = useRef<() => void>(() => {});
  measure.current = () => {
    const element = list.current;
    if (!element) return;
    const next = rowsInView(element.getBoundingClientRect().top, 0, window.innerHeight, rowHeight, items.length, overscan);
    setSpan((old) => (old.first === next.first && old.last === next.last ? old : next));
  };

  // After every render but the first: the first rows are laid out with the browser's next frame, and
  // measured there, rather than forcing the layout of a whole new screen in the task that mounts it.
  const rendered = useRef(false);
  useLayoutEffect(() => {
    if (rendered.current) measure.current();
    rendered.current = true;
  });

  useEffect(() => {
    let frame = 0;
    const onChange = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure.current();
        });
      }
    };
    // Scroll events do not bubble; the capture phase hears the scrolling of every box.
    document.addEventListener("scroll", onChange, { capture: true, passive: true });
    window.addEventListener("resize", onChange);
    onChange();
    return () => {
      document.removeEventListener("scroll", onChange, { capture: true });
      window.removeEventListener("resize", onChange);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  const rows: ReactNode[] = [];
  for (let index = span.first; index < Math.min(span.last, items.length); index++) {
    const item = items[index]!;
    rows.push(
      <Box key={rowKey(item, index)} role="listitem" sx={{ position: "absolute", insetInlineStart: 0, insetInlineEnd: 0, top: index * rowHeight, height: rowHeight }}>
        {renderRow(item, index)}
      </Box>,
    );
  }
  return (
    <Box ref={list} role="list" aria-label={ariaLabel} sx={{ position: "relative", height: items.length * rowHeight }}>
      {rows}
    </Box>
  );
}
