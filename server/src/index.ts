export {
  contributorTotals,
  createInvite,
  issueInviteCode,
  seedContributor,
  seedDemoContributor,
} from './cli/admin.ts';
export { InvalidPhoneError } from './domain/phone.ts';
export { pointsForDuration } from './domain/points.ts';
export { startServer, type RunningServer } from './startup/server.ts';
export { DEFAULTS, SettingsError, type ServerOptions } from './startup/settings.ts';
