import { useCallback } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet } from 'react-native';

import type { QueryDocumentSnapshot } from '../../cloud';
import { DishCard } from './menu-card';
import {
  COLUMN_GAP,
  COLUMNS,
  GRID_PADDING,
  gridCells,
  type MenuGridProps,
  ROW_GAP,
} from './menu-grid-layout';

export type { MenuGridProps };

const cellKey = (_doc: QueryDocumentSnapshot, at: number) => String(at);

/** The menu's dishes two to a row, only the rows near the screen mounted. */
export function MenuGrid({ docs, width, onOpen }: MenuGridProps) {
  const { cellWidth, cellHeight, rowLength } = gridCells(width);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<QueryDocumentSnapshot>) => (
      <DishCard doc={item} width={cellWidth} height={cellHeight} onOpen={onOpen} />
    ),
    [cellWidth, cellHeight, onOpen],
  );
  const getItemLayout = useCallback(
    (_data: unknown, row: number) => ({
      length: rowLength,
      offset: GRID_PADDING + rowLength * row,
      index: row,
    }),
    [rowLength],
  );
  return (
    <FlatList
      data={docs}
      numColumns={COLUMNS}
      // Cards are keyed by their place in the grid, not by dish: a new search fills the
      // cards already mounted with other dishes instead of unmounting them and mounting new ones.
      keyExtractor={cellKey}
      renderItem={renderItem}
      // Rows have one fixed height, so only the rows on screen (and a little
      // either side) are ever mounted, whatever the size of the menu.
      getItemLayout={getItemLayout}
      // Five rows first (a phone shows about three), kept while the grid is at its top;
      // half a screen either side, mounted a row at a time, so that no one task mounts
      // more than two cards while scrolling. A search fills the cards mounted.
      initialNumToRender={5}
      maxToRenderPerBatch={1}
      windowSize={2}
      updateCellsBatchingPeriod={30}
      removeClippedSubviews
      columnWrapperStyle={styles.columns}
      contentContainerStyle={styles.grid}
      testID="menu-grid"
    />
  );
}

const styles = StyleSheet.create({
  grid: { padding: GRID_PADDING },
  columns: { gap: COLUMN_GAP, marginBottom: ROW_GAP },
});
