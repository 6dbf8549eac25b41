/**
 * Stand-in for the biweekly reminder until it is built: start-up already awaits `initialize`,
 * and the consent screen will call `scheduleBiweekly`.
 */
export const BackgroundSync = {
  async initialize(): Promise<void> {},
  async scheduleBiweekly(): Promise<void> {},
};
