import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { songCountText } from '../models/library_index.ts';
import { contentMaxWidth } from '../components/content_width.ts';

const rowHeight = 64;

export interface EntryRow {
  readonly key: string;
  readonly name: string;
  readonly count: number;
  readonly open: () => void;
}

/** A virtualised list of named entries with counts (folders, artists, genres); arrows move between rows, Enter opens one. */
export function EntryRows({ label, rows, header, icon }: { label: string; rows: readonly EntryRow[]; header: ReactNode; icon: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: 8 });
  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    const current = Number((document.activeElement as HTMLElement | null)?.dataset.row ?? -1);
    const next = Math.min(rows.length - 1, Math.max(0, current + step));
    event.preventDefault();
    virtualizer.scrollToIndex(next);
    requestAnimationFrame(() => scroller.current?.querySelector<HTMLElement>(`[data-row="${next}"]`)?.focus());
  };
  return (
    <>
      {header}
      <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} onKeyDown={move}>
        <div role="list" aria-label={label} style={{ position: 'relative', maxWidth: contentMaxWidth, margin: '0 auto', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index]!;
            return (
              <div key={row.key} role="listitem" aria-posinset={item.index + 1} aria-setsize={rows.length} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${item.start}px)` }}>
                <ButtonBase
                  data-row={item.index}
                  onClick={row.open}
                  aria-label={`${row.name}, ${songCountText(row.count)}`}
                  sx={{ width: '100%', height: '100%', px: 2, gap: 2, justifyContent: 'flex-start', textAlign: 'left', borderBottom: 1, borderColor: 'divider', '&.Mui-focusVisible': { bgcolor: 'action.focus' } }}
                >
                  {icon}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 600 }}>
                      {row.name}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" noWrap>
                      {songCountText(row.count)}
                    </Typography>
                  </Box>
                  <ChevronRightIcon color="action" />
                </ButtonBase>
              </div>
            );
          })}
        </div>
      </div>
    </>
  );
}
