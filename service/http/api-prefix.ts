/** Where the API lives below the service's origin; the client is built against the same path. */
export const API_PREFIX = '/api/v1'
