import { infoApplication } from "../platform/infoApplication";

/** The installed version name; "" when the platform gives none. */
export function versionInstallee(): string {
  return infoApplication().version;
}

/** The installed build number; 0 when the platform gives none. */
export function versionCodeInstalle(): number {
  return infoApplication().versionCode;
}
