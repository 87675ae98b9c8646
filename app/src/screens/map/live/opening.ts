import type { MessageOptions } from '../../../widgets/message_bar_controller.ts';

/** What each live part gets from the screen for one opening. */
export interface OpeningScreen {
  /** False once the screen has closed: every continuation checks it before touching anything. */
  isOpen(): boolean;
  /** Asks the view to redraw from the new state. */
  redraw(): void;
  /** Shows a message while the screen is open; dropped after it closed. */
  show(message: MessageOptions): void;
  t(key: string): string;
}

/** Who this phone's user is in the group, as far as it is known yet. */
export interface Roles {
  myId(): string | null;
  leaderId(): string | null;
  isLeader(): boolean;
}

/** The signed-in user of one opening: unknown until the group load has asked. */
export class Identity {
  private id: string | null = null;

  get myId(): string | null {
    return this.id;
  }

  identify(myId: string): void {
    this.id = myId;
  }
}
