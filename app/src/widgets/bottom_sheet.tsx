import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import type { OverlayHandle } from '../core/navigator.ts';

/**
 * A bottom sheet with rounded top corners; a swipe, a tap outside or the back action close it.
 * Once closed it leaves the modal stack at once and lets taps through while it slides away, so the
 * next tap or Escape reaches the sheet under it.
 */
export function BottomSheet({ handle, children, testId, transparent = false, height, maxHeight = '100%' }: {
  handle: OverlayHandle<unknown>;
  children: ReactNode;
  testId: string;
  /** The content draws its own white card (the map's panels). */
  transparent?: boolean;
  height?: string;
  maxHeight?: string;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={handle.open}
      onClose={() => handle.close()}
      ModalProps={{ closeAfterTransition: false }}
      sx={handle.open ? undefined : { pointerEvents: 'none' }}
      slotProps={{
        transition: { onExited: handle.exited },
        paper: {
          'data-testid': testId,
          sx: transparent
            ? { bgcolor: 'transparent', boxShadow: 'none', height, maxHeight }
            : { borderTopLeftRadius: 20, borderTopRightRadius: 20, height, maxHeight },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}
