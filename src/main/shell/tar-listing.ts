// Reads the member list of a gzip-compressed tar archive without extracting it,
// so an update package can be judged before `tar` writes anything: the names
// and link targets are read from the headers themselves (ustar prefix, GNU long
// names and pax records included), the data of ordinary files is skipped.
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

export type TarMemberType = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

export interface TarMember {
  path: string;
  type: TarMemberType;
  /** The raw type flag, to name an unsupported member. */
  typeFlag: string;
  /** Target of a link, else null. */
  linkTarget: string | null;
}

const BLOCK = 512;
/** Long-name and pax records carry only names: anything larger is not an honest package. */
const MAX_META_BYTES = 1024 * 1024;

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  // GNU base-256 sizes (top bit set) only occur for members of 8 GiB and more.
  if ((field[0] ?? 0) & 0x80) throw new Error('tar member too large');
  const digits = text(block, start, length).trim();
  if (digits === '') return 0;
  if (!/^[0-7]+$/.test(digits)) throw new Error('invalid tar header');
  return parseInt(digits, 8);
}

function checksumMatches(block: Buffer): boolean {
  const stored = octal(block, 148, 8);
  let sum = 0;
  for (let index = 0; index < BLOCK; index += 1) sum += index >= 148 && index < 156 ? 0x20 : block[index]!;
  return sum === stored;
}

function typeOf(flag: string): TarMemberType {
  if (flag === '0' || flag === '' || flag === '7') return 'file';
  if (flag === '5') return 'directory';
  if (flag === '2') return 'symlink';
  if (flag === '1') return 'hardlink';
  return 'other';
}

/** "len key=value\n" records of a pax header. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isSafeInteger(length) || length <= 0 || at + length > data.length) throw new Error('invalid pax header');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

/** Every member of the archive in order; rejects when the file is not a readable tar.gz. */
export async function listTarGz(path: string): Promise<TarMember[]> {
  const members: TarMember[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let skip = 0;
  let meta: { flag: string; size: number; chunks: Buffer[]; got: number } | null = null;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax = new Map<string, string>();
  let ended = false;

  const header = (block: Buffer): void => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return;
    }
    if (!checksumMatches(block)) throw new Error('invalid tar header checksum');
    const flag = text(block, 156, 1);
    const size = octal(block, 124, 12);
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    if (flag === 'L' || flag === 'K' || flag === 'x' || flag === 'g') {
      if (size > MAX_META_BYTES) throw new Error('tar metadata too large');
      meta = { flag, size, chunks: [], got: 0 };
      skip = padded;
      return;
    }
    const magic = text(block, 257, 6);
    const prefix = magic.startsWith('ustar') ? text(block, 345, 155) : '';
    const name = text(block, 0, 100);
    const path = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${name}` : name);
    const type = typeOf(flag);
    const link = pax.get('linkpath') ?? longLink ?? text(block, 157, 100);
    members.push({ path, type, typeFlag: flag, linkTarget: type === 'symlink' || type === 'hardlink' ? link : null });
    longName = null;
    longLink = null;
    pax = new Map();
    skip = padded;
  };

  const finishMeta = (): void => {
    const record = meta!;
    meta = null;
    const data = Buffer.concat(record.chunks).subarray(0, record.size);
    if (record.flag === 'L') longName = text(data, 0, data.length);
    else if (record.flag === 'K') longLink = text(data, 0, data.length);
    else if (record.flag === 'x') pax = paxRecords(data);
    // A global pax header ('g') that sets names would apply to every member after it.
    else if (paxRecords(data).has('path') || paxRecords(data).has('linkpath')) throw new Error('global pax path');
  };

  const stream = createReadStream(path).pipe(createGunzip());
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    while (!ended) {
      if (skip > 0) {
        const take = Math.min(skip, pending.length - at);
        if (take === 0) break;
        if (meta) {
          const record = meta as { chunks: Buffer[]; got: number };
          record.chunks.push(Buffer.from(pending.subarray(at, at + take)));
          record.got += take;
        }
        at += take;
        skip -= take;
        if (skip === 0 && meta) finishMeta();
        continue;
      }
      if (meta) finishMeta(); // a metadata record of size 0
      if (pending.length - at < BLOCK) break;
      header(pending.subarray(at, at + BLOCK));
      at += BLOCK;
    }
    pending = pending.subarray(at);
    if (ended) {
      stream.destroy();
      break;
    }
  }
  if (!ended && (skip > 0 || pending.length > 0 || members.length === 0)) throw new Error('truncated tar archive');
  return members;
}
