import { setConsoleLogging } from '#/lib/logger';

// Tests read the log through `logLines`; the console stays quiet.
setConsoleLogging(false);
