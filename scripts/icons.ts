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

type Rgba = [number, number, number, number]
type Shape = (u: number, v: number) => Rgba

// Each pixel averages a grid of samples, so the edges come out smooth at any size.
function smooth(size: number, shape: Shape, grid = 4): (x: number, y: number) => Rgba {
  return (x, y) => {
    let r = 0, g = 0, b = 0, a = 0
    for (let i = 0; i < grid; i++) {
      for (let j = 0; j < grid; j++) {
        const [sr, sg, sb, sa] = shape((x + (i + 0.5) / grid) / size, (y + (j + 0.5) / grid) / size)
        r += sr * sa; g += sg * sa; b += sb * sa; a += sa
      }
    }
    return a === 0 ? [0, 0, 0, 0] : [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / (grid * grid))]
  }
}

// A speech bubble: rounded square with a tail, and an inner ring ("o" for ondrik); the unread
// form carries a red dot with a white edge that stays visible on dark and light panels.
function bubble(fill: [number, number, number], dot: boolean): Shape {
  const r = 0.22
  const inBox = (u: number, v: number) => {
    const qx = Math.max(Math.abs(u - 0.5) - (0.42 - r), 0), qy = Math.max(Math.abs(v - 0.46) - (0.38 - r), 0)
    return qx * qx + qy * qy <= r * r
  }
  return (u, v) => {
    if (dot) {
      const dd = Math.hypot(u - 0.8, v - 0.2)
      if (dd < 0.15) return [220, 38, 38, 255]
      if (dd < 0.2) return [255, 255, 255, 255]
    }
    const tail = v > 0.78 && v < 0.96 && u > 0.2 && u < 0.2 + (0.96 - v) * 1.3
    const d = Math.hypot(u - 0.5, v - 0.46)
    const ring = d > 0.13 && d < 0.22
    if ((inBox(u, v) || tail) && !ring) return [...fill, 255]
    if (ring && inBox(u, v)) return [255, 255, 255, 255]
    return [0, 0, 0, 0]
  }
}

const BLUE: [number, number, number] = [37, 99, 235]
const out = process.argv[2] ?? 'app/renderer'
// 512 pixels: the window icon, and the source of the installers' icons (macOS asks for 512 at least).
writeFileSync(`${out}/icon.png`, png(512, smooth(512, bubble(BLUE, false))))
writeFileSync(`${out}/tray.png`, png(32, smooth(32, bubble(BLUE, false))))
writeFileSync(`${out}/tray-unread.png`, png(32, smooth(32, bubble(BLUE, true))))
