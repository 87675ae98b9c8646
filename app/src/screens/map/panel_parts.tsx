import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import type { OverlayHandle } from '../../core/navigator.ts';

/** A bottom sheet with rounded top corners that may take the whole height; closed by a tap outside or back. */
export function BottomSheet({ handle, children, testId, transparent = false }: {
  handle: OverlayHandle<unknown>;
  children: ReactNode;
  testId: string;
  /** The content draws its own white card (the panels). */
  transparent?: boolean;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={handle.open}
      onClose={() => handle.close()}
      slotProps={{
        transition: { onExited: handle.exited },
        paper: {
          'data-testid': testId,
          sx: transparent
            ? { bgcolor: 'transparent', boxShadow: 'none', maxHeight: '100%' }
            : { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100%' },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}

/** The white card a panel sheet is drawn on. */
export function PanelCard({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2, pt: 1.5, pb: 3, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {children}
    </Box>
  );
}

/** A person's avatar with the green or red presence dot at its bottom-right; no dot when `online` is null. */
export function WithOnlineDot({ online, children }: { online: boolean | null; children: ReactNode }) {
  if (online === null) return <>{children}</>;
  return (
    <Badge
      overlap="circular"
      variant="dot"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      data-online={online}
      sx={{ '& .MuiBadge-dot': { width: 10, height: 10, minWidth: 10, borderRadius: '50%', border: '1.5px solid #FFFFFF', boxSizing: 'border-box', bgcolor: online ? '#4CAF50' : '#F44336' } }}
    >
      {children}
    </Badge>
  );
}
