import type { _NavProfile, CarOptions, TruckOptions } from '../../services/route_service.ts';

/** Whether the gear shows that the profile's options steer the route (orange). Unpaved roads do not count. */
export function optionsMarked(profile: _NavProfile, car: Readonly<CarOptions>, truck: Readonly<TruckOptions>): boolean {
  if (profile === 'car') return car.avoidHighways || car.avoidTolls || car.avoidFerries || car.shortest;
  if (profile === 'truck') return truck.hazmat;
  return false;
}

// The sheets' texts are fixed Bosnian texts, not of the text tables.

export const CAR_SHEET_TITLE = 'Opcije rute';
export const CAR_APPLY = 'Primijeni';

export const CAR_SWITCHES: ReadonlyArray<{ flag: keyof CarOptions; title: string; subtitle: string | null }> = [
  { flag: 'avoidHighways', title: 'Izbjegavaj autoputeve', subtitle: 'Koristi regionalne i lokalne ceste' },
  { flag: 'avoidTolls', title: 'Izbjegavaj cestarine', subtitle: 'Zaobilazi naplatne rampe' },
  { flag: 'avoidFerries', title: 'Izbjegavaj trajekte', subtitle: null },
  { flag: 'avoidUnpaved', title: 'Izbjegavaj makadame', subtitle: 'Samo asfaltirane ceste' },
  { flag: 'shortest', title: 'Najkraća ruta', subtitle: 'Distanca umjesto vremena' },
];

export const TRUCK_SHEET_TITLE = 'Konfiguracija kamiona';
export const TRUCK_APPLY = 'Primijeni i ponovo izračunaj';
export const HAZMAT_TITLE = 'Opasni teret (Hazmat)';
export const HAZMAT_SUBTITLE = 'Izbjegava tunele i ograničene zone';

export interface TruckSliderSpec {
  key: 'height' | 'weight' | 'length';
  label: string;
  min: number;
  max: number;
  unit: string;
}

export const TRUCK_SLIDERS: readonly TruckSliderSpec[] = [
  { key: 'height', label: 'Visina', min: 2, max: 5, unit: 'm' },
  { key: 'weight', label: 'Težina', min: 3.5, max: 48, unit: 't' },
  { key: 'length', label: 'Dužina', min: 5, max: 25, unit: 'm' },
];

/** The sliders move in hundredths. */
export const SLIDER_STEP = 0.01;

/** "4.11 m": two decimals, a space, the unit. */
export const sliderText = (value: number, unit: string) => `${value.toFixed(2)} ${unit}`;
