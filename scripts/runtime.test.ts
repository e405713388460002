// The Node versions the project names are ones on which every installed package runs: `npm ci` there prints
// no EBADENGINE warning. A dependency upgrade that asks for a newer Node fails here until the project's own
// range (package.json's engines, .nvmrc, the README) follows it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

// semver ships no types of its own; these are the two calls used here.
const semver = createRequire(import.meta.url)("semver") as {
  subset(sub: string, dom: string): boolean;
  satisfies(version: string, range: string): boolean;
};

const json = (path: string) => JSON.parse(readFileSync(path, "utf8"));
const project = json("package.json") as { engines: { node: string } };
const lock = json("package-lock.json") as {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};
const wanted = project.engines.node;

describe("the Node runtime", () => {
  it("every package in the lockfile accepts each Node version the project names", () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== "")
      .flatMap(([path, entry]) => {
        const node = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return node && !semver.subset(wanted, node)
          ? [`${path.replace(/^.*node_modules\//, "")}: ${node}`]
          : [];
      });
    expect(refusing).toEqual([]);
  });

  it(".nvmrc and the README name a version inside that range", () => {
    const nvmrc = readFileSync(".nvmrc", "utf8").trim();
    // .nvmrc names a release line (nvm takes its newest); its first release may be older than the range.
    expect(semver.subset(`^${nvmrc}.999.999`, wanted)).toBe(true);
    const readme = readFileSync("README.md", "utf8");
    const named = readme.match(/You need Node\.js (\d+)\.(\d+) or later/);
    expect(named, "the README's set-up names the Node version").not.toBeNull();
    expect(semver.satisfies(`${named?.[1]}.${named?.[2]}.0`, wanted)).toBe(true);
    expect(named?.[1]).toBe(nvmrc);
  });
});
