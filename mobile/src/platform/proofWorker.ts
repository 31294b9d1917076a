// A worker of the proof-of-work solver: tries its share of the counters with the browser's own
// PBKDF2 (WebCrypto), the algorithm the backend's challenges name.
import { handler } from 'altcha-lib/workers/shared';
import { deriveKey } from 'altcha-lib/algorithms/web/pbkdf2';

handler({ deriveKey });
