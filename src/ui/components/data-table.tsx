/*
 * Draws a table from divs with ARIA roles, laid out by grid tracks instead of table elements. The
 * columns give the track widths, the alignment and the function that draws each cell, and the
 * header and all rows share the same track list so that they line up.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface TableColumn<Row> {
  key: string;
  header: ReactNode;
  cell: (row: Row) => ReactNode;
  /** A grid track such as "120px"; "1fr" by default. */
  width?: string;
  align?: 'left' | 'center' | 'right';
  /**
   * Applies to body cells only, after the alignment, so it can override it; the header keeps the
   * plain alignment.
   */
  cellStyle?: CSSProperties;
}

export interface DataTableProps<Row> {
  columns: readonly TableColumn<Row>[];
  rows: readonly Row[];
  /**
   * Serves as the React key, so it must be unique among the rows and stay with its row when the
   * order changes.
   */
  rowKey: (row: Row) => string | number;
  density?: 'default' | 'compact';
  showHeader?: boolean;
  /**
   * Only null and undefined leave the footer out; 0 or an empty string still draws its frame.
   */
  footer?: ReactNode;
  ariaLabel: string;
  /**
   * Spread after the tracks, so a gridTemplateColumns returned here would take that row out of
   * line with the header.
   */
  rowStyle?: (row: Row) => CSSProperties | undefined;
}

export function DataTable<Row>({ columns, rows, rowKey, density = 'default', showHeader = true, footer, ariaLabel, rowStyle }: DataTableProps<Row>) {
  // Widths of "120px" and none give "120px 1fr". The template is set on each row separately, so a
  // track sized by its content, such as auto, could differ between rows.
  const tracks = { gridTemplateColumns: columns.map((column) => column.width ?? '1fr').join(' ') };
  const alignOf = (column: TableColumn<Row>): CSSProperties => ({ textAlign: column.align ?? 'left', justifyContent: flexAlign(column.align) });
  // The row count includes the header: 5 rows give 6 with it and 5 without. The footer is not
  // counted.
  return (
    <div className={`data-table data-table--${density}`} role="table" aria-label={ariaLabel} aria-rowcount={rows.length + (showHeader ? 1 : 0)}>
      {showHeader && (
        <div role="rowgroup">
          <div className="data-table__row data-table__row--header" role="row" style={tracks}>
            {columns.map((column) => (
              <div key={column.key} role="columnheader" className="data-table__header" style={alignOf(column)}>
                {column.header}
              </div>
            ))}
          </div>
        </div>
      )}
      <div role="rowgroup">
        {rows.map((row) => (
          <div key={rowKey(row)} className="data-table__row" role="row" style={{ ...tracks, ...rowStyle?.(row) }}>
            {columns.map((column) => (
              <div key={column.key} role="cell" className="data-table__cell" style={{ ...alignOf(column), ...column.cellStyle }}>
                {column.cell(row)}
              </div>
            ))}
          </div>
        ))}
      </div>
      {footer != null && <div className="data-table__footer">{footer}</div>}
    </div>
  );
}

/**
 * Matches textAlign for cells laid out as flex boxes, where text alignment does not move the
 * items; left and no value both give flex-start.
 */
function flexAlign(align: TableColumn<unknown>['align']): CSSProperties['justifyContent'] {
  if (align === 'right') return 'flex-end';
  if (align === 'center') return 'center';
  return 'flex-start';
}
