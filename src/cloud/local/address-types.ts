/** The host name the app was served from, or null when it cannot tell. */
export type ServingHost = () => string | null;
