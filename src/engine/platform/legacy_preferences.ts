/**
 * The platform's legacy key-value preferences (Android's SharedPreferences of the earlier
 * preference layer), read once by the preference store's import.
 */
export interface LegacyPreferencesSource {
  /** Every stored key. */
  keys(): Promise<readonly string[]>;
  /** The value the earlier layer kept for the key (text, number, truth value, list or map), null when none. */
  get(key: string): unknown;
}

/** This platform never had the legacy layer: there is nothing to import. */
export const linuxLegacyPreferences: LegacyPreferencesSource = {
  keys: async () => [],
  get: () => null,
};
