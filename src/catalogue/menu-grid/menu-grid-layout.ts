import type { QueryDocumentSnapshot } from '../../cloud';

// What the menu grid takes and how it sizes its cells on every platform; menu-grid(.web).tsx
// lay the rows out.

export interface MenuGridProps {
  /** The dishes passing the search, in order. */
  docs: QueryDocumentSnapshot[];
  /** The grid's width: two columns share it. */
  width: number;
  onOpen: (doc: QueryDocumentSnapshot) => void;
}

export const COLUMNS = 2;
export const GRID_PADDING = 10;
export const COLUMN_GAP = 10;
export const ROW_GAP = 16;
/** Cell width to height. */
const CELL_ASPECT = 0.55;

/** A cell's size and the distance from one row's top to the next's. */
export function gridCells(width: number): {
  cellWidth: number;
  cellHeight: number;
  rowLength: number;
} {
  const cellWidth = Math.max(1, (width - 2 * GRID_PADDING - COLUMN_GAP) / COLUMNS);
  const cellHeight = cellWidth / CELL_ASPECT;
  return { cellWidth, cellHeight, rowLength: cellHeight + ROW_GAP };
}
