import { readFile, writeFile } from 'node:fs/promises';
import webpush from 'web-push';

export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

/** The local stack's VAPID key pair, made once: browsers' subscriptions are bound to the public key. */
export async function localVapidKeys(file: string): Promise<VapidKeyPair> {
  try {
    const saved = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeyPair>;
    if (typeof saved.publicKey === 'string' && typeof saved.privateKey === 'string') return { publicKey: saved.publicKey, privateKey: saved.privateKey };
  } catch {
    // None yet (or unreadable): a new pair; subscriptions made with an old one are renewed by the app.
  }
  const keys = webpush.generateVAPIDKeys();
  // The private key is a secret: readable by this user only.
  await writeFile(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}
