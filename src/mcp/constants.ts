/**
 * Holds the server name, also the scheme of the guide's address.
 */
export const SERVER_NAME = 'skivora';
