import LocationOn from '@mui/icons-material/LocationOn';
import Navigation from '@mui/icons-material/Navigation';
import PersonPin from '@mui/icons-material/PersonPin';
import { memo } from 'react';
import { NAV_BLUE, PERSON_GREEN, PLACE_RED } from './nav_colors.ts';

/** The user's arrow; `turnDeg` turns it clockwise (heading-up off), 0 when the map is turned instead. */
export const OwnPositionMarker = memo(function OwnPositionMarker({ turnDeg }: { turnDeg: number }) {
  return (
    <div
      data-look="own-position"
      style={{
        width: 48,
        height: 48,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '3px solid #FFFFFF',
        background: NAV_BLUE,
        boxShadow: '0 0 12px 4px rgba(0, 61, 165, 0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `rotate(${turnDeg}deg)`,
      }}
    >
      <Navigation style={{ fontSize: 24, color: '#FFFFFF' }} />
    </div>
  );
});

/** The destination: a green person pin for a member, a red place pin for a place. */
export const DestinationMarker = memo(function DestinationMarker({ person }: { person: boolean }) {
  const Icon = person ? PersonPin : LocationOn;
  return (
    <div data-look={person ? 'destination-person' : 'destination-place'} style={{ width: 48, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon style={{ fontSize: 48, color: person ? PERSON_GREEN : PLACE_RED, filter: 'drop-shadow(0 1px 1px rgba(0, 0, 0, 0.35))' }} />
    </div>
  );
});
