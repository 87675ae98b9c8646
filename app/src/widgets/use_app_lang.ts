import { useSyncExternalStore } from 'react';
import { AppLang, type LanguageController } from '../core/language_controller.ts';

/** The current language code; the calling component redraws when it changes. */
export function useAppLang(lang: LanguageController = AppLang): string {
  return useSyncExternalStore(
    (onChange) => lang.notifier.addListener(onChange),
    () => lang.current,
  );
}
