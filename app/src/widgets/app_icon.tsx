/*
 * Draws a white group glyph on a blue rounded square, scaled from one `size` and hidden from
 * screen readers.
 */
import Box from '@mui/material/Box';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import { BRAND_BLUE } from '../core/theme.ts';

/** The application's icon as the account screens show it. */
export function AppIcon({ size = 80 }: { size?: number }) {
  // At the default 80 the corner radius is 20px and the glyph 48px.
  return (
    <Box
      aria-hidden
      sx={{
        width: size, height: size, borderRadius: `${size / 4}px`, bgcolor: BRAND_BLUE,
        display: 'flex', alignItems: 'center', justifyContent: 'center', mx: 'auto',
        boxShadow: '0 4px 12px rgba(0,61,165,0.3)',
      }}
    >
      <GroupsRounded sx={{ color: '#FFFFFF', fontSize: size * 0.6 }} />
    </Box>
  );
}
