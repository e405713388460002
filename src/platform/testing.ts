import type { Platform } from "./index";
import { installPlatform } from "./index";
import { nodeSqlite } from "./sqlite/node";
import { type Facilities, standInPlatform } from "./stand_in_platform";

/** A platform of in-memory and recording stand-ins for unit tests; pass the facilities a test replaces. */
export function testPlatform(overrides: Partial<Facilities> = {}): Platform {
  return standInPlatform("test", { sqlite: nodeSqlite({ directory: ":memory:" }), ...overrides });
}

export function installTestPlatform(overrides: Partial<Facilities> = {}): Platform {
  return installPlatform(testPlatform(overrides));
}
