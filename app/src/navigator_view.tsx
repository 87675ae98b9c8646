import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { OverlayHandle, OverlayLayer, PageLayer, StackNavigator } from './core/navigator.ts';
import { TRANSITIONS } from './core/route_table.ts';
import { useSubscribed } from './widgets/external_store.ts';
import { MessageBarSlot } from './widgets/message_bar_slot.ts';
import { NavigatorContext, PageActiveContext, PageBarsContext, PageCoveredContext, type PageBars } from './widgets/page_context.ts';

const TRANSITION_END_MARGIN_MS = 250;
// An overlay that never reports the end of its closing animation is taken away after this.
const OVERLAY_EXIT_LIMIT_MS = 1000;

/** Draws the navigator's pages one above the other; pages below the top stay mounted, hidden. */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const layers = useSubscribed(navigator.listen, navigator.getLayers);
  // One bar place per page, shared by the page's own dialogs and sheets (drawn as layers of their own).
  const [slots] = useState(() => new Map<number, MessageBarSlot>());
  const barsOf = (pageKey: number): PageBars => {
    let slot = slots.get(pageKey);
    if (!slot) slots.set(pageKey, slot = new MessageBarSlot());
    return { slot, sheetOpen: navigator.hasOverlayAbove(pageKey) };
  };
  useEffect(() => {
    for (const key of slots.keys()) if (!layers.some((l) => l.key === key)) slots.delete(key);
  }, [layers, slots]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {layers.map((layer, i) => {
          const covered = navigator.isCovered(layer.key);
          const page = layers.slice(0, i + 1).findLast((l) => l.kind === 'page');
          const bars = page ? barsOf(page.key) : null;
          return layer.kind === 'page'
            ? <PageView key={layer.key} layer={layer} covered={covered} navigator={navigator} bars={bars} />
            : <OverlayView key={layer.key} layer={layer} covered={covered} navigator={navigator} bars={bars} />;
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}

interface LayerProps<L> {
  layer: L;
  covered: boolean;
  navigator: StackNavigator;
  /** The message bar place of the page the layer belongs to. */
  bars: PageBars | null;
}

function PageView({ layer, covered, navigator, bars }: LayerProps<PageLayer>) {
  const ref = useRef<HTMLDivElement>(null);
  const { key, phase } = layer;
  const style = TRANSITIONS[layer.spec.transition];

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || (phase !== 'entering' && phase !== 'exiting')) return;
    if (phase === 'entering') {
      el.style.setProperty(style.property, style.hidden);
      // Commit the starting value so the change below is animated.
      void el.getBoundingClientRect();
    }
    // A page closed while still coming in turns back from where it is.
    el.style.transition = `${style.property} ${style.durationMs}ms ${phase === 'entering' ? style.enterEasing : style.exitEasing}`;
    el.style.setProperty(style.property, phase === 'entering' ? style.shown : style.hidden);

    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      navigator.transitionDone(key);
    };
    const onEnd = (e: TransitionEvent) => {
      if (e.target === el && e.propertyName === style.property) finish();
    };
    el.addEventListener('transitionend', onEnd);
    // No transitionend arrives when nothing moved, e.g. in a hidden tab. The margin covers slow frames.
    const timer = setTimeout(finish, style.durationMs + TRANSITION_END_MARGIN_MS);
    return () => {
      el.removeEventListener('transitionend', onEnd);
      clearTimeout(timer);
    };
  }, [key, phase, style, navigator]);

  return (
    <Box
      ref={ref}
      data-nav-page={layer.name ?? ''}
      data-nav-phase={phase}
      aria-hidden={covered || undefined}
      inert={!navigator.takesTaps(key)}
      sx={{ position: 'absolute', inset: 0, overflow: 'auto', bgcolor: 'background.default' }}
      style={{ visibility: covered ? 'hidden' : 'visible' }}
    >
      <PageCoveredContext.Provider value={covered}>
        <PageActiveContext.Provider value={!covered && (phase === 'entering' || phase === 'shown')}>
          <PageBarsContext.Provider value={bars}>
            {/* A route's screen whose chunk is on its way draws nothing yet (screens/registry.ts). */}
            {layer.spec.build?.(layer.arg)}
          </PageBarsContext.Provider>
        </PageActiveContext.Provider>
      </PageCoveredContext.Provider>
    </Box>
  );
}

function OverlayView({ layer, covered, navigator, bars }: LayerProps<OverlayLayer>) {
  const { key, phase } = layer;
  // Hidden while a page covers it, shown again when that page goes.
  const open = phase !== 'exiting' && !covered;
  const handle = useMemo<OverlayHandle<never>>(() => ({
    open,
    close: (result) => navigator.closeEntry(key, result),
    exited: () => navigator.transitionDone(key),
  }), [open, key, navigator]);

  useEffect(() => {
    if (phase !== 'exiting') return;
    const timer = setTimeout(() => navigator.transitionDone(key), OVERLAY_EXIT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [phase, key, navigator]);

  return <PageBarsContext.Provider value={bars}>{layer.build(handle)}</PageBarsContext.Provider>;
}
