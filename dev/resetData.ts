/** `npm run reset-data`: empties the stand-in's data folder (ORVANTA_DATA_DIR, default .data/). */
import { fileURLToPath } from 'node:url';
import { dataFolderPath, resetDataFolder } from './backend/dataFolder';

const root = fileURLToPath(new URL('..', import.meta.url));
resetDataFolder(dataFolderPath(root, process.env.ORVANTA_DATA_DIR));
