// Touching a pushed notification leads to its group's map, once, and never past the sign-in pages.
import { describe, expect, it } from 'vitest';
import { StackNavigator } from '../src/core/navigator.ts';
import { createRouteGenerator } from '../src/core/route_table.ts';
import { followPush } from '../src/follow_push.ts';
import { FakePush } from '../src/platform/fake/fake_push.ts';
import { stackNames, testNavigator } from './support/screen_fixture.ts';

const quiet = () => {};

describe('followPush', () => {
  it('opens the launching group\'s map once the first page is up, and only once', () => {
    const push = new FakePush();
    // The launching group is set before followPush is called and while the navigator has no page,
    // as on a cold start from a notification.
    push.launch = 'g-1';
    const navigator = new StackNavigator(createRouteGenerator({}));
    const follow = followPush(push, navigator, quiet);
    // With an empty stack there is nothing to open the map on, so the group has to wait; startWith
    // puts /dashboard down first and /map lands on top of it.
    expect(stackNames(navigator)).toEqual([]);
    navigator.startWith('/dashboard');
    expect(stackNames(navigator)).toEqual(['/dashboard', '/map']);
    // This push changes the stack again. If the launch were replayed on each change, a further
    // /map would appear and the stack would hold four entries instead of three.
    void navigator.pushNamed('/map', 'g-2');
    expect(stackNames(navigator)).toEqual(['/dashboard', '/map', '/map']);
    follow.cancel();
  });

  it.each([
    { on: 'the dashboard', first: '/dashboard' as const, touched: ['g-1'], after: ['/dashboard', '/map'] },
    { on: 'that group\'s map', first: '/dashboard' as const, touched: ['g-1', 'g-1'], after: ['/dashboard', '/map'] },
    { on: 'another group\'s map', first: '/dashboard' as const, touched: ['g-2', 'g-1'], after: ['/dashboard', '/map', '/map'] },
    { on: 'the sign-in page', first: '/login' as const, touched: ['g-1'], after: ['/login'] },
  ])('a notification touched on $on', ({ first, touched, after }) => {
    const push = new FakePush();
    const navigator = testNavigator(first);
    const follow = followPush(push, navigator, quiet);
    // The touches run against one stack, so each is judged by the page the one before left on top:
    // g-1 then g-1 ends with one /map, g-2 then g-1 with two.
    for (const group of touched) push.openGroup(group);
    expect(stackNames(navigator)).toEqual(after);
    follow.cancel();
  });
});
