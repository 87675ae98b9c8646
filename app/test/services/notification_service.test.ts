/*
 * Checks how NotificationService drives the platform's notification layer, using a fake that
 * records channel creations and posted notifications. Each case builds its own fake, so nothing
 * carries over and no backend is needed. Channel ids, texts and importance levels are written out
 * in full, so changing one in the service fails here.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../src/platform/fake/fake_notifications.ts';
import { NotificationService } from '../../src/services/notification_service.ts';

describe('NotificationService', () => {
  it('initialises with the launcher icon and creates the three channels in order, again without duplicates', async () => {
    const fake = new FakeNotifications();
    const service = new NotificationService(fake);
    await service.init();
    await service.init();

    expect(fake.smallIcon).toBe('ic_launcher');
    // `channels` still holds three entries after two inits, because creating a channel again under
    // the same id replaces it instead of adding one. `channelCalls` below keeps the raw calls and
    // shows all six, in order.
    expect([...fake.channels.values()].map((c) => [c.id, c.name, c.description, c.importance, c.playSound, c.enableVibration])).toEqual([
      ['velmora_alerts', 'Velmora obavijesti', 'Pingovi, točka sastanka i SOS alarmi', 'high', true, true],
      ['velmora_group_resumed', 'Grupa ponovo aktivna', 'Obavijest kada organizator nastavi praćenje', 'high', true, true],
      ['velmora_bg_service', 'Velmora pozadinska usluga', 'Aktivan dok je praćenje grupe uključeno', 'low', false, false],
    ]);
    expect(fake.channelCalls.map((c) => c.id)).toEqual([
      'velmora_alerts', 'velmora_group_resumed', 'velmora_bg_service',
      'velmora_alerts', 'velmora_group_resumed', 'velmora_bg_service',
    ]);
  });

  // Only an explicit false counts as switched off; null, where the platform gives no verdict, is
  // taken as enabled.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('areEnabled: the platform says %s, the app takes %s', async (platform, expected) => {
    const fake = new FakeNotifications();
    fake.enabled = platform;
    expect(await new NotificationService(fake).areEnabled()).toBe(expected);
  });

  // An empty group name switches to a sentence of its own, so the body never begins with a bare
  // dash.
  it.each([
    ['Sarajevo tura', 'Sarajevo tura — praćenje nastavljeno'],
    ['', 'Praćenje je nastavljeno'],
  ])('showGroupResumed(%j) posts id 4 on the group-resumed channel with "%s"', async (name, body) => {
    const fake = new FakeNotifications();
    await new NotificationService(fake).showGroupResumed(name);
    expect(fake.posted).toHaveLength(1);
    const [posted] = fake.posted;
    expect(posted).toMatchObject({ id: 4, title: '✅ Grupa je ponovo aktivna', body });
    expect(posted.details).toMatchObject({
      channelId: 'velmora_group_resumed', channelName: 'Grupa ponovo aktivna', importance: 'high', autoCancel: true, ticker: 'Velmora',
    });
  });

  // The rejection is not swallowed in the service, so whoever calls showGroupResumed has to handle
  // it.
  it('passes a platform failure to the caller', async () => {
    const fake = new FakeNotifications();
    fake.failPosting = new Error('permission missing');
    await expect(new NotificationService(fake).showGroupResumed('X')).rejects.toThrow('permission missing');
  });
});
