/** Encoded Polyline Algorithm Format at precision 6, as Valhalla writes its shapes. */
export function encodePolyline6(points: ReadonlyArray<readonly [lat: number, lng: number]>): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  for (const [lat, lng] of points) {
    const ilat = roundHalfAwayFromZero(lat * 1e6);
    const ilng = roundHalfAwayFromZero(lng * 1e6);
    out += encodeValue(ilat - lastLat) + encodeValue(ilng - lastLng);
    lastLat = ilat;
    lastLng = ilng;
  }
  return out;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function encodeValue(delta: number): string {
  // Plain arithmetic instead of bit shifts: deltas at 1e6 can exceed 32 bits.
  let v = delta < 0 ? -2 * delta - 1 : 2 * delta;
  let out = '';
  while (v >= 32) {
    out += String.fromCharCode((32 | (v % 32)) + 63);
    v = Math.floor(v / 32);
  }
  return out + String.fromCharCode(v + 63);
}
