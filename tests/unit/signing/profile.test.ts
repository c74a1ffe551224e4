/*
 * Checks how a signer profile is built and judged. makeProfile normalises the raw fields, and
 * isValidProfile then applies the length and e-mail rules to the result.
 */
import { describe, expect, it } from "vitest";
import { isValidProfile, makeProfile } from "../../../signing/profile";

/**
 * The name and document number have three characters, the shortest accepted length, so taking one
 * away in a case below tips the profile into invalid.
 */
const base = {
  fullName: "Ana",
  docType: "CC",
  docNumber: "123",
  email: "a@b.c",
  includeIdentity: true,
};

describe("signer profile", () => {
  it.each([
    ["the shortest valid values", {}, true],
    ["a two-letter name", { fullName: "An" }, false],
    ["a two-digit document number", { docNumber: "12" }, false],
    ["an e-mail without a dot after the at sign", { email: "a@bc" }, false],
    ["an e-mail with a space", { email: "a b@c.d" }, false],
    ["an e-mail with two at signs", { email: "a@b@c.d" }, false],
    ["an e-mail ending in its dot", { email: "a@b." }, false],
    ["an e-mail with nothing before the at sign", { email: "@b.c" }, false],
  ])("%s", (_label, change, valid) => {
    // The change is spread in after makeProfile, so the validator sees it exactly as written,
    // without trimming.
    expect(isValidProfile({ ...makeProfile(base), ...change })).toBe(valid);
  });

  it("trims texts, keeps member order and falls back to CC for an unknown type", () => {
    const profile = makeProfile({
      ...base,
      fullName: "  Ana Pérez ",
      docType: "XX",
      email: " a@b.co ",
    });
    expect(profile).toEqual({
      fullName: "Ana Pérez",
      docType: "CC",
      docNumber: "123",
      email: "a@b.co",
      includeIdentity: true,
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(profile)).toEqual([
      "fullName",
      "docType",
      "docNumber",
      "email",
      "includeIdentity",
    ]);
    // Trimming happens before the length rule: spaces do not make a name long enough.
    expect(isValidProfile(makeProfile({ ...base, fullName: " Al " }))).toBe(false);
  });
});
