import { useState } from 'react';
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
import MailOutline from '@mui/icons-material/MailOutlined';
import { useAppScope } from './app_scope.tsx';

interface DevMail {
  to: string;
  subject: string;
  link?: string;
  sentAt: string;
}

async function fetchMails(backendUrl: string): Promise<DevMail[]> {
  const res = await fetch(`${backendUrl}/mailbox`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  return ((await res.json()) as DevMail[]).slice().reverse();
}

/**
 * Development only: the local backend keeps confirmation mails instead of sending them. This
 * link shows them, newest first, with their confirmation links. Rendered only against the local backend.
 */
export function DevMailboxLink() {
  const { backendUrl, localBackend: enabled } = useAppScope().config;
  const [mails, setMails] = useState<DevMail[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  if (!enabled) return null;

  const show = () => {
    setOpen(true);
    setFailure(null);
    fetchMails(backendUrl).then(setMails, (err: unknown) => setFailure(String(err)));
  };

  return (
    <>
      <Button size="small" startIcon={<MailOutline />} onClick={show} data-testid="dev-mailbox" sx={{ color: '#757575' }}>
        Dev mailbox
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth>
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
          <Button onClick={show}>Refresh</Button>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
