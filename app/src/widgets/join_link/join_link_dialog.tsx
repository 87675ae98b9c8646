/*
 * Puts a dialog on the navigator's overlay stack that offers one join link in three forms: a QR
 * image, readable text and a clipboard copy. The link is built once per render from the configured
 * app URL and the group's code, and all three forms use that same string, so they cannot disagree.
 * The QR image arrives asynchronously through a small hook, and the dialog is usable before it
 * does. Closing goes through the overlay handle, which is told separately when the exit transition
 * has ended.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { joinLinkOf } from '../../core/join_link.ts';
import type { OverlayHandle, StackNavigator } from '../../core/navigator.ts';
import { BRAND_BLUE } from '../../core/theme.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import { useAppScope } from '../app_scope.tsx';
import { useAppLang } from '../use_app_lang.ts';
import { qrImageOf } from './qr_image.ts';

export interface JoinLinkContent {
  code: string;
  groupName: string;
  clipboard: Clipboard;
}

/** Shows a group's join link and its QR code above the current page, until closed or the back action. */
export function showJoinLink(navigator: StackNavigator, content: JoinLinkContent): Promise<unknown> {
  // The content is captured at the call, so an open dialog keeps the code and name it was given.
  return navigator.showOverlay((handle) => <JoinLinkDialog handle={handle} {...content} />);
}

/** The QR image of `text`, once made; null until then or when it could not be made. */
function useQrImage(text: string): string | null {
  // The source text is stored beside the image so that a render can tell whether the image still
  // belongs to the link it shows.
  const [image, setImage] = useState<{ text: string; src: string } | null>(null);
  useEffect(() => {
    let current = true;
    // A failure is swallowed here: no image is set, the white square stays empty, and the code and
    // link below can still be read or copied.
    qrImageOf(text).then((src) => { if (current) setImage({ text, src }); }, () => {});
    // Runs when the text changes or the dialog unmounts, so a slow result for an earlier text
    // cannot overwrite a newer one.
    return () => { current = false; };
  }, [text]);
  // When the text goes from A to B, the first render with B still holds A's image; the comparison
  // gives null instead of a QR code that leads to the wrong group.
  return image?.text === text ? image.src : null;
}

function JoinLinkDialog({ handle, code, groupName, clipboard }: JoinLinkContent & { handle: OverlayHandle<unknown> }) {
  useAppLang();
  const { lang, config } = useAppScope();
  const t = (key: string) => lang.t(key);
  const link = joinLinkOf(config.appUrl, code);
  const qr = useQrImage(link);
  const [copied, setCopied] = useState(false);
  // A refused clipboard write leaves `copied` unchanged, so the confirmation appears only after a
  // write that succeeded, and then stays while the dialog is mounted.
  const copy = () => clipboard.writeText(link).then(() => setCopied(true), () => {});
  return (
    <Dialog
      open={handle.open}
      onClose={() => handle.close()}
      slotProps={{ transition: { onExited: handle.exited }, paper: { sx: { borderRadius: 4, m: 1.5, width: 'calc(100% - 24px)' } } }}
      fullWidth
      data-testid="join-link-dialog"
    >
      <DialogTitle sx={{ fontWeight: 700, pb: 0.5 }}>{groupName}</DialogTitle>
      <DialogContent sx={{ px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ alignSelf: 'stretch' }}>{t('join.scanHint')}</Typography>
        {/* As wide as the dialog allows: the larger the modules, the farther a camera reads them. */}
        <Box sx={{ width: '100%', maxWidth: 480, aspectRatio: '1', bgcolor: '#FFFFFF' }}>
          {qr !== null && (
            <Box component="img" src={qr} alt={t('join.qrAlt').replace('%s', link)} data-testid="join-qr"
              sx={{ width: '100%', height: '100%', display: 'block', imageRendering: 'pixelated' }} />
          )}
        </Box>
        <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 28, letterSpacing: 4 }} data-testid="join-link-code">{code}</Typography>
        <Typography sx={{ wordBreak: 'break-all', textAlign: 'center', color: BRAND_BLUE }} data-testid="join-link">{link}</Typography>
        <Typography role="status" sx={{ minHeight: 24, color: '#2E7D32' }}>{copied ? t('join.linkCopied') : ''}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => void copy()} data-testid="join-copy-link">{t('join.copyLink')}</Button>
        <Button variant="contained" onClick={() => handle.close()} data-testid="join-link-close">{t('common.close')}</Button>
      </DialogActions>
    </Dialog>
  );
}
