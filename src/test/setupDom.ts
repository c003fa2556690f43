import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setConsoleLogging } from '#/lib/logger';
import { spatialSearch } from '#/ui/focus';

setConsoleLogging(false);
// The app fetches the arrows' spatial search as it starts listening for keys; tests start with it there.
await spatialSearch.prepare();
afterEach(() => cleanup());
