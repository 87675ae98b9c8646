import { useState } from 'react';
import Button from '@mui/material/Button';
import MailOutline from '@mui/icons-material/MailOutlined';
import { useAppScope } from './app_scope.tsx';
import type { DevMail } from './dev_mailbox_dialog.tsx';
import { lazyView } from './lazy_view.ts';
import { WhenLoaded } from './when_loaded.tsx';

// The dialog loads on the first press: the sign-in screen paints without it.
const DevMailboxDialog = lazyView(async () => (await import('./dev_mailbox_dialog.tsx')).DevMailboxDialog);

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
  const [pressed, setPressed] = useState(false);
  if (!enabled) return null;

  const show = () => {
    setOpen(true);
    setPressed(true);
    setFailure(null);
    fetchMails(backendUrl).then(setMails, (err: unknown) => setFailure(String(err)));
  };

  return (
    <>
      <Button size="small" startIcon={<MailOutline />} onClick={show} data-testid="dev-mailbox" sx={{ color: '#757575' }}>
        Dev mailbox
      </Button>
      {pressed && (
        <WhenLoaded
          view={DevMailboxDialog}
          props={{ open, mails, failure, onRefresh: show, onClose: () => setOpen(false) }}
          onFailed={() => setPressed(false)}
        />
      )}
    </>
  );
}
