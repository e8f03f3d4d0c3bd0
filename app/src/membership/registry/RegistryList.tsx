/*
 * Draws a long member list as absolutely placed rows inside a box as tall as the full list,
 * following the scroll of the window instead of a scroll area of its own.
 */
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { StoreRecord } from '../../platform/document-store';
import type { RegistryTab } from './registry-filter';
import { RegistryRow } from './RegistryRow';

interface RegistryListProps {
  members: readonly StoreRecord[];
  tab: RegistryTab;
  viewerRole: string;
  onOpen: (member: StoreRecord) => void;
  onReject: (uid: string) => void;
}

/**
 * Pixels assumed for a row until measureElement reports its real height: 1000 unmeasured rows make
 * the box 78000 high. Rows differ because long names wrap.
 */
const ROW_ESTIMATE = 78;

/**
 * The listed members. A region has thousands: only the rows near the window are drawn, so a
 * keystroke in the search redraws a screenful, not the whole registry.
 */
export function RegistryList({ members, tab, viewerRole, onOpen, onReject }: RegistryListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // The virtualizer counts from the top of the document, while the list begins below the header
  // and filters. With the list 240 below the window's top and the page scrolled by 100, the offset
  // is 340. Measured before the first paint, once per mount.
  useLayoutEffect(() => {
    const top = list.current ? list.current.getBoundingClientRect().top + window.scrollY : 0;
    setOffset(top);
  }, []);
  // Row starts include scrollMargin, so the transform below takes it off again: a start of 340
  // places the first row at 0. Keys are member ids, so a measured height stays with its member
  // when filtering shifts the indexes.
  const rows = useWindowVirtualizer({ count: members.length, estimateSize: () => ROW_ESTIMATE, overscan: 6, scrollMargin: offset, getItemKey: (i) => members[i]!.id });
  return (
    <div ref={list} className="relative w-full" style={{ height: rows.getTotalSize() }} data-testid="registry-list">
      {rows.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={rows.measureElement}
          data-index={item.index}
          className="absolute left-0 top-0 w-full pb-2"
          style={{ transform: `translateY(${item.start - rows.options.scrollMargin}px)` }}
        >
          <RegistryRow member={members[item.index]!} tab={tab} viewerRole={viewerRole} onOpen={onOpen} onReject={onReject} />
        </div>
      ))}
    </div>
  );
}
