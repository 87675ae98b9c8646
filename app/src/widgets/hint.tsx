import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const HOVER_DELAY_MS = 100;
const TOUCH_DELAY_MS = 700;
/** How long a label shown by a long touch stays after the finger lifts. */
const LINGER_MS = 1500;
const GAP_PX = 8;
const EDGE_PX = 8;

interface HintProps {
  title: string;
  /** The button it labels. */
  children: ReactNode;
  /** False: only a long touch shows it (buttons over a map, where nobody hovers). */
  hover?: boolean;
  touchDelayMs?: number;
}

interface Shown {
  /** What brought it up; only that takes it down again (a tap's click moving the focus must not). */
  by: 'hover' | 'focus' | 'touch';
}

/**
 * A one-line label for a button: under it (above it near the bottom of the screen) on hover or
 * keyboard focus, or after a long touch. The button keeps its own accessible name; this only shows it.
 * MUI's tooltip would bring a positioning library into every map screen for the same label.
 */
export function Hint({ title, children, hover = true, touchDelayMs = TOUCH_DELAY_MS }: HintProps) {
  const anchor = useRef<HTMLElement | null>(null);
  const label = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [shown, setShown] = useState<Shown | null>(null);

  const later = (ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setShown(null);
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  // Placed once drawn, when its width is known: centred on the button and kept on the screen.
  useLayoutEffect(() => {
    const box = label.current;
    const at = anchor.current?.getBoundingClientRect();
    if (!shown || !box || !at) return;
    const { width, height } = box.getBoundingClientRect();
    const left = Math.min(Math.max(at.left + at.width / 2 - width / 2, EDGE_PX), window.innerWidth - EDGE_PX - width);
    const below = at.bottom + GAP_PX + height <= window.innerHeight - EDGE_PX;
    box.style.left = `${left}px`;
    box.style.top = `${below ? at.bottom + GAP_PX : at.top - GAP_PX - height}px`;
    box.style.visibility = 'visible';
  }, [shown]);

  return (
    <span
      ref={anchor}
      style={{ display: 'inline-flex' }}
      onPointerEnter={(e) => { if (hover && e.pointerType === 'mouse') later(HOVER_DELAY_MS, () => setShown({ by: 'hover' })); }}
      onPointerLeave={(e) => { if (e.pointerType === 'mouse' && shown?.by !== 'touch') hide(); }}
      onFocus={(e) => { if (hover && e.target.matches(':focus-visible')) setShown({ by: 'focus' }); }}
      onBlur={() => { if (shown?.by === 'focus') hide(); }}
      onTouchStart={() => later(touchDelayMs, () => setShown({ by: 'touch' }))}
      // A short tap shows nothing; a label already up stays a moment to be read.
      onTouchEnd={() => { if (shown) later(LINGER_MS, hide); else clearTimeout(timer.current); }}
      onTouchMove={() => { if (!shown) clearTimeout(timer.current); }}
      onTouchCancel={hide}
    >
      {children}
      {shown && title !== '' && createPortal(
        <div
          ref={label}
          role="tooltip"
          data-testid="hint"
          style={{
            position: 'fixed',
            visibility: 'hidden',
            zIndex: 1500,
            pointerEvents: 'none',
            maxWidth: `calc(100vw - ${2 * EDGE_PX}px)`,
            padding: shown.by === 'touch' ? '8px 16px' : '4px 8px',
            borderRadius: 4,
            background: 'rgba(97, 97, 97, 0.92)',
            color: '#FFFFFF',
            fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
            fontSize: shown.by === 'touch' ? 14 : 11,
            fontWeight: 500,
            lineHeight: 1.4,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </div>,
        document.body,
      )}
    </span>
  );
}
