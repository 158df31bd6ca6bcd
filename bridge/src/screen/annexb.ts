// Splits the annex-B H.264 byte stream that ffmpeg writes to its stdout into access units (one
// picture each), which is what the player page decodes, one WebSocket message at a time.

export interface AccessUnit {
  /** The unit's NAL units with their start codes, exactly as they came. */
  data: Buffer;
  /** An IDR picture: a viewer can start decoding here. */
  key: boolean;
}

const NAL_IDR = 5;
const NAL_SEI = 6;
const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_AUD = 9;

function isVcl(type: number): boolean {
  return type >= 1 && type <= 5;
}

/** NAL types that, once the current unit has a picture, can only open the next unit. */
function opensUnit(type: number): boolean {
  return type === NAL_AUD || type === NAL_SEI || type === NAL_SPS || type === NAL_PPS || (type >= 14 && type <= 18);
}

/** The next start code (00 00 01, or 00 00 00 01) at or after `from`; null when none is complete. */
function findStartCode(buf: Buffer, from: number): number {
  for (let i = from; i + 2 < buf.length; i++) {
    if (buf[i + 2] > 1) {
      i += 2;
      continue;
    }
    if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1) return i > from && buf[i - 1] === 0 ? i - 1 : i;
  }
  return -1;
}

/**
 * Feed it reads of any size; it hands back each access unit as soon as the first NAL unit of the
 * next one shows up. The end of a unit cannot be seen in annex-B, so `releaseTail` lets the caller
 * hand on the last unit early once the encoder has gone quiet: the picture is then shown a frame
 * sooner. Should that guess prove wrong (more of the picture follows), the rest of it and every
 * picture up to the next IDR are dropped and `damaged` counts it, so no viewer ever decodes a
 * picture glued together from two halves.
 */
export class AccessUnitSplitter {
  private buf: Buffer = Buffer.alloc(0);
  /** Offset in `buf` of the start code of the NAL unit that is not complete yet; -1: none. */
  private pos = -1;
  /** Where the search for the next start code resumes, so long NAL units are scanned once. */
  private scanFrom = 0;
  /** The unfinished NAL unit's place in the stream has been decided (it needs two header bytes). */
  private decided = false;
  private tailType = 0;
  private tailSkipped = false;
  private unit: Buffer[] = [];
  private unitHasPicture = false;
  private unitKey = false;
  /** After an early release the next NAL unit must open a new picture, or the release was premature. */
  private released = false;
  /** Dropping NAL units up to the next IDR after a premature release. */
  private skipping = false;
  damaged = 0;

  push(chunk: Buffer): AccessUnit[] {
    const out: AccessUnit[] = [];
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    if (this.pos < 0) {
      const first = findStartCode(this.buf, 0);
      if (first < 0) {
        // Keep only the bytes that could still turn into a start code.
        this.dropLeading(Math.max(0, this.buf.length - 3));
        return out;
      }
      this.dropLeading(first);
      this.openNal(0);
    }
    for (;;) {
      const header = this.headerAt(this.pos);
      if (!this.decided) this.decide(out, false);
      const next = findStartCode(this.buf, Math.max(header, this.scanFrom));
      if (next < 0) {
        this.scanFrom = Math.max(header, this.buf.length - 3);
        break;
      }
      if (!this.decided) this.decide(out, true);
      this.appendNal(this.buf.subarray(this.pos, next));
      this.openNal(next);
    }
    if (this.pos > 0) {
      // Keep only the unfinished NAL unit.
      this.buf = Buffer.from(this.buf.subarray(this.pos));
      this.scanFrom -= this.pos;
      this.pos = 0;
    }
    return out;
  }

  /**
   * Hands on the current unit now when its last, unfinished NAL unit is a slice, taking that slice
   * as complete. Returns null when there is nothing to release.
   */
  releaseTail(): AccessUnit | null {
    if (this.pos < 0 || !this.decided || this.tailSkipped || !isVcl(this.tailType)) return null;
    let end = this.buf.length;
    // A NAL unit never ends in a zero byte: trailing zeros are the next start code beginning.
    while (end > this.pos && this.buf[end - 1] === 0) end--;
    if (end <= this.headerAt(this.pos) + 1) return null;
    this.appendNal(this.buf.subarray(this.pos, end));
    const unit = this.finishUnit();
    this.buf = Buffer.from(this.buf.subarray(end));
    this.pos = -1;
    this.scanFrom = 0;
    this.released = true;
    return unit;
  }

  /** The stream ended: what is left is complete by definition. */
  end(): AccessUnit[] {
    const out: AccessUnit[] = [];
    if (this.pos >= 0 && this.buf.length > this.headerAt(this.pos)) {
      if (!this.decided) this.decide(out, true);
      this.appendNal(this.buf.subarray(this.pos));
    }
    if (this.unitHasPicture) out.push(this.finishUnit());
    this.reset();
    return out;
  }

  reset(): void {
    this.buf = Buffer.alloc(0);
    this.pos = -1;
    this.scanFrom = 0;
    this.decided = false;
    this.unit = [];
    this.unitHasPicture = false;
    this.unitKey = false;
    this.released = false;
    this.skipping = false;
  }

  private headerAt(start: number): number {
    return this.buf[start + 2] === 1 ? start + 3 : start + 4;
  }

  private openNal(at: number): void {
    this.pos = at;
    this.scanFrom = this.headerAt(at);
    this.decided = false;
  }

  private dropLeading(count: number): void {
    if (count <= 0) return;
    // Bytes before a start code right after an early release are the rest of a cut picture.
    if (this.released && this.buf.subarray(0, count).some((b) => b !== 0)) this.markDamaged();
    this.buf = Buffer.from(this.buf.subarray(count));
  }

  private markDamaged(): void {
    this.damaged++;
    this.skipping = true;
    this.released = false;
    this.unit = [];
    this.unitHasPicture = false;
    this.unitKey = false;
  }

  /**
   * Places the unfinished NAL unit once its header is visible: it may close the current unit,
   * which then goes out without waiting for the NAL unit's end. `complete` says the NAL unit has
   * ended, so a short one (an access unit delimiter) is placed with the bytes it has.
   */
  private decide(out: AccessUnit[], complete: boolean): void {
    const header = this.headerAt(this.pos);
    if (this.buf.length <= header + (complete ? 0 : 1)) return;
    const type = this.buf[header] & 0x1f;
    // first_mb_in_slice is ue(v): a leading 1 bit is the value 0, the first slice of a picture.
    const firstSlice = isVcl(type) && this.buf.length > header + 1 && (this.buf[header + 1] & 0x80) !== 0;
    this.decided = true;
    this.tailType = type;
    if (this.released) {
      this.released = false;
      if (isVcl(type) && !firstSlice) this.markDamaged();
    }
    if (this.skipping) {
      if (type === NAL_SPS || (type === NAL_IDR && firstSlice)) this.skipping = false;
      else {
        this.tailSkipped = true;
        return;
      }
    }
    this.tailSkipped = false;
    if (this.unitHasPicture && (opensUnit(type) || firstSlice)) out.push(this.finishUnit());
  }

  private appendNal(nal: Buffer): void {
    if (this.tailSkipped) return;
    this.unit.push(Buffer.from(nal));
    if (isVcl(this.tailType)) this.unitHasPicture = true;
    if (this.tailType === NAL_IDR) this.unitKey = true;
  }

  private finishUnit(): AccessUnit {
    const unit: AccessUnit = { data: Buffer.concat(this.unit), key: this.unitKey };
    this.unit = [];
    this.unitHasPicture = false;
    this.unitKey = false;
    return unit;
  }
}
