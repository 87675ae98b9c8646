/*
 * Exercises the panel that a group member sees: the rows with their dots and status texts, and the
 * switch for the member's own visibility. The panel() helper feeds the state from two sides:
 * names, status tags and online ids come from in-memory objects that a test changes directly,
 * while last activity and visibility are read from a real database. Changes in memory are
 * therefore checked at once, and database changes are waited for, after a refresh where one is
 * needed. The state runs as the second of three users, whose own row is treated differently from
 * the others.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemberPanelState } from '../../../../src/screens/map/panels/member_panel_state.ts';
import { PANEL_REFRESH_MS } from '../../../../src/screens/map/panels/panel_presence.ts';
import type { TestBackend, TestUser } from '../../../support/backend.ts';
import { offlineClientOf, secondsAgoIso, TestMemberNames, TestOnlineSet } from '../../../support/live_fixture.ts';
import { groupOf, mapTestBed } from '../../../support/map_fixture.ts';
import { bsText, testLang } from '../../../support/screen_fixture.ts';

describe('MemberPanelState', () => {
  let tb: TestBackend;
  let leader: TestUser;
  let me: TestUser;
  let other: TestUser;
  const bed = mapTestBed([null, null, null], (stack, people) => {
    ({ tb } = stack);
    [leader, me, other] = people;
  });
  // Only intervals are faked, which lets a test bring on the next refresh by hand while requests
  // and their timeouts run in real time.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }); });

  // Inserts the profile or updates just its time, so an existing name survives; null stores a
  // missing time.
  const setLastActive = (user: TestUser, at: string | null) =>
    tb.sql(`insert into public.profiles (id, last_active) values ($1, $2)
      on conflict (id) do update set last_active = $2`, [user.id, at]);

  // The rows follow the names given here and not the membership table, so a test can leave out
  // people it does not care about, even the user whose panel it is.
  function panel(groupId: string, names: Array<[TestUser, string]>, options: { client?: TestUser['client']; online?: TestOnlineSet } = {}) {
    const online = options.online ?? new TestOnlineSet();
    const members = new TestMemberNames(names.map(([u, n]) => [u.id, n]));
    // The markers' status tags: a map of texts followed like the names.
    const tags = new TestMemberNames();
    const state = new MemberPanelState({
      client: options.client ?? me.client,
      lang: testLang(),
      groupId,
      leaderId: leader.id,
      memberNames: members,
      online,
      statusTags: tags,
    });
    bed.afterTest(() => state.dispose());
    state.initState();
    return { state, online, members, tags };
  }

  it('says under a member what its marker says, as it changes, and nothing under the own row', async () => {
    const group = { id: await groupOf(leader, [me, other]) };
    const { state, tags } = panel(group.id, [[leader, 'Vodič'], [me, 'Ja'], [other, 'Ana']]);
    // loadingVisibility falls once the visibility read has ended, whether it succeeded or not,
    // which makes it the signal that the start is over.
    await vi.waitFor(() => expect(state.loadingVisibility).toBe(false));
    const seen = () => state.rows.map((r) => [r.name, r.seen]);
    expect(seen()).toEqual([['Vodič', null], ['Ana', null], ['Ja', null]]);
    const drawn = state.getVersion();
    // The own row gets a tag as well, so its null below shows that the panel leaves it out and not
    // that there was nothing to show.
    tags.set([[other.id, 'u pozadini · prije 3 min'], [me.id, 'prije 1 min']]);
    expect(state.getVersion()).toBeGreaterThan(drawn);
    expect(seen()).toEqual([['Vodič', null], ['Ana', 'u pozadini · prije 3 min'], ['Ja', null]]);
  });

  it('shows a member who joins while it is open, with the newcomer\'s own dot', async () => {
    const newcomer = await tb.signedInUser();
    // The newcomer belongs to the group in the database from the start, but the panel lists nobody
    // whose name it has not been given; the row appears with members.set() below.
    const group = { id: await groupOf(leader, [me, newcomer]) };
    await setLastActive(newcomer, secondsAgoIso(60));
    const { state, members } = panel(group.id, [[leader, 'Vodič'], [me, 'Ja']]);
    await vi.waitFor(() => expect(state.loadingVisibility).toBe(false));
    expect(state.rows.map((r) => r.name)).toEqual(['Vodič', 'Ja']);
    members.set([[leader.id, 'Vodič'], [me.id, 'Ja'], [newcomer.id, 'Ana']]);
    expect(state.rows.map((r) => r.name)).toEqual(['Vodič', 'Ana', 'Ja']);
    // Read at once, not at the next 10 s tick: offline for a minute.
    await vi.waitFor(() => expect(state.rows.find((r) => r.userId === newcomer.id)?.online).toBe(false));
  });

  it('puts the leader first and the others in character-code order, the own row without a dot', async () => {
    const group = { id: await groupOf(leader, [me, other]) };
    // Character codes put capitals before small letters, so Zoran (Z is 90) precedes ana (a is
    // 97), although an alphabetical order would reverse them. Zlatan is first because he leads,
    // not because of his name.
    const { state } = panel(group.id, [[leader, 'Zlatan'], [me, 'ana'], [other, 'Zoran']]);
    await vi.waitFor(() => expect(state.loadingVisibility).toBe(false));
    expect(state.rows.map((r) => [r.name, r.isLeader, r.isMe, r.online])).toEqual([
      ['Zlatan', true, false, true],
      ['Zoran', false, false, true],
      ['ana', false, true, null],
    ]);
  });

  it('dots follow the last activity while the online set is empty, then the online set; refreshed every 10 s', async () => {
    const group = { id: await groupOf(leader, [me, other]) };
    await setLastActive(other, secondsAgoIso(15));
    await setLastActive(leader, null);
    const { state, online } = panel(group.id, [[leader, 'Vodič'], [other, 'Ana']]);
    const dot = (user: TestUser) => state.rows.find((r) => r.userId === user.id)?.online;
    // Waiting for false doubles as proof that the activity was read: 15 s ago already counts as
    // offline, while a time not yet known would count as online.
    await vi.waitFor(() => expect(dot(other)).toBe(false));
    expect(dot(leader)).toBe(true);

    await setLastActive(other, secondsAgoIso(0));
    vi.advanceTimersByTime(PANEL_REFRESH_MS);
    await vi.waitFor(() => expect(dot(other)).toBe(true));

    // Once the set has an entry, it alone decides: the leader, online until now through a missing
    // time, goes offline because his id is not in it.
    online.set([other.id]);
    expect(dot(leader)).toBe(false);
    expect(dot(other)).toBe(true);
  });

  describe('visibility', () => {
    it.each([
      ['a stored false', false, false],
      ['a null value', null, true],
    ])('reads %s as %s', async (_name, stored, expected) => {
      const group = { id: await groupOf(leader, [me]) };
      // The value is stored before the panel is built, since the state reads it when it starts.
      await tb.sql('update public.group_members set is_visible = $3 where group_id = $1 and user_id = $2', [group.id, me.id, stored]);
      const { state } = panel(group.id, [[leader, 'Vodič']]);
      await vi.waitFor(() => expect(state.loadingVisibility).toBe(false));
      expect(state.visible).toBe(expected);
    });

    it('reads a user without a membership row as visible', async () => {
      // The group is made without members, so the query for the panel's user finds no row, a
      // different case from a row holding null.
      const group = { id: await groupOf(leader, []) };
      const { state } = panel(group.id, [[leader, 'Vodič']]);
      await vi.waitFor(() => expect(state.loadingVisibility).toBe(false));
      expect(state.visible).toBe(true);
    });

    it('writes the switch to the membership row', async () => {
      const group = { id: await groupOf(leader, [me]) };
      const { state } = panel(group.id, [[leader, 'Vodič']]);
      await vi.waitFor(() => expect(state.loadingVisibility).toBe(false));
      // The promise is held back to look at the switch in between: it moves at once, before the
      // write has been confirmed.
      const pending = state._toggleVidljivost(false);
      expect(state.visible).toBe(false);
      await pending;
      expect(await tb.sql('select is_visible from public.group_members where group_id = $1 and user_id = $2', [group.id, me.id]))
        .toEqual([{ is_visible: false }]);
      // Success stays silent; the moved switch is the confirmation.
      expect(state.messages.current).toBeNull();
    });

    it('without the backend: the read leaves the switch on and usable; a change goes back with the red message', async () => {
      const group = { id: await groupOf(leader, [me]) };
      const { state } = panel(group.id, [[leader, 'Vodič']], { client: await offlineClientOf(tb, me) });
      await vi.waitFor(() => expect(state.loadingVisibility).toBe(false), { timeout: 20_000 });
      expect(state.visible).toBe(true);
      // The switch first moves as it does with a working backend, and the failed write then
      // restores the previous value, so the panel does not show a setting that was not stored.
      const pending = state._toggleVidljivost(false);
      expect(state.visible).toBe(false);
      await pending;
      expect(state.visible).toBe(true);
      expect(state.messages.currentText).toBe(bsText('map.visibilityError'));
    });
  });
});
