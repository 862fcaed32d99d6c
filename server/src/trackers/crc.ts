// The two checksums the binary tracker protocols use.

/** CRC-16/IBM (also known as CRC-16/ARC): reflected polynomial 0xA001, initial value 0. Teltonika's AVL packets. */
export function crc16Ibm(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i];
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

const ITU_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let b = 0; b < 8; b++) c = c & 1 ? (c >>> 1) ^ 0x8408 : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-ITU as GT06 trackers compute it (CRC-16/X-25): reflected 0x1021, initial 0xFFFF, result inverted. */
export function crc16Itu(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ ITU_TABLE[(crc ^ bytes[i]) & 0xff];
  return ~crc & 0xffff;
}
