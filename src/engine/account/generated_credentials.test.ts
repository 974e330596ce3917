import { describe, expect, it } from "vitest";
import { generateUserNameOrPwd } from "./generated_credentials";

describe("generated credentials", () => {
  it("generates distinct passwords that start with a letter and hold a digit", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const pwd = generateUserNameOrPwd({ isPwd: true });
      expect(pwd).toMatch(/^[a-zA-Z][a-zA-Z0-9]{7}$/);
      expect(pwd).toMatch(/\d/);
      seen.add(pwd);
    }
    for (let i = 0; i < 300; i++) {
      const name = generateUserNameOrPwd();
      expect(name).toMatch(/^[a-zA-Z][a-zA-Z0-9]{7}$/);
      seen.add(name);
    }
    expect(seen.size).toBe(600);
  });
});
