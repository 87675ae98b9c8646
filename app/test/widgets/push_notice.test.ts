// A push handed to a visible page: an SOS alarms over any screen but its group's own map; pings and
// meeting points are notices.
import { describe, expect, it } from 'vitest';
import type { RouteName } from '../../src/core/route_types.ts';
import { openGroupMap } from '../../src/follow_push.ts';
import { FakeAlarmSound } from '../../src/platform/fake/fake_alarm_sound.ts';
import { FakeVibration } from '../../src/platform/fake/fake_vibration.ts';
import { SOS_VIBRATION } from '../../src/platform/vibration.ts';
import { resolveText } from '../../src/widgets/message_bar_controller.ts';
import { PushNotice } from '../../src/widgets/push_notice.ts';
import { stackNames, testLang, testNavigator } from '../support/screen_fixture.ts';

const GROUP = 'g-1';
const sos = { type: 'sos', groupId: GROUP, id: 'sos-1', userId: 'u-1', name: 'Ana Kovač', lang: 'en' };
const ping = { type: 'ping', groupId: GROUP, id: 'ping-1', message: 'Čekamo te', lang: 'en' };
const meeting = { type: 'meeting_point', groupId: GROUP, id: 'mp-1', change: 'changed', lat: 43.85, lng: 18.41, time: '14:30', lang: 'en' };

/**
 * Stacks one '/map' per entry of `maps` over the first route, so the last entry is the page on
 * top. The notice starts only after that: these maps are already open when it begins, while a
 * route a test pushes later reaches it as a change.
 */
function phone(first: RouteName, ...maps: string[]) {
  const navigator = testNavigator(first);
  for (const group of maps) void navigator.pushNamed('/map', group);
  const alarmSound = new FakeAlarmSound();
  const vibration = new FakeVibration();
  // The real `openGroupMap` works on the same navigator, so pressing the bar's action changes the
  // stack the tests read.
  const notice = new PushNotice({ lang: testLang(), navigator, alarmSound, vibration, openMap: (g) => openGroupMap(navigator, g) });
  const following = notice.start();
  // Reads the bar anew at each call. With no message it passes the null through, which is what
  // `toBeNull` checks.
  const shown = () => {
    const m = notice.bar.current;
    return m && { text: resolveText(m.text), persist: m.persist, action: m.action && resolveText(m.action.label) };
  };
  return { navigator, alarmSound, vibration, notice, shown, following };
}

describe('PushNotice', () => {
  it.each([
    { on: 'the dashboard', first: '/dashboard' as const, maps: [] },
    { on: 'another group\'s map', first: '/dashboard' as const, maps: ['g-2'] },
  ])('an SOS on $on sounds, vibrates and stays with the way to its map, once per alert', async ({ first, maps }) => {
    const p = phone(first, ...maps);
    p.notice.take(sos);
    // Same id in another language: still one alert, so one start and one vibration pattern below.
    // The text expected is Bosnian although the first push says 'en', so the push's `lang` does
    // not choose it.
    p.notice.take({ ...sos, lang: 'bs' });
    expect(p.shown()).toEqual({ text: '🚨 SOS ALARM — Ana Kovač!', persist: true, action: 'OTVORI KARTU' });
    expect(p.alarmSound.starts).toBe(1);
    expect(p.vibration.patterns).toEqual([[...SOS_VIBRATION]]);

    // If the action were missing, the optional chain would skip the press silently and the checks
    // below would fail.
    p.notice.bar.current?.action?.onPress();
    expect(p.alarmSound.playing).toBe(false);
    expect(p.shown()).toBeNull();
    // The group's map goes on top and replaces nothing: with `maps` as ['g-2'] the stack is
    // '/dashboard', '/map', '/map'.
    expect(stackNames(p.navigator)).toEqual([first, ...maps.map(() => '/map'), '/map']);
    expect(p.navigator.stack.at(-1)).toMatchObject({ name: '/map', arg: GROUP });
  });

  // In the second row the group's map lies under that of 'g-2': being anywhere in the stack is
  // enough to keep the push quiet.
  it.each([
    { on: 'that group\'s map', first: '/dashboard' as const, maps: [GROUP] },
    { on: 'a page over that group\'s map', first: '/dashboard' as const, maps: [GROUP, 'g-2'] },
    { on: 'the sign-in page', first: '/login' as const, maps: [] },
  ])('on $on a push is left alone (the map alarms by itself; nobody is signed in)', ({ first, maps }) => {
    const p = phone(first, ...maps);
    for (const message of [sos, ping, meeting]) p.notice.take(message);
    expect(p.shown()).toBeNull();
    expect(p.alarmSound.starts).toBe(0);
    expect(p.vibration.patterns).toEqual([]);
  });

  it('the alarm stops when its group\'s map opens some other way, or at sign-out', () => {
    const p = phone('/dashboard');
    p.notice.take(sos);
    void p.navigator.pushNamed('/map', 'g-2');
    expect(p.alarmSound.playing).toBe(true);
    void p.navigator.pushNamed('/map', GROUP);
    expect(p.alarmSound.playing).toBe(false);
    expect(p.shown()).toBeNull();

    // Needs a new group as well as a new id: the map of `GROUP` is still on the stack and would
    // keep its SOS silent.
    p.notice.take({ ...sos, groupId: 'g-3', id: 'sos-2' });
    expect(p.alarmSound.playing).toBe(true);
    // The predicate accepts no route, so no earlier page is kept under '/login'.
    void p.navigator.pushNamedAndRemoveUntil('/login', () => false);
    expect(p.alarmSound.playing).toBe(false);
    expect(p.shown()).toBeNull();
  });

  it.each([
    { what: 'a ping', message: ping, text: '⚠️ PORUKA OD ORGANIZATORA: Čekamo te' },
    { what: 'an empty ping', message: { ...ping, id: 'ping-2', message: '' }, text: '⚠️ PORUKA OD ORGANIZATORA!' },
    { what: 'a meeting point', message: meeting, text: '📍 Točka sastanka promijenjena — Sastanak u 14:30' },
  ])('$what is a notice in the app\'s language, with no alarm', ({ message, text }) => {
    const p = phone('/dashboard');
    p.notice.take(message);
    // `toEqual` treats an undefined `action` like an absent one.
    expect(p.shown()).toEqual({ text, persist: false, action: undefined });
    expect(p.alarmSound.starts).toBe(0);
  });
});
