import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { BRAND_BLUE } from '../core/theme.ts';

/** "I accept the Terms of Service and Privacy Policy" with both names as links to the web pages. */
export function TermsLine({ t, onOpen, fontSize, id }: {
  t: (key: string) => string;
  /** Lets a checkbox take the whole line as its name. */
  id?: string;
  onOpen: (page: 'terms' | 'privacy') => void;
  /** Smaller type keeps the line on one line beside the registration's checkbox. */
  fontSize?: number;
}) {
  const link = (page: 'terms' | 'privacy', key: string) => (
    <Link
      component="button"
      type="button"
      underline="always"
      data-testid={`link-${page}`}
      sx={{ color: BRAND_BLUE, verticalAlign: 'baseline', fontSize: 'inherit' }}
      onClick={(e) => {
        // Inside a checkbox label the tap must not toggle the box.
        e.preventDefault();
        e.stopPropagation();
        onOpen(page);
      }}
    >
      {t(key)}
    </Link>
  );
  return (
    <Typography component="span" variant="body2" id={id} data-testid="terms-line" sx={fontSize ? { fontSize } : undefined}>
      {t('register.terms')} {link('terms', 'register.termsLink')} {t('register.and')} {link('privacy', 'register.privacyLink')}
    </Typography>
  );
}
