import { memo, useDeferredValue, useLayoutEffect, useRef, useState } from 'react';

import type { QueryDocumentSnapshot } from '../../cloud';
import { addStyleSheet } from './add-style-sheet';
import { DishCard } from './menu-card';
import type { MenuGrid as NativeMenuGrid } from './menu-grid';
import {
  COLUMN_GAP,
  COLUMNS,
  GRID_PADDING,
  gridCells,
  type MenuGridProps,
} from './menu-grid-layout';

// The grid as one scrolling <div> whose rows sit at fixed offsets, the rows in reach of the
// screen worked out from its scrollTop. The FlatList's VirtualizedList, its cell renderers with
// their onLayout measuring and its react-native-web row views were most of the script of a
// keystroke that brings back several rows at once; here a row costs one <div>.
const CSS = `
.menu-grid {
  flex: 1 1 0%; min-height: 0; position: relative; box-sizing: border-box;
  overflow-x: hidden; overflow-y: auto; -webkit-overflow-scrolling: touch;
  transform: translateZ(0);
}
.menu-grid-rows { position: relative; width: 100%; }
.menu-grid-row {
  position: absolute; left: ${GRID_PADDING}px; right: ${GRID_PADDING}px;
  display: flex; flex-direction: row; gap: ${COLUMN_GAP}px; contain: size layout style;
}
`;

addStyleSheet(CSS);

/**
 * Rows mounted beyond those on screen: one above, two below, where scrolling and Tab mostly
 * go. Enough that Tab from the last card on screen finds the next one, and, at the top, the
 * first five rows, as the FlatList mounted; few enough that a scroll step mounts a row or two.
 */
const ROWS_ABOVE = 1;
const ROWS_BELOW = 2;

interface Viewport {
  top: number;
  height: number;
}

/** First and last row of each: those on screen, and those mounted. */
interface Rows {
  shown: [number, number];
  reach: [number, number];
}

/** The rows of a grid of `rows` rows seen through `viewport`. */
function rowsSeen(viewport: Viewport, rows: number, rowLength: number): Rows {
  // A shorter list than the last scroll position: the browser is about to clamp it.
  const top = Math.max(
    0,
    Math.min(viewport.top, 2 * GRID_PADDING + rows * rowLength - viewport.height),
  );
  const first = Math.floor((top - GRID_PADDING) / rowLength);
  const last = Math.min(rows - 1, Math.floor((top + viewport.height - GRID_PADDING) / rowLength));
  return {
    shown: [Math.max(0, first), last],
    reach: [Math.max(0, first - ROWS_ABOVE), Math.min(rows - 1, last + ROWS_BELOW)],
  };
}

const sameRows = (a: Rows, b: Rows) =>
  a.shown[0] === b.shown[0] &&
  a.shown[1] === b.shown[1] &&
  a.reach[0] === b.reach[0] &&
  a.reach[1] === b.reach[1];

interface GridRowProps {
  top: number;
  cells: QueryDocumentSnapshot[];
  cellWidth: number;
  cellHeight: number;
  onOpen: MenuGridProps['onOpen'];
}

const GridRow = memo(function GridRow({ top, cells, cellWidth, cellHeight, onOpen }: GridRowProps) {
  return (
    <div className="menu-grid-row" style={{ top, height: cellHeight }}>
      {cells.map((doc, column) => (
        // By column, as the rows are by place: a search fills the cards already mounted.
        <DishCard key={column} doc={doc} width={cellWidth} height={cellHeight} onOpen={onOpen} />
      ))}
    </div>
  );
}, sameRow);

/** Props equal but for the row's cells, a fresh slice each render: equal when the same dishes. */
function sameRow(a: GridRowProps, b: GridRowProps): boolean {
  return (
    a.top === b.top &&
    a.cellWidth === b.cellWidth &&
    a.cellHeight === b.cellHeight &&
    a.onOpen === b.onOpen &&
    a.cells.length === b.cells.length &&
    a.cells.every((doc, i) => doc === b.cells[i])
  );
}

export const MenuGrid = (({ docs, width, onOpen }: MenuGridProps) => {
  const { cellWidth, cellHeight, rowLength } = gridCells(width);
  const rows = Math.ceil(docs.length / COLUMNS);
  const scroller = useRef<HTMLDivElement>(null);
  // Until the grid is measured, as high as the window: a screenful of rows at most.
  const [viewport, setViewport] = useState<Viewport>(() => ({
    top: 0,
    height: window.innerHeight,
  }));
  const seen = rowsSeen(viewport, rows, rowLength);
  // Rows off screen follow a search a render later, after the rows on screen are painted:
  // until then they keep the dishes they had (or stay empty), where nobody sees them.
  const settled = useDeferredValue(docs);
  // What the last render drew, for the scroll handler, which outlives its closure.
  const drawn = useRef({ seen, rows, rowLength });
  useLayoutEffect(() => {
    drawn.current = { seen, rows, rowLength };
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A new viewport only when it changes which rows are seen: most scroll events don't.
    const follow = () => {
      const next = { top: el.scrollTop, height: el.clientHeight };
      const now = drawn.current;
      if (!sameRows(rowsSeen(next, now.rows, now.rowLength), now.seen)) setViewport(next);
    };
    follow();
    el.addEventListener('scroll', follow, { passive: true });
    const resized = new ResizeObserver(follow);
    resized.observe(el);
    return () => {
      el.removeEventListener('scroll', follow);
      resized.disconnect();
    };
  }, []);

  const children = [];
  const { shown, reach } = seen;
  for (let row = reach[0]; row <= reach[1]; row++) {
    const from = row >= shown[0] && row <= shown[1] ? docs : settled;
    children.push(
      <GridRow
        // By place in the grid, not by dish (see GridRow).
        key={row}
        top={GRID_PADDING + row * rowLength}
        cells={from.slice(row * COLUMNS, (row + 1) * COLUMNS)}
        cellWidth={cellWidth}
        cellHeight={cellHeight}
        onOpen={onOpen}
      />,
    );
  }
  return (
    <div ref={scroller} className="menu-grid" data-testid="menu-grid">
      <div className="menu-grid-rows" style={{ height: 2 * GRID_PADDING + rows * rowLength }}>
        {children}
      </div>
    </div>
  );
}) satisfies typeof NativeMenuGrid;
