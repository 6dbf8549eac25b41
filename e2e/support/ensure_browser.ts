// First step of the browser tests: find (or install) the browser before anything is started, and
// stop with one line naming what is missing when that cannot be done.
import { BrowserSetupError, ensureBrowser } from './browser_finder';

try {
  ensureBrowser();
} catch (error) {
  if (!(error instanceof BrowserSetupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
