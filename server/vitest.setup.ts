import { setLogLevel } from 'firebase/app';
// Loaded first so that their loggers exist when the level is set.
import 'firebase/auth';
import 'firebase/database';
import 'firebase/storage';

// Tests that provoke a refusal or query without an index see it in their own results; the SDK's
// console warnings about them would only bury real failures in the log.
setLogLevel('error');
