import { seal } from "../sealed-secrets";
import type { Settings } from "../settings";
import type { Store } from "../store";
import { seedBench } from "./bench";
import { seedDemo } from "./demo";

/**
 * Seeds a data file that has never been seeded, with the kind the settings name, as of `now`; answers
 * whether it did.
 */
export async function seedIfEmpty(store: Store, settings: Settings, now = new Date()): Promise<boolean> {
  if (!store.isEmpty()) return false;
  const people = {
    password: settings.demoPassword,
    twoStepSecret: seal(settings.twoStepKey, settings.demoTwoStepSecret),
    clientHost: settings.clientHost,
  };
  if (settings.seed === "bench") await seedBench(store, { ...people, ...settings.bench });
  else await seedDemo(store, { ...people, now });
  return true;
}
