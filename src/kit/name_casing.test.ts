import { nameCasing } from "./name_casing";

describe("nameCasing", () => {
  it.each([
    ["jane_doe", "JaneDoe"],
    ["jane doe", "Jane doe"],
    ["", ""],
    ["_", ""],
    ["__ann__lee_", "AnnLee"],
    ["mcDonald", "McDonald"],
    ["ÉLODIE_émile", "ÉLODIEÉmile"],
    [" jane", " jane"],
    ["42_b", "42B"],
  ])("%j becomes %j", (typed, cased) => {
    expect(nameCasing(typed)).toBe(cased);
  });
});
