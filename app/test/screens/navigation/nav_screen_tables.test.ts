/*
 * Checks three small lookups of the navigation screen as tables of input and expected output: the
 * icon for a route step, whether the options gear is highlighted, and the text beside a slider.
 * The functions are called directly, with no screen or session behind them.
 */
import { describe, expect, it } from 'vitest';
import { optionsMarked, sliderText } from '../../../src/screens/navigation/route_options.ts';
import { stepIcon } from '../../../src/screens/navigation/step_icon.ts';
import { DEFAULT_CAR_OPTIONS, DEFAULT_TRUCK_OPTIONS } from '../../../src/services/route_service.ts';

describe('step icon', () => {
  // For depart the kind alone decides, so its right modifier is ignored. An absent or unknown
  // modifier, as in the last two rows, falls back to straight instead of failing.
  it.each([
    ['arrive', null, 'location_on'],
    ['depart', 'right', 'navigation'],
    ['roundabout', 'right', 'roundabout_right'],
    ['turn', 'uturn', 'u_turn_left'],
    ['turn', 'sharp left', 'turn_sharp_left'],
    ['turn', 'left', 'turn_left'],
    ['turn', 'slight left', 'turn_slight_left'],
    ['turn', 'slight right', 'turn_slight_right'],
    ['turn', 'right', 'turn_right'],
    ['turn', 'sharp right', 'turn_sharp_right'],
    ['continue', 'straight', 'straight'],
    ['exit roundabout', null, 'straight'],
    ['turn', 'sideways', 'straight'],
  ])('%s / %s shows %s', (kind, modifier, icon) => {
    expect(stepIcon({ kind, modifier })).toBe(icon);
  });
});

describe('route options', () => {
  // Each row overrides the defaults for one profile. Truck dimensions do not count as a marked
  // option, but hazmat does, and foot ignores car settings even when shortest is set.
  it.each([
    ['car with only unpaved roads avoided (the default)', 'car', {}, {}, false],
    ['car with the shortest route', 'car', { shortest: true }, {}, true],
    ['car avoiding ferries', 'car', { avoidFerries: true }, {}, true],
    ['truck with a hazardous load', 'truck', {}, { hazmat: true }, true],
    ['truck with other dimensions only', 'truck', {}, { weight: 40 }, false],
    ['foot, whatever the car options', 'foot', { shortest: true }, {}, false],
  ] as const)('the gear of %s is orange: %s', (_n, profile, car, truck, marked) => {
    expect(optionsMarked(profile, { ...DEFAULT_CAR_OPTIONS, ...car }, { ...DEFAULT_TRUCK_OPTIONS, ...truck })).toBe(marked);
  });

  it.each([[3.5, 't', '3.50 t'], [4.11, 'm', '4.11 m'], [25, 'm', '25.00 m']])('a slider at %s %s reads %s', (value, unit, text) => {
    expect(sliderText(value, unit)).toBe(text);
  });
});
