import { describe, expect, it } from 'vitest';
import { MessageBarSlot } from '../../src/widgets/message_bar_slot.ts';

describe('MessageBarSlot', () => {
  it('shows the newest claim; an older one waits and shows again once the newer is gone', () => {
    const slot = new MessageBarSlot();
    const [screen, panel] = [{}, {}];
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
    expect(holders()).toEqual([true, false]);
    slot.release(screen);
    expect(holders()).toEqual([false, true]);
    slot.release(panel);
    slot.release(panel);
    expect(holders()).toEqual([false, false]);
    // A release of nothing claimed tells nobody.
    expect(changes).toBe(5);
  });

  it.each([
    [['alarm', 'notice'], 'alarm'],
    [['notice', 'alarm'], 'alarm'],
    [['alarm', 'alarm 2'], 'alarm 2'],
    [['notice', 'alarm', 'alarm 2', 'notice 2'], 'alarm 2'],
  ])('claimed in the order %j, only "%s" shows: an alarm waits behind no notice', (order, shown) => {
    const slot = new MessageBarSlot();
    const owners = new Map(order.map((name) => [name, {}]));
    for (const [name, owner] of owners) slot.claim(owner, name.startsWith('alarm'));
    expect(order.filter((name) => slot.holds(owners.get(name)!))).toEqual([shown]);
  });

  it('an alarm acted on gives the place back to the notice that waited', () => {
    const slot = new MessageBarSlot();
    const [alarm, notice] = [{}, {}];
    slot.claim(alarm, true);
    slot.claim(notice);
    slot.release(alarm);
    expect(slot.holds(notice)).toBe(true);
  });

  it('keeps free the most room any bar asked for, until that bar lets it go', () => {
    const slot = new MessageBarSlot();
    const [screen, panel] = [{}, {}];
    const room = () => [slot.bottomRoom(), slot.rightRoom()];
    expect(room()).toEqual([0, 0]);
    const screens = slot.keepClear(screen, { bottom: 20, right: 52 });
    const panels = slot.keepClear(panel, { bottom: 76, right: 0 });
    expect(room()).toEqual([76, 52]);
    panels.cancel();
    expect(room()).toEqual([20, 52]);
    // A stale cancel does not take away the room asked for again since.
    const again = slot.keepClear(screen, { bottom: 30, right: 0 });
    screens.cancel();
    expect(room()).toEqual([30, 0]);
    again.cancel();
    expect(room()).toEqual([0, 0]);
  });
});
