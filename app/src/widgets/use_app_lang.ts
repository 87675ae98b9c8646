import { useAppScope } from './app_scope.tsx';
import { useSubscribed } from './external_store.ts';

/** The current language code; the calling component redraws when it changes. */
export function useAppLang(): string {
  const { lang } = useAppScope();
  return useSubscribed(lang.notifier.addListener, () => lang.current);
}
