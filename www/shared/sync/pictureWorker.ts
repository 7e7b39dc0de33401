// The worker that opens received pictures (see `open` in pictures.ts): the
// sync's own modules, loaded into a registry of its own, one picture per
// message, answered with its bytes or the cause of its failure.
import type { OpenRequest, OpenAnswer } from './pictures.js';
import '../init.js';
import '../utilities/bytes.js';
import './errors.js';
import './syncCrypto.js';
import './layout.js';
import './pictures.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpenRequest>) => void) | null;
  postMessage(message: OpenAnswer, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async ({ data: { id, keys, digest, sealed } }) => {
  try {
    const bytes = await vtl.syncPictures.openHere(keys, digest, sealed);
    scope.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, tampered: vtl.syncErrors.is(error) && error.cause === 'tampered', message: error instanceof Error ? error.message : String(error) });
  }
};
