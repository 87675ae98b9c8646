import Flag from '@mui/icons-material/Flag';
import LocationOn from '@mui/icons-material/LocationOn';
import Warning from '@mui/icons-material/Warning';
import { memo, type CSSProperties } from 'react';

/** The colours the marker looks are drawn in. */
export const MARKER_COLORS = {
  red: '#E53935',
  blue: '#003DA5',
  green: '#4CAF50',
  grey: '#9E9E9E',
} as const;

const MEETING_TAG_GREEN = '#1B5E20';
/** The offline grey, darker: white 10-pixel text on it needs 4.5:1. */
const OFFLINE_TAG_GREY = '#616161';

const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  boxSizing: 'border-box',
  pointerEvents: 'auto',
  userSelect: 'none',
};

const tag: CSSProperties = {
  maxWidth: '100%',
  boxSizing: 'border-box',
  padding: '1px 4px',
  borderRadius: 4,
  color: '#FFFFFF',
  fontSize: 10,
  lineHeight: '13px',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

// Near-solid labels: white text stays legible over bright and busy tiles alike.
const nameTag: CSSProperties = { ...tag, fontWeight: 700, background: 'rgba(0, 0, 0, 0.75)' };
// "u pozadini · prije 12 min" is wider than the pin's box: the tag stands out of it, centred, rather than cut.
const offlineTag: CSSProperties = { ...tag, maxWidth: 150, flexShrink: 0, marginTop: 1, fontStyle: 'italic', background: OFFLINE_TAG_GREY };
const sosTag: CSSProperties = { ...tag, marginTop: 4, fontWeight: 700, background: 'rgba(0, 0, 0, 0.75)' };
const meetingTag: CSSProperties = { ...tag, marginTop: 4, minHeight: 15, fontWeight: 700, background: MEETING_TAG_GREEN };
const iconShadow: CSSProperties = { filter: 'drop-shadow(0 1px 1px rgba(0, 0, 0, 0.35))' };

export interface MemberPinProps {
  color: string;
  /** A 40-pixel pin instead of 32. */
  large?: boolean;
  /** The name tag; none when absent or empty. */
  label?: string;
  /** When given, the status tag (offline, last seen, in background) with this text and the taller box. */
  offlineLabel?: string;
}

/** A person's pin: the icon, the name tag and the offline tag, in a 70 × 65 box (75 with the offline tag). */
export const MemberPin = memo(function MemberPin({ color, large = false, label, offlineLabel }: MemberPinProps) {
  const size = large ? 40 : 32;
  return (
    <div data-look="pin" style={{ ...column, width: 70, height: offlineLabel ? 75 : 65 }}>
      <LocationOn style={{ ...iconShadow, fontSize: size, color, flexShrink: 0 }} />
      {label ? <span style={nameTag}>{label}</span> : null}
      {offlineLabel ? <span style={offlineTag}>{offlineLabel}</span> : null}
    </div>
  );
});

export interface SosMarkerProps {
  label: string;
  /** The circle's scale, 0 to 1, from the screen's pulse animation. */
  pulse: number;
}

/** The SOS circle and the whole name under it, in an 80 × 100 box. */
export const SosMarker = memo(function SosMarker({ label, pulse }: SosMarkerProps) {
  const scale = Math.min(1, Math.max(0, pulse));
  return (
    <div data-look="sos" style={{ ...column, width: 80, height: 100 }}>
      <div
        data-pulse-circle=""
        style={{
          width: 80,
          height: 80,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${MARKER_COLORS.red}`,
          background: 'rgba(229, 57, 53, 0.5)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `scale(${scale})`,
        }}
      >
        <Warning style={{ fontSize: 40, color: '#FFFFFF' }} />
      </div>
      {label ? <span style={sosTag}>{label}</span> : null}
    </div>
  );
});

export interface MeetingMarkerProps {
  /** The tag's text; null for no tag, '' for an empty tag (a time that cannot be read). */
  time: string | null;
}

/** The meeting point: a green disc with a flag, and the time tag under it, in a 70 × 80 box. */
export const MeetingMarker = memo(function MeetingMarker({ time }: MeetingMarkerProps) {
  return (
    <div data-look="meeting" style={{ ...column, width: 70, height: 80 }}>
      <div
        style={{
          width: 44,
          height: 44,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid #FFFFFF',
          background: MARKER_COLORS.green,
          boxShadow: '0 0 8px 3px rgba(76, 175, 80, 0.55)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Flag style={{ fontSize: 24, color: '#FFFFFF' }} />
      </div>
      {time !== null ? <span style={meetingTag}>{time}</span> : null}
    </div>
  );
});

/** Relative luminance of a `#RRGGBB` colour. */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** White or black, whichever reads better on `background`. */
export function textOn(background: string): string {
  const l = luminance(background);
  return (1.05 / (l + 0.05)) >= ((l + 0.05) / 0.05) ? '#FFFFFF' : '#000000';
}

export interface GroupMarkerProps {
  color: string;
  count: number;
}

/** Several members in one place: a disc in the group's colour with their count, in a 48 × 48 box. */
export const GroupMarker = memo(function GroupMarker({ color, count }: GroupMarkerProps) {
  return (
    <div data-look="group" style={{ ...column, width: 48, height: 48, justifyContent: 'center' }}>
      <div
        style={{
          width: 44,
          height: 44,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '3px solid #FFFFFF',
          background: color,
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.45)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: textOn(color),
          fontSize: 17,
          fontWeight: 700,
        }}
      >
        {count}
      </div>
    </div>
  );
});
