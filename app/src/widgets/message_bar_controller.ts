import { BRAND_BLUE } from '../core/theme.ts';
import { Listeners } from '../lib/listeners.ts';
import type { Subscription } from '../lib/subscription.ts';

/** Message bar colours: success, warning, error, information, and the neutral grey some notices use. */
export const MessageColor = {
  success: '#2E7D32',
  warning: '#EF6C00',
  error: '#D32F2F',
  info: BRAND_BLUE,
  grey: '#616161',
} as const;

/** How long a message stays when its caller names no time. */
export const DEFAULT_MESSAGE_MS = 4000;

export interface MessageAction {
  label: string | (() => string);
  onPress: () => void;
}

export interface MessageOptions {
  /** A function is read at every redraw, so a message follows a change of language while shown. */
  text: string | (() => string);
  color?: string;
  durationMs?: number;
  action?: MessageAction;
  /** Stays until replaced or dismissed. */
  persist?: boolean;
  /** Shows over the page's other messages instead of waiting behind a newer one. */
  alarm?: boolean;
}

export interface Message extends Required<Pick<MessageOptions, 'text' | 'color' | 'durationMs'>> {
  /** New for every `show`, so a repeated text starts its time again. */
  id: number;
  action?: MessageAction;
  persist: boolean;
  alarm: boolean;
}

export const resolveText = (text: string | (() => string)): string => (typeof text === 'function' ? text() : text);

/** One screen's message bar: the newest message replaces the one shown. */
export class MessageBarController {
  private shown: Message | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();

  get current(): Message | null {
    return this.shown;
  }

  /** The text of the message shown now, or null. */
  get currentText(): string | null {
    return this.shown ? resolveText(this.shown.text) : null;
  }

  show(options: MessageOptions): void {
    this.shown = {
      id: this.nextId++,
      text: options.text,
      color: options.color ?? MessageColor.info,
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      action: options.action,
      persist: options.persist ?? false,
      alarm: options.alarm ?? false,
    };
    this.changed();
  }

  /** Takes the message away; `id` limits it to that message, so a late timer cannot hide a newer one. */
  dismiss(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    this.shown = null;
    this.changed();
  }

  readonly listen = (listener: () => void): Subscription => this.listeners.add(listener);

  readonly getCurrent = (): Message | null => this.shown;

  private changed(): void {
    this.listeners.notify();
  }
}
