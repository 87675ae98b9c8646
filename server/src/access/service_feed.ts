import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface ServiceFeedOptions {
  backendUrl: string;
  serviceRoleKey: string;
  /** The project's public key, where its gateway wants one beside the service role's token. */
  anonKey?: string;
}

/** A backend client whose change feed reads with the service role, over Node's WebSocket. */
export function serviceFeedClient(options: ServiceFeedOptions): SupabaseClient {
  const client = createClient(options.backendUrl, options.anonKey ?? options.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${options.serviceRoleKey}` } },
    realtime: { transport: WebSocket as never },
  });
  client.realtime.setAuth(options.serviceRoleKey);
  return client;
}
