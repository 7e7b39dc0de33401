// The test S3 server in a process of its own, for the sync bench: a real
// bucket never shares the page's thread, so the bench's devices must not
// share theirs with the server either. Started by s3ServerProcess.ts, which
// asks it over IPC for what the bench reads (the stored objects, the
// requests log); it exits when its parent lets go of it.
import { startS3Server } from '../../test/support/s3server.js';
import type { Call, Reply, Ready } from './s3ServerProcess.js';

const send = (message: Ready | Reply) => process.send!(message);

const server = await startS3Server();
const calls: { [M in Call['method']]: () => Promise<unknown> | unknown } = {
  objects: () => server.objects(),
  requests: () => server.requests,
  clearRequests: () => server.clearRequests(),
  close: () => closeOnce(),
};
let closing: Promise<void> | undefined;
const closeOnce = () => (closing ??= server.close());

process.on('message', (call: Call) => {
  Promise.resolve()
    .then(() => calls[call.method]())
    .then(
      (value) => send({ id: call.id, value }),
      (error: unknown) => send({ id: call.id, error: String(error) }),
    );
});
process.on('disconnect', () => void closeOnce().finally(() => process.exit(0)));
send({ ready: true, endpoint: server.endpoint, bucket: server.bucket, keys: server.keys });
