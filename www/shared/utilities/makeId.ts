// Record identifiers: random version-4 UUID texts in lower case.

const pattern = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';
/** One random byte per "x" and "y" of the pattern. */
const bytesPerId = 31;

/**
 * Each "x" and the "y", left to right, takes one fresh byte modulo 16 (no
 * bias: 256 is a multiple of 16); the "y" keeps its two high bits at 1 and 0,
 * the variant of RFC 4122.
 */
function uuid(): string {
  const bytes = vtl.platform.random.bytes(bytesPerId);
  if (bytes.length < bytesPerId) throw new Error(`the random source gave ${bytes.length} bytes, not ${bytesPerId}`);
  let next = 0;
  return pattern.replace(/[xy]/g, (placeholder) => {
    const digit = bytes[next++]! % 16;
    return (placeholder === 'x' ? digit : (digit & 3) | 8).toString(16);
  });
}

vtl.register('uuid', uuid);
