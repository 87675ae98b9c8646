// What the screen-state tests share: a real navigator (no views), the text tables, fake web pages.
import { LanguageController } from '../../src/core/language_controller.ts';
import { StackNavigator } from '../../src/core/navigator.ts';
import { createRouteGenerator } from '../../src/core/route_table.ts';
import type { RouteName } from '../../src/core/route_types.ts';
import { bs } from '../../src/core/texts/bs.ts';
import { en } from '../../src/core/texts/en.ts';
import { FakePreferences } from '../../src/platform/fake/fake_preferences.ts';

export function testNavigator(first: RouteName): StackNavigator {
  const navigator = new StackNavigator(createRouteGenerator({}));
  navigator.startWith(first);
  return navigator;
}

/** Route names of the stack, bottom first; dialogs show as "overlay". */
export const stackNames = (navigator: StackNavigator) =>
  navigator.stack.map((l) => (l.kind === 'overlay' ? 'overlay' : l.name));

export const testLang = () => new LanguageController(new FakePreferences(), { bs, en });

export const bsText = (key: string) => bs[key] as string;
