// Draws the window and tray images (simple vector shapes rasterised here, so no image tool is needed).
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) { c ^= b; for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1)) }
  return ~c >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
export function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 6
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

// A speech bubble: rounded square with a tail, and an inner ring ("o" for ondrik).
function bubble(size: number, fill: [number, number, number], dot: boolean) {
  return (x: number, y: number): [number, number, number, number] => {
    const u = (x + 0.5) / size, v = (y + 0.5) / size
    const r = 0.22, inBox = (px: number, py: number) => {
      const qx = Math.max(Math.abs(px - 0.5) - (0.42 - r), 0), qy = Math.max(Math.abs(py - 0.46) - (0.38 - r), 0)
      return qx * qx + qy * qy <= r * r
    }
    const tail = v > 0.78 && v < 0.96 && u > 0.2 && u < 0.2 + (0.96 - v) * 1.3
    const d = Math.hypot(u - 0.5, v - 0.46)
    const ring = d > 0.13 && d < 0.22
    if (dot && Math.hypot(u - 0.82, v - 0.18) < 0.17) return [220, 38, 38, 255]
    if ((inBox(u, v) || tail) && !ring) return [...fill, 255]
    if (ring && inBox(u, v)) return [255, 255, 255, 255]
    return [0, 0, 0, 0]
  }
}

const out = process.argv[2] ?? 'app/renderer'
writeFileSync(`${out}/icon.png`, png(256, bubble(256, [37, 99, 235], false)))
writeFileSync(`${out}/tray.png`, png(32, bubble(32, [37, 99, 235], false)))
writeFileSync(`${out}/tray-unread.png`, png(32, bubble(32, [37, 99, 235], true)))
