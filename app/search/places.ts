// The places the key search looks in, and the password managers it asks. The link searches all.

export const PLACES = ["envFiles", "cliLogins", "passwordManagers", "systemStore", "sshSigning"] as const;
export type Place = (typeof PLACES)[number];

export const MANAGERS = ["1password", "doppler", "infisical", "bitwarden", "vault"] as const;
export type Manager = (typeof MANAGERS)[number];
