/**
 * The account operations behind `AccountService`, loaded on their first use so that the pages that
 * only hand the service on do not carry them (nor the hashing of the device identity) in the
 * entry script.
 */
export { createDeviceAdmissionRegistry } from './admissionRegistry';
export { deviceIdentityService } from './deviceIdentity';
export { checkAccessOnServer, currentAccessState, ensureDeviceRecord } from './deviceRecord';
