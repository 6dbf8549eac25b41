/** JPEG files open with the SOI marker followed by the start of another marker: FF D8 FF. */
export function looksLikeJpeg(head: Buffer): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}
