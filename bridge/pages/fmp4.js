// Fragmented MP4 for Media Source Extensions: an init segment (one H.264 track with avcC from
// SPS/PPS), then one moof+mdat fragment per picture.

function box(type, ...payloads) {
  const size = 8 + payloads.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of payloads) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function bytes(...values) {
  return Uint8Array.from(values);
}

function u32(v) {
  return bytes((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
}

function u16(v) {
  return bytes((v >>> 8) & 255, v & 255);
}

function u64(v) {
  const hi = Math.floor(v / 2 ** 32);
  return new Uint8Array([...u32(hi), ...u32(v >>> 0)]);
}

function cat(...parts) {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function fullBox(type, version, flags, ...payloads) {
  return box(type, bytes(version, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255), ...payloads);
}

const matrix = cat(u32(0x10000), u32(0), u32(0), u32(0), u32(0x10000), u32(0), u32(0), u32(0), u32(0x40000000));

export const timescale = 90000;

export function initSegment({ sps, pps, width, height }) {
  const ftyp = box('ftyp', new TextEncoder().encode('isom'), u32(0x200), new TextEncoder().encode('isomiso6avc1mp41'));
  const mvhd = fullBox('mvhd', 0, 0, u32(0), u32(0), u32(timescale), u32(0), u32(0x10000), u16(0x100), new Uint8Array(10), matrix, new Uint8Array(24), u32(2));
  const tkhd = fullBox('tkhd', 0, 3, u32(0), u32(0), u32(1), u32(0), u32(0), new Uint8Array(8), u16(0), u16(0), u16(0), u16(0), matrix, u32(width << 16), u32(height << 16));
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(0), u16(0x55c4), u16(0));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), new TextEncoder().encode('vide'), new Uint8Array(12), new TextEncoder().encode('Velk\0'));
  const avcC = box('avcC', bytes(1, sps[1], sps[2], sps[3], 0xff, 0xe1), u16(sps.length), sps, bytes(1), u16(pps.length), pps);
  const avc1 = box(
    'avc1',
    new Uint8Array(6), u16(1), new Uint8Array(16), u16(width), u16(height), u32(0x480000), u32(0x480000), u32(0), u16(1),
    new Uint8Array(32), u16(0x18), u16(0xffff), avcC,
  );
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), avc1),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box('minf', fullBox('vmhd', 0, 1, new Uint8Array(8)), box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))), stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0)));
  return cat(ftyp, box('moov', mvhd, trak, mvex));
}

/** One picture as a fragment: `time` and `duration` in `timescale` units, `data` length-prefixed. */
export function mediaSegment({ sequence, time, duration, key, data }) {
  const sampleFlags = key ? 0x02000000 : 0x01010000;
  const trunFor = (offset) => fullBox('trun', 0, 0x000701, u32(1), u32(offset), u32(duration), u32(data.length), u32(sampleFlags));
  const build = (offset) =>
    box('moof', fullBox('mfhd', 0, 0, u32(sequence)), box('traf', fullBox('tfhd', 0, 0x020000, u32(1)), fullBox('tfdt', 1, 0, u64(time)), trunFor(offset)));
  // The data offset counts from the start of moof to the first byte of mdat's payload.
  const size = build(0).length;
  return cat(build(size + 8), box('mdat', data));
}
