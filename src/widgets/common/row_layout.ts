import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { SPACE, TEXT_SIZE } from '../../theme';

/**
 * Where each row of a student list lies, worked out before any row is drawn, so that the list can
 * mount one screenful first and jump straight to the rows under a far scroll offset. Each row is
 * drawn at exactly the height worked out here (`AttendanceRow`'s `fit`), so the offsets of rows not
 * yet mounted are the real ones: the name gets the lines its letters need (taken generously, at
 * most `MAX_NAME_LINES`, after which it ends in an ellipsis), the times one line or two by the
 * column's width. The texts' heights scale with the phone's font scale.
 */

/** Open Sans's line box ("normal") against its size. */
const LINE_HEIGHT = 1.362;
/** An advance a little wider than Open Sans's mean letter, so that a name's lines are never too few. */
const ADVANCE = 0.62;
const ICON = 24;
const PHOTO = 100;
const NAME_SIZE = TEXT_SIZE.display;
const TIME_SIZE = TEXT_SIZE.emphasis;
export const MAX_NAME_LINES = 3;

export type RowShape = { name: string; alert: boolean; absent?: boolean };

/** A row's height, margins included, and the lines its name is given. */
export type RowFit = { height: number; nameLines: number };

export type RowLayout = { length: number; offset: number; index: number };

/** Lines that `text` takes in a column `width` wide, breaking at spaces and inside a word too long. */
export function linesOf(text: string, size: number, width: number): number {
  const perLine = Math.max(1, Math.floor(width / (size * ADVANCE)));
  let lines = 1;
  let used = 0;
  for (const word of text.split(' ')) {
    const needed = used === 0 ? word.length : used + 1 + word.length;
    if (needed <= perLine) {
      used = needed;
      continue;
    }
    if (used > 0) lines += 1;
    lines += Math.floor(Math.max(0, word.length - 1) / perLine);
    used = word.length % perLine || perLine;
  }
  return lines;
}

/** How one row is drawn on a window `width` wide at `fontScale`. */
export function rowFit(row: RowShape, width: number, fontScale: number): RowFit {
  const narrow = width < 360;
  const margin = narrow ? SPACE.snug : SPACE.large;
  const padding = narrow ? SPACE.small : SPACE.large;
  const gap = narrow ? 20 : 50;
  const column = Math.max(1, width - 2 * margin - 2 * padding - PHOTO - gap);
  const nameSize = NAME_SIZE * fontScale;
  const timeSize = TIME_SIZE * fontScale;
  const timeLine = Math.ceil(Math.max(ICON, timeSize * LINE_HEIGHT));
  // Both halves with the widest times ("12:45"): "In", gap, arrow, gap, time, 20; "Out", gap, arrow, gap, time.
  const arrow = 2 * SPACE.snug + ICON;
  const times = (2 + 3 + 2 * 5) * timeSize * ADVANCE + 2 * arrow + 20;
  const timeLines = times <= column ? 1 : 2;
  const nameLines = Math.min(MAX_NAME_LINES, linesOf(row.name, nameSize, column));
  // The "Alert" line and the "Absent: Sick" line (one line of 24 each, below the name).
  const marks = (row.alert ? timeLine : 0) + (row.absent ? Math.ceil(timeSize * LINE_HEIGHT) : 0);
  const columnHeight = nameLines * Math.ceil(nameSize * LINE_HEIGHT) + marks + 10 + timeLines * timeLine;
  // The margin and the padding above and below stay 20 on a narrow phone too.
  return { height: 4 * SPACE.large + Math.ceil(Math.max(PHOTO, columnHeight)), nameLines };
}

/** `rowFit` on this window. */
export function useRowFit(row: RowShape): RowFit {
  const { width, fontScale } = useWindowDimensions();
  return rowFit(row, width, fontScale || 1);
}

/**
 * The list's `getItemLayout` and `initialNumToRender` for `items`: every row's offset and height,
 * and the rows that fill the first screen (one more, so that its bottom edge is never blank).
 */
export function useRowLayout<T>(items: readonly T[], shapeOf: (item: T) => RowShape) {
  const { width, height, fontScale } = useWindowDimensions();
  return useMemo(() => {
    const offsets = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) offsets[i + 1] = offsets[i] + rowFit(shapeOf(items[i]), width, fontScale || 1).height;
    let firstScreen = 0;
    while (firstScreen < items.length && offsets[firstScreen] < height) firstScreen++;
    const getItemLayout = (_data: ArrayLike<T> | null | undefined, index: number): RowLayout => ({
      length: offsets[index + 1] - offsets[index],
      offset: offsets[index],
      index,
    });
    return { getItemLayout, initialNumToRender: Math.max(1, firstScreen + 1) };
  }, [items, shapeOf, width, height, fontScale]);
}

/**
 * Screens of rows kept mounted around the visible one: the visible screen and three on each side,
 * so that rows keep mounting ahead of a scroll and a class of a dozen is whole after its first
 * screen, without building a long class's every row.
 */
export const ROW_WINDOW = 7;
