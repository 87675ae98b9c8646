/*
 * Builds two app records over one test backend, each with its own signed-in user and its own set
 * of fakes, and checks that what the leader's record does leaves the member's alone. The leader
 * changes language, opens a page, creates a group and starts polling, and the member's state is
 * read in between. A second test signs a user out and looks at the keys left in the store.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackgroundPoller } from '../../src/services/background/background_poller.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';
import { fakeApp } from '../support/fake_app.ts';

describe('two app records in one process', () => {
  let tb: TestBackend;
  let leaderUser: TestUser;
  let memberUser: TestUser;

  beforeAll(async () => {
    tb = await startTestBackend();
    leaderUser = await tb.signedInUser();
    memberUser = await tb.signedInUser();
  });
  afterAll(async () => { await tb?.stop(); });

  it('a leader and a member share no language, pages, services or background service', async () => {
    const leader = fakeApp(tb, leaderUser);
    const member = fakeApp(tb, memberUser);
    for (const { app } of [leader, member]) {
      await app.notifications.init();
      await app.background.initBackgroundService();
      await app.lang.init();
    }

    await leader.app.lang.setLang('en');
    await leader.app.urls.openPage('terms');
    await member.app.urls.openPage('terms');
    expect([leader.app.lang.current, member.app.lang.current]).toEqual(['en', 'bs']);
    // The member shows 'bs' with nothing stored, so that language is the default and not a saved
    // choice.
    expect(await member.fakes.preferences.getString('app_lang')).toBeNull();
    expect(leader.fakes.urlOpener.opened).toEqual([`${tb.siteUrl}terms?lang=en`]);
    expect(member.fakes.urlOpener.opened).toEqual([`${tb.siteUrl}terms?lang=bs`]);

    // Each record's services act as its own user.
    const group = await leader.app.groups.createGroup('Dvije karte', null);
    expect(group.leaderId).toBe(leaderUser.id);
    expect(await member.app.groups.joinGroup(group.groupCode)).toBe(group.id);

    await leader.app.background.startBackgroundPolling(group.id, true, leaderUser.id, [memberUser.id], leaderUser.id);
    // Waiting for the entry's result means set-up has finished before the running state is read.
    const poller = (await leader.fakes.runner.entryResult) as BackgroundPoller;
    try {
      expect(await leader.app.background.isBackgroundServiceRunning()).toBe(true);
      expect(await member.app.background.isBackgroundServiceRunning()).toBe(false);
      expect(await member.fakes.preferences.getString('bg_group_id')).toBeNull();
      expect(member.fakes.runner.starts).toBe(0);
      expect(member.fakes.notifications.channels.size).toBe(3);
      expect(member.fakes.notifications.posted).toEqual([]);
    } finally {
      // Stopped in `finally` because no timers are faked here: a failed expectation would
      // otherwise leave polling running into the next test.
      await leader.app.background.stopBackgroundPolling();
    }
    // Stopping may finish some time after the call returns, so the state is polled rather than
    // read once.
    await vi.waitFor(async () => expect(await leader.app.background.isBackgroundServiceRunning()).toBe(false));
    expect(poller.isStopped).toBe(true);
  });

  it('signing out forgets what the screens kept for the user', async () => {
    const user = await tb.signedInUser();
    const { app, fakes } = fakeApp(tb, user);
    await app.kept.keep(user.id, 'groups', { fullName: 'Ana', groups: [] });
    await app.kept.keep(user.id, 'map.g1.locations', [{ user_id: 'x', latitude: 1, longitude: 2, updated_at: null }]);
    await app.auth.logout();
    // The prefix filter leaves other stored keys out of the check.
    expect([...fakes.preferences.memory.data.keys()].filter((k) => k.startsWith('kept.'))).toEqual([]);
  });
});
