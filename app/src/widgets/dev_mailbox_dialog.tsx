/*
 * Shows a list of mails in a modal and keeps no state of its own: the caller supplies the mails,
 * the error text and the open flag, and the buttons only call back. The error and the list are
 * drawn independently, so mails still passed in after a failed refresh stay visible under the
 * error.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

export interface DevMail {
  to: string;
  subject: string;
  /**
   * Without it the row shows only the recipient and subject.
   */
  link?: string;
  /**
   * Forms the row's React key together with `to`, so the pair must be unique within a list.
   */
  sentAt: string;
}

/** The local backend's kept mails, newest first, with their confirmation links. */
export function DevMailboxDialog({ open, mails, failure, onRefresh, onClose }: {
  open: boolean;
  /**
   * Null shows neither rows nor the empty note; an empty array shows "No mail yet."
   */
  mails: DevMail[] | null;
  failure: string | null;
  onRefresh: () => void;
  /**
   * Also runs on Escape or a backdrop click.
   */
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth>
      <DialogTitle>Dev mailbox</DialogTitle>
      <DialogContent dividers>
        {failure && <Typography color="error">{failure}</Typography>}
        {mails?.length === 0 && <Typography color="text.secondary">No mail yet.</Typography>}
        <List dense>
          {mails?.map((m) => (
            <ListItem key={`${m.sentAt}-${m.to}`} disableGutters data-testid="dev-mail">
              <ListItemText
                primary={`${m.to} — ${m.subject}`}
                secondary={m.link && (
                  <Link href={m.link} target="_blank" rel="noopener" data-testid="dev-mail-link" sx={{ wordBreak: 'break-all' }}>
                    {m.link}
                  </Link>
                )}
                slotProps={{ secondary: { component: 'div' } }}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onRefresh}>Refresh</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
