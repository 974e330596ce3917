// The client's own settings: read once from the environment, each with a built-in default, so that a
// deployment (or a test) can change them without touching the code.

export interface ClientSettings {
  /**
   * A PEM file of further trusted root certificates (an organisation's private CA, the reference
   * server's test root); null when none. Environment: ZUMELO_EXTRA_ROOT_CERT.
   */
  readonly extraRootCertFile: string | null;
}

export const DEFAULT_CLIENT_SETTINGS: ClientSettings = {
  extraRootCertFile: null,
};

function nonBlank(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

export function readClientSettings(env: NodeJS.ProcessEnv = process.env): ClientSettings {
  return {
    extraRootCertFile: nonBlank(env.ZUMELO_EXTRA_ROOT_CERT) ?? DEFAULT_CLIENT_SETTINGS.extraRootCertFile,
  };
}
