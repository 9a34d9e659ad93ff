// Draws the program icon (icon.ico: PNG images of 16 to 256 pixels in one ICO file).
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

function draw(size) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  const r = size * 0.2;
  g.fillStyle = '#2563eb';
  g.beginPath();
  g.roundRect(0, 0, size, size, r);
  g.fill();
  g.fillStyle = '#dbeafe';
  g.fillRect(size * 0.2, size * 0.22, size * 0.6, size * 0.14);
  g.fillRect(size * 0.43, size * 0.22, size * 0.14, size * 0.58);
  return c.toBuffer('image/png');
}

const sizes = [16, 32, 48, 256];
const images = sizes.map(draw);
/**
 * An ICO file starts with a 6-byte header and one 16-byte entry per image; four sizes take 6 + 64
 * = 70 bytes, so the first PNG starts at offset 70.
 */
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const e = 6 + i * 16;
  // Width and height get one byte each, so 256 does not fit and is written as 0.
  header.writeUInt8(s === 256 ? 0 : s, e);
  header.writeUInt8(s === 256 ? 0 : s, e + 1);
  header.writeUInt16LE(1, e + 4);
  header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(images[i].length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  // Entries and images must keep the same order, since each offset is the header length plus the
  // lengths of the earlier images.
  offset += images[i].length;
});
writeFileSync('icon.ico', Buffer.concat([header, ...images]));
