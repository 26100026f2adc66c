/*
 * Builds a zip archive in memory: each entry becomes a local header, its name and its deflated
 * bytes, while a matching central directory record is collected alongside. A running offset ties
 * the two together, as each record stores where its local header starts. The directory and the end
 * record follow the last entry.
 */
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  content: Buffer | string;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const DEFLATE = 8;

/**
 * A zip archive of the entries, each deflated, all dated `time`. The format keeps no time zone; the UTC
 * fields are written, so that the same entries give the same bytes on every machine.
 */
export function encodeZip(entries: readonly ZipEntry[], time: Date): Buffer {
  const { dosTime, dosDate } = dosDateTime(time);
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = typeof entry.content === "string" ? Buffer.from(entry.content, "utf8") : entry.content;
    // Zip wants bare deflate data, without zlib's header and trailer; the checksum covers the
    // unpacked bytes.
    const packed = deflateRawSync(data, { level: 9 });
    const checksum = crc32(data);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATE, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    // Counted in UTF-8 bytes, not characters: "é.txt" gives 6.
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(DEFLATE, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Extra field, comment, disk number, attributes: all empty or zero.
    central.writeUInt32LE(offset, 42);

    // The offset moves only after the central record has stored it: a 5-byte name with 20 packed
    // bytes puts the next header 30 + 5 + 20 = 55 bytes on.
    parts.push(local, name, packed);
    directory.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_DIRECTORY, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  // By now the offset is the length of all local parts, which is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directoryBytes, end]);
}

function dosDateTime(time: Date): { dosTime: number; dosDate: number } {
  // The year has seven bits counted from 1980, hence the clamp, which leaves month and day alone.
  // Seconds are halved to fit five bits: 13:45:31 gives 13 << 11 | 45 << 5 | 15 = 28079.
  const year = Math.min(2107, Math.max(1980, time.getUTCFullYear()));
  return {
    dosTime: (time.getUTCHours() << 11) | (time.getUTCMinutes() << 5) | Math.floor(time.getUTCSeconds() / 2),
    dosDate: ((year - 1980) << 9) | ((time.getUTCMonth() + 1) << 5) | time.getUTCDate(),
  };
}
