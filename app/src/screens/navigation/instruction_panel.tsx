/*
 * Draws the maneuver card at the top of the guidance screen. Everything comes in through props and
 * nothing is stored, so the card changes only when its parent renders it with a new step or
 * distance. The current step fills the upper part with an icon, the distance, a line of text and,
 * when the step has one, a roundabout exit. A thin divider and a smaller row follow when there is
 * a next step worth announcing.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { _NavStep } from '../../services/route_service.ts';
import { ARRIVE_GREEN, EXIT_ORANGE, STEP_INDIGO } from './nav_colors.ts';
import { StepIcon } from './step_icon_view.tsx';

export interface InstructionPanelProps {
  step: _NavStep;
  /** How far the user is from the step's maneuver, counting down as they move. */
  distanceM: number;
  /**
   * Null when no step follows. The lower row is left out for null and also for a step of kind
   * `arrive`.
   */
  next: _NavStep | null;
  fmtDist: (m: number) => string;
}

// Fixed texts of the card, not of the text tables.
const EXIT = 'Izlaz ';
/**
 * The trailing space matters, because the formatted distance is joined on directly: "Zatim 300 m ·
 * Street", or "Zatim 300 m" when the next step has no street name.
 */
const THEN = 'Zatim ';
const DOT = ' · ';

/** `_InstructionPanel`: the current maneuver, and the one after it unless that is the arrival. */
export function InstructionPanel({ step, distanceM, next, fmtDist }: InstructionPanelProps) {
  // The instruction wins and the street name is the fallback; with both empty the text line is not
  // rendered. The same test picks the style below, so an instruction may wrap to two lines while a
  // bare street name is cut to one.
  const detail = step.instruction !== '' ? step.instruction : step.street;
  return (
    <Box
      data-testid="instruction-card"
      data-kind={step.kind}
      sx={{ borderRadius: '16px', boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)', bgcolor: step.kind === 'arrive' ? ARRIVE_GREEN : STEP_INDIGO, px: 1.75, py: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: '12px', bgcolor: 'rgba(255, 255, 255, 0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <StepIcon step={step} size={32} color="#FFFFFF" />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography data-testid="step-distance" sx={{ color: '#FFFFFF', fontSize: 28, fontWeight: 700, letterSpacing: '-0.5px', lineHeight: 1.15 }}>
            {fmtDist(distanceM)}
          </Typography>
          {detail !== '' && (
            <Typography
              data-testid="step-text"
              sx={step.instruction !== ''
                ? { color: 'rgba(255, 255, 255, 0.9)', fontSize: 13, fontWeight: 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
                : { color: 'rgba(255, 255, 255, 0.85)', fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {detail}
            </Typography>
          )}
          {step.roundaboutExit !== null && (
            <Typography data-testid="step-exit" sx={{ color: EXIT_ORANGE, fontSize: 12, fontWeight: 700 }}>{`${EXIT}${step.roundaboutExit}`}</Typography>
          )}
        </Box>
      </Box>
      {next && next.kind !== 'arrive' && (
        <>
          <Box sx={{ height: '1px', bgcolor: 'rgba(255, 255, 255, 0.2)', my: 1 }} />
          <Box data-testid="next-step" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <StepIcon step={next} size={18} color="rgba(255, 255, 255, 0.7)" />
            <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {`${THEN}${fmtDist(next.distance)}${next.street !== '' ? `${DOT}${next.street}` : ''}`}
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
}
