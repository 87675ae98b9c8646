/*
 * Checks how two owners share one message bar place, using empty objects that differ only by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { MessageBarSlot } from '../../src/widgets/message_bar_slot.ts';

describe('MessageBarSlot', () => {
  it('shows the newest claim; an older one waits and shows again once the newer is gone', () => {
    const slot = new MessageBarSlot();
    const [screen, panel] = [{}, {}];
    // Three claims and the first release of each owner make 5 notifications; the panel's second
    // release adds none.
    let changes = 0;
    slot.listen(() => { changes += 1; });
    const holders = () => [slot.holds(screen), slot.holds(panel)];

    expect(holders()).toEqual([false, false]);
    slot.claim(screen);
    expect(holders()).toEqual([true, false]);
    slot.claim(panel);
    expect(holders()).toEqual([false, true]);
    // A new message of the screen's bar takes the place back.
    slot.claim(screen);
    // The panel's claim stays underneath, which is why it holds the place after the next release.
    expect(holders()).toEqual([true, false]);
    slot.release(screen);
    expect(holders()).toEqual([false, true]);
    slot.release(panel);
    slot.release(panel);
    expect(holders()).toEqual([false, false]);
    // A release of nothing claimed tells nobody.
    expect(changes).toBe(5);
  });
});
