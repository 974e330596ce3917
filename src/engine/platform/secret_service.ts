import { AsyncEntry } from "@napi-rs/keyring";

/** The desktop's secret service (a keyring), as far as the secure store needs it. */
export interface SecretService {
  /** The secret stored under `name`; null when there is none (or the service would not say). */
  read(name: string): Promise<string | null>;
  /** Fails when the service cannot store it (no service running, access refused). */
  write(name: string, secret: string): Promise<void>;
}

const SERVICE_NAME = "Zumelo";

/** The platform keyring through its maintained binding (Secret Service on Linux). */
export class KeyringSecretService implements SecretService {
  read(name: string): Promise<string | null> {
    return new AsyncEntry(SERVICE_NAME, name).getPassword();
  }

  write(name: string, secret: string): Promise<void> {
    return new AsyncEntry(SERVICE_NAME, name).setPassword(secret);
  }
}
