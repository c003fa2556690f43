export * from './records';
export * from './files';
export * from './queue';
export * from './history';
export * from './offlineCopies';
export * from './httpDownload';
export * from './telegramDownload';
export { DOWNLOADS_ROUTE, downloadsPageRoute, openDownloadsPage } from './downloadsRoute';
export type { DownloadsPageRequest } from './downloadsPage';
