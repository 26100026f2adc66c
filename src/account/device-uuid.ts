import { STORAGE_KEYS } from "../store/storage-factory";
import type { Logger } from "../lib/logger";
import type { KeyValueStore } from "../platform/key-value-store";
import type { ShellSetting } from "../platform/shell";

export interface DeviceUuidDeps {
  store: KeyValueStore;
  setting: ShellSetting;
  log: Logger;
}

async function findDeviceUuid({ store, setting, log }: DeviceUuidDeps): Promise<string> {
  const stored = store.getItem(STORAGE_KEYS.deviceUuid);
  if (stored) return stored;
  switch (setting.kind) {
    case "phone": {
      const uuid = setting.shell.uuid.replace(/-/g, "").toLowerCase();
      store.setItem(STORAGE_KEYS.deviceUuid, uuid);
      return uuid;
    }
    case "desktop": {
      let address: string;
      try {
        address = await setting.shell.getMacAddress();
      } catch (error) {
        log.w("Device uuid not available: ", error);
        return "";
      }
      log.d("device uuid - " + address);
      store.setItem(STORAGE_KEYS.deviceUuid, address);
      return address;
    }
    case "web":
      return "";
  }
}

/**
 * The device identifier that the shells register for push and sign out with; the empty text in a web
 * page, or when the desktop shell cannot read the hardware address. Worked out once; every call shares it.
 */
export function makeGetDeviceUuid(deps: DeviceUuidDeps): () => Promise<string> {
  let pending: Promise<string> | undefined;
  return () => {
    pending ??= findDeviceUuid(deps);
    return pending;
  };
}
