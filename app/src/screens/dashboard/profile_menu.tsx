/*
 * Shows a button with the user's label that opens a menu holding a name header and a logout entry.
 * The texts come from the state object on each render, and logging out is handed back to it; the
 * open or closed position is kept locally.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import { DELETE_RED } from './dashboard_colors.ts';
import type { DashboardScreenState } from './dashboard_screen_state.ts';

export function ProfileMenu({ state }: { state: DashboardScreenState }) {
  // The element the menu hangs from, with null meaning closed. Logout clears it before calling the
  // state object, so the menu starts closing without waiting for the logout to finish.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // An empty or absent email drops its line from the header. The header is a plain Box, not a
  // MenuItem, so it cannot be chosen like an entry.
  const menu = state._buildProfilDropdown();
  return (
    <>
      <Button
        color="inherit" data-testid="profile-button" onClick={(e) => setAnchor(e.currentTarget)}
        startIcon={<Person />} endIcon={<ArrowDropDown />} sx={{ textTransform: 'none', fontWeight: 600 }}
      >
        {menu.buttonLabel}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <Box sx={{ px: 2, py: 1, minWidth: 200 }} data-testid="profile-header">
          <Typography sx={{ fontWeight: 700 }}>{menu.headerName}</Typography>
          {menu.email && <Typography sx={{ fontSize: 12, color: '#757575' }}>{menu.email}</Typography>}
        </Box>
        <Divider />
        <MenuItem
          data-testid="logout"
          onClick={() => { setAnchor(null); void state._odjava(); }}
          sx={{ color: DELETE_RED }}
        >
          <ListItemIcon><Logout sx={{ color: DELETE_RED }} /></ListItemIcon>
          {state.t('dashboard.logout')}
        </MenuItem>
      </Menu>
    </>
  );
}
