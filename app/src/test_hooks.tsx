import { useEffect } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import type { LanguageController } from './core/language_controller.ts';
import type { StackNavigator, TransitionName } from './core/navigator.ts';
import { ScreenState } from './core/screen_state.ts';
import type { NavigationArgs } from './core/route_types.ts';
import { WsService } from './services/ws_service.ts';
import { useAppLang } from './widgets/use_app_lang.ts';
import { useScreenState } from './widgets/use_screen_state.ts';
import type { AppRecord } from './services/app_record.ts';

/** What browser tests reach through `window.__velmora`; installed only in dev and test builds. */
export interface TestHooks {
  AppLang: LanguageController;
  navigator: StackNavigator;
  /** Results of the test pages and dialogs closed so far, by label. */
  results: Record<string, unknown>;
  /** Number of times a test page has been mounted, by label (a remount would lose its fields). */
  mounts: Record<string, number>;
  /** What each test page's state heard from the navigator: "covered" and "shown", in order. */
  visibility: Record<string, string[]>;
  pushTestPage(label: string, transition: TransitionName): void;
  showTestDialog(label: string): void;
  /** The background polling service as configured at start-up. */
  background: AppRecord['background'];
  /**
   * Opens navigation as the live map does, with a live channel of its own standing in for the map's:
   * joined to `groupId` when given, closed when navigation closes.
   */
  openNavigation(args: Omit<NavigationArgs, 'ws'> & { groupId?: string }): void;
}

declare global {
  interface Window {
    __velmora?: TestHooks;
  }
}

/** A test page's state object: it records the navigator's covered and shown signals. */
class TestPageState extends ScreenState {
  constructor(private readonly heard: string[]) {
    super();
  }

  protected override onCovered(): void { this.heard.push('covered'); }
  protected override onShown(): void { this.heard.push('shown'); }
}

interface TestPageProps {
  label: string;
  lang: LanguageController;
  onMount: (label: string) => void;
  heard: string[];
}

function TestPage({ label, lang: controller, onMount, heard }: TestPageProps) {
  useEffect(() => onMount(label), [label, onMount]);
  useScreenState(() => new TestPageState(heard));
  const lang = useAppLang();
  return (
    <div data-testid={`test-page-${label}`}>
      <p data-testid="test-text">{`${lang}: ${controller.t('common.cancel')}`}</p>
      <input data-testid="test-input" aria-label={label} />
    </div>
  );
}

export function installTestHooks(navigator: StackNavigator, app: AppRecord): void {
  const countMount = (label: string) => { hooks.mounts[label] = (hooks.mounts[label] ?? 0) + 1; };
  const hooks: TestHooks = {
    AppLang: app.lang,
    navigator,
    background: app.background,
    results: {},
    mounts: {},
    visibility: {},
    pushTestPage(label, transition) {
      const heard: string[] = [];
      hooks.visibility[label] = heard;
      void navigator
        .push({ transition, build: () => <TestPage label={label} lang={app.lang} onMount={countMount} heard={heard} /> })
        .then((result) => { hooks.results[label] = result ?? null; });
    },
    showTestDialog(label) {
      void navigator
        .showOverlay<string>((h) => (
          <Dialog open={h.open} onClose={() => h.close('dismissed')} slotProps={{ transition: { onExited: h.exited } }}>
            <DialogContent data-testid={`test-dialog-${label}`}>{label}</DialogContent>
            <DialogActions>
              <Button onClick={() => h.close('ok')}>{app.lang.t('common.ok')}</Button>
            </DialogActions>
          </Dialog>
        ))
        .then((result) => { hooks.results[label] = result ?? null; });
    },
    openNavigation({ groupId, ...args }) {
      const ws = new WsService({
        url: app.config.wsUrl,
        accessToken: async () => (await app.backend.auth.getSession()).data.session?.access_token,
        lifecycle: app.facilities.lifecycle,
      });
      if (groupId) void ws.connect(groupId);
      void navigator.pushNamed('/navigation', { ...args, ws }).then(() => ws.disconnect());
    },
  };
  window.__velmora = hooks;
}
