/** The secret store's key of the sign-in token (the start-up reads it ahead, see open-secrets-early). */
export const KEY_TOKEN = 'auth_token';
