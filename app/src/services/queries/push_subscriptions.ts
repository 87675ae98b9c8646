import type { BackendClient } from '../backend.ts';
import type { PushEndpoint } from '../../platform/push.ts';

/**
 * Saves this browser's subscription for the signed-in user. An endpoint saved by someone else before moves
 * to this user only with the same keys (the same browser); the backend refuses it otherwise.
 */
export async function savePushSubscription(client: BackendClient, sub: PushEndpoint, lang: 'bs' | 'en'): Promise<void> {
  await client.rpc('save_push_subscription', { p_endpoint: sub.endpoint, p_p256dh: sub.p256dh, p_auth: sub.auth, p_lang: lang }).throwOnError();
}

export async function deletePushSubscription(client: BackendClient, endpoint: string): Promise<void> {
  await client.from('push_subscriptions').delete().eq('endpoint', endpoint).throwOnError();
}
