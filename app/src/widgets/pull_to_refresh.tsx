import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

// Finger travel is halved, as native pull-to-refresh feels; past the threshold a release refreshes.
const RESISTANCE = 0.5;
const THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A scrolling area that refreshes when pulled down from its top, by touch or with the mouse.
 * Its content should be at least as tall as the area, so an empty list can still be pulled.
 */
export function PullToRefresh({ onRefresh, children, testId, label }: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
  /** The spinner's name while it refreshes. */
  label: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners below are added once; the refresh they start is always the latest one given.
  const refresh = useEffectEvent(() => onRefresh());
  const refreshingRef = useRef(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      if (el.scrollTop <= 0 && !refreshingRef.current) startY = y;
    };
    const follow = (y: number, e: Event) => {
      if (startY === null) return;
      distance = Math.min(MAX_PULL_PX, Math.max(0, (y - startY) * RESISTANCE));
      // While pulling, the page itself must not scroll or bounce.
      if (distance > 0 && e.cancelable) e.preventDefault();
      setPull(distance);
    };
    const release = () => {
      if (startY === null) return;
      startY = null;
      if (distance >= THRESHOLD_PX) {
        refreshingRef.current = true;
        setRefreshing(true);
        refresh().finally(() => {
          refreshingRef.current = false;
          setRefreshing(false);
        });
      }
      distance = 0;
      setPull(0);
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => follow(e.touches[0].clientY, e);
    const onMouseDown = (e: MouseEvent) => begin(e.clientY);
    const onMouseMove = (e: MouseEvent) => { if (e.buttons & 1) follow(e.clientY, e); };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', release);
    el.addEventListener('touchcancel', release);
    el.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', release);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', release);
      el.removeEventListener('touchcancel', release);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', release);
    };
  }, []);

  const shown = refreshing ? THRESHOLD_PX : pull;
  return (
    <Box ref={ref} data-testid={testId} sx={{ flex: 1, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }}>
      <Box
        aria-hidden={!refreshing}
        sx={{ height: shown, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center',
          transition: pull === 0 ? 'height 200ms' : 'none' }}
      >
        {shown > 0 && (
          <CircularProgress
            size={28}
            data-testid={refreshing ? 'pull-refreshing' : undefined}
            aria-label={label}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / THRESHOLD_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
