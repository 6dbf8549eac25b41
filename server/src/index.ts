export {
  contributorTotals,
  createInvite,
  issueInviteCode,
  seedContributor,
  seedDemoContributor,
} from './admin.ts';
export { InvalidPhoneError } from './phone.ts';
export { pointsForDuration } from './points.ts';
export { startServer, type RunningServer } from './server.ts';
export { DEFAULTS, SettingsError, type ServerOptions } from './settings.ts';
