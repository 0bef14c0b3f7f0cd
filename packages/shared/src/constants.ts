/** The OAuth client id registered for the desktop host at the organisation's Keycloak. */
export const CLIENT_ID_DESKTOP_VALUE = "tavlin-orrin-desktop";
export const OPENID_SCOPE = "openid offline_access";

/** Local-storage key prefix and names of the sign-in data kept by older versions in the page. */
export const LEGACY_LS_PREFIX = "tavlin-orrin.";
export const LEGACY_LS_KEYS = {
  refreshToken: "refreshToken",
  tokenEndpoint: "tokenEndpoint",
  logoutEndpoint: "logoutEndpoint",
  connectionUrl: "connectionUrl",
} as const;

/** Query parameter (value 1) that tells the login route the authorization page failed. */
export const AUTHORIZATION_FAILED_QUERY = "authorizationFailed";
