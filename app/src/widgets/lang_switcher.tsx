import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import { BRAND_BLUE, TextColors } from '../core/theme.ts';
import { useAppScope } from './app_scope.tsx';
import { useAppLang } from './use_app_lang.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';

const LANGS = ['bs', 'en'] as const;

/** The "BS" / "EN" labels of the account screens; the current language's label is filled in blue. */
export function LangSwitcher() {
  const { lang } = useAppScope();
  const current = useAppLang();
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }} role="group" aria-label={lang.t('login.language')}>
      {LANGS.map((code) => {
        const selected = code === current;
        return (
          <ButtonBase
            key={code}
            aria-pressed={selected}
            data-testid={`lang-${code}`}
            // A table that cannot be loaded (offline) leaves the language as it is; the next tap tries again.
            onClick={() => { if (!selected) void ignoreFailure(lang.setLang(code), 'switching the language'); }}
            sx={{
              px: 1.5,
              py: 0.5,
              borderRadius: 3,
              fontSize: 13,
              fontWeight: selected ? 700 : 500,
              bgcolor: selected ? BRAND_BLUE : '#EEEEEE',
              color: selected ? '#FFFFFF' : TextColors.grey,
            }}
          >
            {code.toUpperCase()}
          </ButtonBase>
        );
      })}
    </Stack>
  );
}
