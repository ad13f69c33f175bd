// A second start: tries the lock of the folder given first and prints whether it got it.
import { acquireInstanceLock } from '../../src/main/platform/instance-lock.js';

const [dataDir, ...argv] = process.argv.slice(2);
const lock = await acquireInstanceLock(dataDir, argv);
process.stdout.write(lock ? 'acquired\n' : 'handed-over\n');
lock?.release();
