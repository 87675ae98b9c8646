import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useState, type RefObject } from 'react';
import { TextColors } from '../core/theme.ts';
import { useSubscribed } from './external_store.ts';
import { returnFocus } from './focus_return.ts';
import { MessageColor, resolveText, type MessageBarController } from './message_bar_controller.ts';
import { usePageActive, usePageBars } from './page_context.ts';
import { useAppLang } from './use_app_lang.ts';

/** White text reaches 4.5:1 on every bar colour but the warning orange. */
const textOn = (color: string): string => (color === MessageColor.warning ? TextColors.onWarning : '#FFFFFF');

const NO_HOLDER = (): boolean => true;
const NO_LISTEN = () => ({ cancel: () => {} });

/**
 * The screen's message bar at the bottom, drawn from its controller. It is drawn at the top of the
 * document, so a message raised from a dialog shows above the dialog's dimming, and it closes when
 * its page leaves or is covered: a message belongs to its screen. The page's bars take turns (the
 * newest message shows, an older one waits behind it), and while a sheet or dialog of the page is
 * open the bar shows at the top, clear of the sheet's controls.
 */
export function MessageBar({ controller, bottomOffset = 0, rightOffset = 0, testId = 'message-bar', focusAfterAction }: {
  controller: MessageBarController;
  bottomOffset?: number;
  /** Room kept free at the right, for controls the bar must not cover. */
  rightOffset?: number;
  testId?: string;
  /** Where the focus goes once the action's button has taken the message away. */
  focusAfterAction?: RefObject<HTMLElement | null>;
}) {
  const message = useSubscribed(controller.listen, controller.getCurrent);
  const active = usePageActive();
  const bars = usePageBars();
  const [owner] = useState(() => ({}));
  const slot = bars?.slot;
  const messageId = message?.id;
  useEffect(() => {
    if (!slot || messageId === undefined) return;
    slot.claim(owner);
    return () => slot.release(owner);
  }, [slot, owner, messageId]);
  const holds = useSubscribed(slot?.listen ?? NO_LISTEN, slot ? () => slot.holds(owner) : NO_HOLDER);
  useAppLang(); // texts given as functions follow the language

  if (!message || !holds) return null;
  const atTop = bars?.sheetOpen ?? false;
  const { id, action } = message;
  const color = textOn(message.color);
  return (
    <Portal>
      <Snackbar
        key={id}
        open={active}
        autoHideDuration={message.persist ? null : message.durationMs}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen does not take the message away.
          if (reason !== 'clickaway') controller.dismiss(id);
        }}
        anchorOrigin={{ vertical: atTop ? 'top' : 'bottom', horizontal: 'center' }}
        slotProps={{ transition: { onExited: () => controller.dismiss(id) } }}
        // Its own edges on every width: centred by MUI on a wide screen, a long text would reach the map's buttons.
        sx={atTop
          ? { top: { xs: 8 }, left: 8, right: 8, transform: 'none' }
          : { bottom: { xs: 8 + bottomOffset }, left: 8, right: 8 + rightOffset, transform: 'none' }}
      >
        <SnackbarContent
          data-testid={testId}
          message={<span style={{ whiteSpace: 'pre-line' }}>{resolveText(message.text)}</span>}
          sx={{ bgcolor: message.color, color, width: '100%', borderRadius: 1 }}
          action={action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                controller.dismiss(id);
                action.onPress();
                if (focusAfterAction) requestAnimationFrame(() => returnFocus(focusAfterAction));
              }}
            >
              {resolveText(action.label)}
            </Button>
          )}
        />
      </Snackbar>
    </Portal>
  );
}
