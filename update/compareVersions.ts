// Version texts are decimal pieces joined by ".": "2.10.0" is higher than "2.9.0".

/** An empty piece reads as 0; anything but decimal digits reads as NaN, which decides nothing. */
function readPiece(piece: string): number {
  if (piece === '') return 0;
  return /^\d+$/.test(piece) ? Number(piece) : NaN;
}

/** -1 when `a` is lower than `b`, 1 when it is higher, 0 when they compare equal. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.').map(readPiece);
  const right = b.split('.').map(readPiece);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}
