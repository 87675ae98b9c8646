import { createContext, useContext, type ReactNode } from 'react';
import type { AppConfig } from '../core/config.ts';
import type { LanguageController } from '../core/language_controller.ts';

/** What every view may read from the app record: the language and the build's settings. */
export interface AppScope {
  lang: LanguageController;
  config: AppConfig;
}

const AppScopeContext = createContext<AppScope | null>(null);

export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope outside AppScopeProvider');
  return scope;
}
