/** Empty vertical space between the items of a column. */
export function ColumnDivider({ height = 10 }: { height?: number }) {
  return <div aria-hidden="true" style={{ height, flexShrink: 0 }} />;
}

/** Empty horizontal space between the items of a row. */
export function RowDivider({ width = 10 }: { width?: number }) {
  return <div aria-hidden="true" style={{ width, flexShrink: 0, alignSelf: "stretch" }} />;
}
