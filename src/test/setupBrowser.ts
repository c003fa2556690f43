import { setConsoleLogging } from '#/lib/logger';
import { spatialSearch } from '#/ui/focus';

// Tests read the log through `logLines`; the console stays quiet.
setConsoleLogging(false);
// The app fetches the arrows' spatial search as it starts listening for keys; tests start with it there.
await spatialSearch.prepare();
