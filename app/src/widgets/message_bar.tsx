import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useSubscribed } from './external_store.ts';
import { resolveText, type MessageBarController } from './message_bar_controller.ts';
import { useAppLang } from './use_app_lang.ts';

/** The screen's message bar at the bottom, drawn from its controller. */
export function MessageBar({ controller, bottomOffset = 0 }: { controller: MessageBarController; bottomOffset?: number }) {
  const message = useSubscribed(controller.listen, controller.getCurrent);
  useAppLang(); // texts given as functions follow the language

  if (!message) return null;
  const { id, action } = message;
  return (
    <Snackbar
      key={id}
      open
      autoHideDuration={message.persist ? null : message.durationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen does not take the message away.
        if (reason !== 'clickaway') controller.dismiss(id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 8 + bottomOffset }, left: 8, right: 8 }}
    >
      <SnackbarContent
        data-testid="message-bar"
        message={<span style={{ whiteSpace: 'pre-line' }}>{resolveText(message.text)}</span>}
        sx={{ bgcolor: message.color, color: '#FFFFFF', width: '100%', borderRadius: 1 }}
        action={action && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              controller.dismiss(id);
              action.onPress();
            }}
          >
            {resolveText(action.label)}
          </Button>
        )}
      />
    </Snackbar>
  );
}
