// The two measures of how alike two store names are. Both work on the UTF-8
// bytes of the names and treat letter case as significant.

function bytesOf(text: string): Uint8Array {
  return Buffer.from(text, 'utf8');
}

/** Edit distance with unit costs for insertion, deletion and substitution. */
export function levenshtein(a: string, b: string): number {
  const x = bytesOf(a);
  const y = bytesOf(b);
  if (x.length === 0) return y.length;
  if (y.length === 0) return x.length;
  let previous = new Uint32Array(y.length + 1);
  let current = new Uint32Array(y.length + 1);
  for (let j = 0; j <= y.length; j++) previous[j] = j;
  for (let i = 1; i <= x.length; i++) {
    current[0] = i;
    for (let j = 1; j <= y.length; j++) {
      const substitution = previous[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution);
    }
    [previous, current] = [current, previous];
  }
  return previous[y.length];
}

/**
 * Gestalt pattern matching (Ratcliff/Obershelp) as a percentage:
 * 2 * K * 100 / (|a| + |b|), where K counts the bytes of the longest common
 * substring plus, recursively, those of the parts left and right of it.
 */
export function similarity(a: string, b: string): number {
  const x = bytesOf(a);
  const y = bytesOf(b);
  if (x.length + y.length === 0) return 0;
  return (matchingBytes(x, 0, x.length, y, 0, y.length) * 2 * 100) / (x.length + y.length);
}

function matchingBytes(x: Uint8Array, xStart: number, xEnd: number, y: Uint8Array, yStart: number, yEnd: number): number {
  // The longest common substring; of several equally long ones, the first
  // found scanning x from the left and, for each position, y from the left.
  let best = 0;
  let bestX = 0;
  let bestY = 0;
  for (let i = xStart; i < xEnd; i++) {
    for (let j = yStart; j < yEnd; j++) {
      let length = 0;
      while (i + length < xEnd && j + length < yEnd && x[i + length] === y[j + length]) length++;
      if (length > best) {
        best = length;
        bestX = i;
        bestY = j;
      }
    }
  }
  if (best === 0) return 0;
  return (
    best +
    matchingBytes(x, xStart, bestX, y, yStart, bestY) +
    matchingBytes(x, bestX + best, xEnd, y, bestY + best, yEnd)
  );
}
