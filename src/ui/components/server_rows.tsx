import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef } from "react";
import type { VpnConfig } from "../../core/models/vpn_config.ts";
import { ServerItem } from "./server_item.tsx";

/** A row is 54 px high, with 10 px between rows. */
const rowPitch = 64;
/** The list's padding above the first row. */
const topPadding = 10;

interface ServerRowsProps {
  servers: readonly VpnConfig[];
  /** The element that scrolls the rows, once known. */
  scroller: HTMLElement | null;
  selectedSlug: string | undefined;
  onSelect: (server: VpnConfig) => void;
}

/**
 * The rows of one tier, virtualised: only those in view are in the document, so a catalogue of
 * thousands scrolls smoothly. Scrolling redraws this list alone, not the page around it.
 */
export const ServerRows = memo(function ServerRows({ servers, scroller, selectedSlug, onSelect }: ServerRowsProps) {
  // oxlint-disable-next-line react/incompatible-library -- this component is not compiled with memoisation
  const rows = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowPitch,
    overscan: 6,
    scrollMargin: topPadding,
    // new rows are drawn in the next frame, not inside the scroll event
    useFlushSync: false,
  });
  const visible = rows.getVirtualItems();
  // Rows are keyed by place in a ring at least as long as the window: the row scrolled out is reused
  // for the one scrolled in. The ring only grows, so the keys stay put as the window's length wavers.
  const ring = useRef(0);
  ring.current = Math.max(ring.current, visible.length);
  return (
    <div className="server-list__rows" role="list" style={{ height: rows.getTotalSize() }}>
      {visible.map((row) => {
        const server = servers[row.index]!;
        return (
          <div
            key={row.index % ring.current}
            className="server-list__row"
            role="listitem"
            style={{ height: rowPitch - 10, transform: `translateY(${row.start - topPadding}px)` }}
          >
            <ServerItem server={server} selected={server.slug === selectedSlug} onSelect={onSelect} />
          </div>
        );
      })}
    </div>
  );
});
