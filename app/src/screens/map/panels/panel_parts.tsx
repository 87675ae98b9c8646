import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The white card a panel sheet is drawn on. */
export function PanelCard({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2, pt: 1.5, pb: 3, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {children}
    </Box>
  );
}

/** The grey bar at the top of a panel sheet, the sign that it can be pulled. */
export function DragHandle() {
  return <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD', alignSelf: 'center', mb: 1.5, flexShrink: 0 }} />;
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
