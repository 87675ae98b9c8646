/**
 * One complete unmasked WebSocket text frame (a server's, RFC 6455 section 5.2) holding a text,
 * in a single buffer: an event fanned out to a room is framed once and the same bytes are written
 * to every receiver's socket, instead of a header and a write pair per receiver.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const headerLength = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  // Its own memory, not a slice of Node's shared 8 KiB pool: a frame still queued for a slow reader
  // would keep the whole pool block, and the blocks they pin fragment the heap for good.
  const frame = Buffer.allocUnsafeSlow(headerLength + length);
  frame[0] = 0x81; // FIN, text
  if (length < 126) {
    frame[1] = length;
  } else if (length < 0x10000) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, headerLength);
  return frame;
}
