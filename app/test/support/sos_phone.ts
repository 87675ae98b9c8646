// A phone's SOS delivery over one backend client, with the notices it gave in order.
import { FakePreferences } from '../../src/platform/fake/fake_preferences.ts';
import { AlertService } from '../../src/services/alert_service.ts';
import { currentUser, type BackendClient } from '../../src/services/backend.ts';
import { SosDelivery, type SosDeliveryState, type SosTiming } from '../../src/services/sos_delivery.ts';

export interface SosPhone {
  delivery: SosDelivery;
  preferences: FakePreferences;
  /** Every notice, in order. */
  states: SosDeliveryState[];
}

/**
 * Passing in the `preferences` of an earlier phone gives the new delivery the same store, as after
 * an app restart; otherwise it starts with a fresh one.
 */
export function sosPhone(client: BackendClient, options: { preferences?: FakePreferences; timing?: SosTiming } = {}): SosPhone {
  const preferences = options.preferences ?? new FakePreferences();
  const delivery = new SosDelivery({
    alerts: new AlertService(client),
    preferences,
    // Asked of the client at each call, so a sign-in or sign-out after construction counts;
    // without a user it gives null.
    userId: async () => (await currentUser(client))?.id ?? null,
    timing: options.timing,
  });
  const states: SosDeliveryState[] = [];
  // A notification whose notice has no state is skipped, so `states` doesn't show when a notice
  // was cleared.
  delivery.listen(() => {
    const { state } = delivery.getNotice();
    if (state) states.push(state);
  });
  return { delivery, preferences, states };
}
