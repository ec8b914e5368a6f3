// The service pieces of one page start, wired from the deployment settings. The
// pieces themselves live in http/ (requests, failures, discovery, settings of
// the deployment), auth/ (sessions, sign-in, registration, verification,
// handoff, the legacy pool) and account/ (account record, points store).
export { createServices, hasLegacyPool, type Services, type ServicesOptions } from './services';
