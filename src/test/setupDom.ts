import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setConsoleLogging } from '#/lib/logger';

setConsoleLogging(false);
afterEach(() => cleanup());
