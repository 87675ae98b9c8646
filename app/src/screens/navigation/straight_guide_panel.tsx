/*
 * Draws a guide snapshot as a card and keeps no state, so what it shows changes only when the
 * parent renders it with new props. The guide's numbers pass through the supplied formatters, and
 * its fixed wording through `t`. Two lines are conditional: the north-up note while the heading is
 * unknown, and the target's age when there is one.
 */
import Navigation from '@mui/icons-material/Navigation';
import SignalCellularOff from '@mui/icons-material/SignalCellularOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { StraightGuide } from './guidance_session.ts';
import { STEP_INDIGO } from './nav_colors.ts';

export interface StraightGuidePanelProps {
  /**
   * `targetAgeS` is compared with null, not tested for truth, so an age of 0 seconds still gets
   * its line.
   */
  guide: StraightGuide;
  /**
   * The `nav.targetAge` text needs a `%s`, since the age replaces its first occurrence; without
   * one the age would not appear.
   */
  t: (key: string) => string;
  fmtDist: (m: number) => string;
  /**
   * Takes seconds and is called only for a non-null age.
   */
  fmtAge: (s: number) => string;
}

/** Out of signal without a route: the destination's direction as the crow flies and how far it is. */
export function StraightGuidePanel({ guide, t, fmtDist, fmtAge }: StraightGuidePanelProps) {
  // The arrow turns clockwise by the unrounded angle, while `data-turn` carries whole degrees:
  // 44.6 rotates by 44.6deg and reads 45.
  return (
    <Box
      data-testid="straight-guide"
      sx={{ borderRadius: '16px', boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)', bgcolor: STEP_INDIGO, px: 1.75, py: 1.5, color: '#FFFFFF' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: '12px', bgcolor: 'rgba(255, 255, 255, 0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Navigation
            data-testid="straight-arrow"
            data-turn={Math.round(guide.arrowDeg)}
            titleAccess={t('nav.straightArrow')}
            sx={{ fontSize: 40, transform: `rotate(${guide.arrowDeg}deg)` }}
          />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography data-testid="straight-distance" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: '-0.5px', lineHeight: 1.15 }}>
            {fmtDist(guide.distanceM)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <SignalCellularOff sx={{ fontSize: 16 }} />
            <Typography data-testid="straight-text" sx={{ fontSize: 13, fontWeight: 500 }}>{t('nav.straightLine')}</Typography>
          </Box>
          {!guide.headingKnown && <Typography data-testid="straight-north" sx={{ fontSize: 12, opacity: 0.9 }}>{t('nav.northUp')}</Typography>}
          {guide.targetAgeS !== null && (
            <Typography data-testid="straight-age" sx={{ fontSize: 12, opacity: 0.9 }}>
              {t('nav.targetAge').replace('%s', fmtAge(guide.targetAgeS))}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
