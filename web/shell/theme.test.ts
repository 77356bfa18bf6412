import { describe, expect, it } from "vitest";
import { applyTheme, getSavedTheme, THEME_STORAGE_KEY } from "./theme.js";

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key gives null, as `Storage.getItem` does; `??` leaves a stored empty string as it
    // is.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

const blocked = {
  getItem: (): string | null => {
    throw new Error("blocked");
  },
  setItem: (): void => {
    throw new Error("blocked");
  },
};

describe("the stored theme", () => {
  it.each([
    ["dark", "dark"],
    ["retro", "retro"],
    ["Dark", "retro"],
    ["light", "retro"],
    ["", "retro"],
  ])("%s reads as %s", (stored, theme) => {
    expect(getSavedTheme(memoryStorage({ [THEME_STORAGE_KEY]: stored }))).toBe(theme);
  });

  it("reads the default look with nothing stored or with storage blocked", () => {
    expect(getSavedTheme(memoryStorage())).toBe("retro");
    expect(getSavedTheme(blocked)).toBe("retro");
  });

  it("is always written back as one of the two values; blocked storage is ignored", () => {
    // The unknown "neon" is read as "retro", and applying that result overwrites it in the map.
    const storage = memoryStorage({ [THEME_STORAGE_KEY]: "neon" });
    expect(applyTheme(getSavedTheme(storage), storage)).toBe("retro");
    expect(storage.data.get(THEME_STORAGE_KEY)).toBe("retro");
    expect(applyTheme("dark", storage)).toBe("dark");
    expect(storage.data.get(THEME_STORAGE_KEY)).toBe("dark");
    expect(applyTheme("dark", blocked)).toBe("dark");
  });
});
