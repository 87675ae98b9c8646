/**
 * The service worker's word to the pages on how tile requests go: `ok` false when the network failed
 * and the tile came from what was kept, or from nowhere.
 */
export const TILE_NETWORK_MESSAGE = 'velmora-tile-network';

export interface TileNetworkMessage {
  type: typeof TILE_NETWORK_MESSAGE;
  ok: boolean;
}
