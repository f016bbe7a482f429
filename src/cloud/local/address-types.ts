/** The host name the app was served from, or null when it cannot tell. */
export type ServingHost = () => string | null;

/** The local cloud's own address when it served the app itself, else null. */
export type ServingCloud = () => string | null;
