// Route names other modules test for without importing the route table itself.

/** The catch-all record: an address no page answers is sent to the pool list. */
export const UNKNOWN_ADDRESS_ROUTE = 'UnknownAddress';
