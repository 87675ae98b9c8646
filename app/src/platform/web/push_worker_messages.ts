/** Names of the service worker's messages to the app's pages. */
export const PUSH_MESSAGE = 'velmora-push';
export const PUSH_RENEWED = 'velmora-push-renewed';
export const PUSH_OPEN_GROUP = 'velmora-open-group';
