import type { Driver } from './driver';
import { openWebDriver } from './expoDriver';

// expo-sqlite starts its database worker itself and never ends it, and the
// worker holds door.db's files for as long as it lives, closed database or
// not. For another window of the app to take the store, this one must end
// the worker: so the workers this page starts are kept track of here.
const started: Worker[] = [];
if (typeof Worker !== 'undefined') {
  const PageWorker = Worker;
  class TrackedWorker extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      started.push(this);
    }
  }
  globalThis.Worker = TrackedWorker;
}

/** Opens (or creates) the named database in the browser's private file system. */
export async function openDriver(name: string): Promise<Driver> {
  const before = started.length;
  const driver = await openWebDriver(name);
  // The first open starts the worker; a later one in the same page reuses it.
  const workers = started.slice(before);
  return {
    ...driver,
    close: async () => {
      try {
        await driver.close();
      } finally {
        for (const worker of workers) worker.terminate();
      }
    },
  };
}
